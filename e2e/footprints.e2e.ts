/*
 * Exercises footprints end to end: a user's own trail, paid access to a friend's trail, and the
 * back steps out of the card that leads there. One server per worker is shared by the tests, which
 * stay apart by creating accounts of their own. A test prepares its data over HTTP with `api` or
 * over sockets with `befriend`, then opens a browser page with `signedIn` and checks what the page
 * shows. Sockets opened on the way collect in `devices` and are closed after the test.
 */
import type { Browser, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession, type TestSession } from "./support/accounts";

// The stand-in gateway answers with a form; a single-day unlock lapses at once, so its trail comes back
// refused as expired, while the month keeps its 30 days.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // The durations travel as JSON text keyed by plan. A right of 1 ms is over before the page
      // can ask for the trail, so the expiry path runs without waiting a day or faking a clock.
      const server = await startServer({
        PAY_REPLY: "form",
        PAY_RIGHT_DURATIONS_MS: JSON.stringify({ footprint_vip_oneday: 1 }),
      });
      // What comes before `use` is setup and what follows is teardown. The server stays up for the
      // worker's tests, so accounts and footprints made by one test still exist in the next.
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

/**
 * Serves both as the browser's geolocation and as the stored last position. The two must stay
 * equal, or a footprint recorded at start would upset the row counts in the first test.
 */
const HERE = { longitude: 113.9, latitude: 22.5 };
const devices: Socket[] = [];
test.afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with
  // none of these sockets, also when this one failed half-way.
  for (const d of devices.splice(0)) d.close();
});

/**
 * Sends the session's id as the bearer token and returns status and body without throwing on a
 * refusal, because the forged-id checks need to look at a 403. The credential is chosen separately
 * from the ids in path and body, which is what lets a test name someone else. The answer must be
 * JSON: an empty body makes `r.json()` reject.
 */
async function api(url: string, session: TestSession, method: "GET" | "POST", path: string, body?: unknown) {
  const r = await fetch(url + path, {
    method,
    headers: { Authorization: `Bearer ${session.sessionId}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

async function device(url: string, session: TestSession): Promise<Socket> {
  const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  devices.push(socket);
  // The listener is in place before the request goes out, so a quick reply cannot be missed. The
  // emit may come before the connection is up: the client buffers it until then.
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return socket;
}

/**
 * Makes two accounts friends through the request and accept events. Each listener is set before
 * the event that triggers it, and `b` answers only after the request has arrived. Both sockets
 * stay open until the after-each hook, so each account keeps a second connection during the rest
 * of the test.
 */
async function befriend(url: string, a: TestSession, b: TestSession) {
  const [da, db] = await Promise.all([device(url, a), device(url, b)]);
  const asked = new Promise((r) => db.once("receive_friend_request", r));
  da.emit("send_friend_request", { recipientId: b.user.userId, message: "" });
  await asked;
  const done = new Promise((r) => da.once("friend_request_accepted", r));
  db.emit("respond_to_friend_request", { requesterId: a.user.userId, accepted: true });
  await done;
}

async function signedIn(
  browser: Browser,
  storeLogin: (page: Page, session: TestSession) => Promise<void>,
  session: TestSession,
) {
  // A context per call gives each account its own storage, so owner and viewer can be signed in
  // side by side within one test.
  const context = await browser.newContext({ geolocation: HERE, permissions: ["geolocation"] });
  const page = await context.newPage();
  await storeLogin(page, session);
  // The device was here before: locating on start finds the same place and records nothing.
  await page.addInitScript((p) => localStorage.setItem("lastKnownPosition", JSON.stringify(p)), {
    lng: HERE.longitude,
    lat: HERE.latitude,
  });
  // Navigation has to come after the init script, which runs only in documents loaded once it has
  // been added. It runs again on a reload and puts the stored position back.
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(String(session.user.name));
  return page;
}

/**
 * Limited to the notification container, so the same words elsewhere on the page do not count as a
 * toast.
 */
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);
/**
 * Looks through the whole page, not one dialog, so it serves the own trail and a friend's alike.
 * Counts are right only while a single trail is open.
 */
const rows = (page: Page) => page.getByTestId("footprint-row");

test.describe("footprints", () => {
  test.describe.configure({ timeout: 240_000 });

  test("the own trail lists rows to 5 decimals, deletes only on accept and records at an unchanged position", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "足迹本人");
    // The two steps lie 100 seconds apart, later one last, so the list has a definite order to
    // show. Awaiting each call keeps the inserts in sequence.
    for (const [lng, lat, timestamp] of [
      [113.9, 22.5, 1_700_000_000_000],
      [114.0579, 22.54312, 1_700_000_100_000],
    ])
      await api(server.url, me, "POST", "/api/python/user/footprint/add", { lng, lat, timestamp });
    const page = await signedIn(browser, storeLogin, me);

    await page.getByTestId("home-user").click();
    await page.getByRole("button", { name: "👣 人生足迹" }).click();
    const panel = page.getByRole("dialog", { name: "我的人生足迹" });
    await expect(panel).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
    // The later timestamp comes first although it was added last. 114.0579 has four decimals and
    // must show as 114.05790, so padding is checked along with order.
    await expect(rows(page).nth(0)).toContainText("经度: 114.05790, 纬度: 22.54312");
    await expect(rows(page).nth(1)).toContainText("经度: 113.90000, 纬度: 22.50000");
    // The server resolved the address when the step was recorded.
    await expect(rows(page).nth(0)).toContainText("广东省深圳市");

    const dialogs: string[] = [];
    // Registered before the click, because Playwright dismisses a dialog by itself when nobody
    // listens and its message would be lost. The handler must also settle the dialog, or the click
    // would hang.
    page.once("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await rows(page).nth(1).getByRole("button", { name: "删除此记录" }).click();
    await expect.poll(() => dialogs).toEqual(["确定要永久删除这条足迹吗？"]);
    await expect(rows(page)).toHaveCount(2);

    // `once` has used up the dismissing handler, so this second dialog meets the accepting one
    // alone.
    page.once("dialog", (d) => void d.accept());
    await rows(page).nth(1).getByRole("button", { name: "删除此记录" }).click();
    await expect(toast(page, "足迹已抹除")).toBeVisible();
    await expect(rows(page)).toHaveCount(1);

    // The fix equals the known position: the footprint is still recorded.
    await panel.getByRole("button", { name: "📍 记录此刻足迹" }).click();
    await expect(rows(page)).toHaveCount(2, { timeout: 15_000 });
    // The deleted row had the same coordinates but an older time. Standing at index 0, above the
    // 114.05790 row, shows that this is the new record and not the old one come back.
    await expect(rows(page).nth(0)).toContainText("经度: 113.90000, 纬度: 22.50000");

    await page.goBack();
    await expect(panel).toHaveCount(0);
  });

  test("request, approval, an expired unlock, the month plan and the trail in the card; forged ids get nothing", async ({
    browser,
    server,
    storeLogin,
  }) => {
    // The owner has the trail, the viewer is a friend who asks and pays, and the third account is
    // a friend of neither, so its own credential gives it no claim.
    const owner = await newSession(server.url, "轨迹主人");
    const viewer = await newSession(server.url, "轨迹看客");
    const third = await newSession(server.url, "冒名者");
    await befriend(server.url, viewer, owner);
    await api(server.url, owner, "POST", "/api/python/user/footprint/add", {
      lng: 121.47,
      lat: 31.23,
      timestamp: 1_700_000_000_000,
    });
    const ownerPage = await signedIn(browser, storeLogin, owner);
    const page = await signedIn(browser, storeLogin, viewer);

    // From the home screen: the friend list, the friend's avatar, the card.
    await page.getByTestId("open-right-drawer").click();
    await page.getByRole("button", { name: /好友列表/ }).click();
    const row = page.getByTestId("friend-item").filter({ hasText: "轨迹主人" });
    await row.locator(".friend-avatar").click();
    const card = page.getByRole("dialog", { name: "轨迹主人 的名片" });
    await expect(card).toBeVisible();
    await expect(card.getByRole("button", { name: "聊天" })).toBeVisible();
    await expect(card.getByRole("button", { name: "视频通话" })).toBeVisible();
    // `befriend` has already run, so the card must offer chat and call but no button to add a
    // friend.
    await expect(card.getByRole("button", { name: "加好友" })).toHaveCount(0);

    await card.getByRole("button", { name: "申请看轨迹" }).click();
    await expect(toast(page, "申请已发送，等待对方通过")).toBeVisible();

    // Forged ids: the requester, the viewer and the reader are always the credential's user.
    expect(
      (
        await api(server.url, third, "POST", "/api/python/footprint/request", {
          requesterId: viewer.user.userId,
          targetId: owner.user.userId,
        })
      ).status,
    ).toBe(403);

    await ownerPage.getByTestId("open-right-drawer").click();
    await ownerPage.getByRole("button", { name: /🔔 系统通知/ }).click();
    // Two requests named this owner, but the forged one was refused. Exactly one entry shows that
    // it left no notification behind.
    await expect(ownerPage.locator(".sn-item")).toHaveCount(1);
    await expect(ownerPage.locator(".sn-item")).toContainText("轨迹看客 申请查看您的足迹");
    await ownerPage.getByRole("button", { name: "同意查看" }).click();
    await expect(toast(ownerPage, "已同意对方查看您的轨迹")).toBeVisible();

    // A locator is looked up anew at each use, so this one can be declared before the modal exists
    // and serve each time it opens.
    const pay = page.getByRole("dialog", { name: "查看轨迹服务" });
    // Buys one plan from the open modal: chooses it, pays in the popup, then confirms in the app
    // that payment is done. It stops there and leaves the outcome to the caller, since the lapsed
    // day and the month end differently. The modal must already be open when it is called.
    const payThrough = async (plan: string, price: string) => {
      await pay.getByRole("button", { name: new RegExp(plan) }).click();
      // Waiting starts before the click and is awaited after it; started later, it could miss a
      // popup that opens at once.
      const popupOpened = page.context().waitForEvent("page");
      await pay.getByRole("button", { name: `立即支付 ¥${price}` }).click();
      const popup = await popupOpened;
      await popup.getByRole("button", { name: /确认模拟支付/ }).click();
      await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
      await popup.close();
      await page.bringToFront();
      await page
        .getByRole("alertdialog", { name: "✅ 支付确认" })
        .getByRole("button", { name: "支付已完成" })
        .click();
    };

    // Read before the click, so growth beyond this number comes from the entry the modal pushes.
    const depth = await page.evaluate(() => history.length);
    // Earlier this button sent a request. Now that the owner has agreed, the same click opens the
    // payment modal.
    await card.getByRole("button", { name: "申请看轨迹" }).click();
    await expect(pay).toBeVisible();
    // The modal pushes its own entry just after it opens: step back only once that entry is there.
    await expect.poll(() => page.evaluate(() => history.length)).toBeGreaterThan(depth);
    await expect(pay).toContainText("解锁查看 轨迹主人 的时空足迹");
    await expect(pay.getByRole("button", { name: /单日解锁/ })).toBeVisible();
    await expect(pay.getByRole("button", { name: /包月畅看/ })).toBeVisible();
    // The back step closes only the modal.
    await page.goBack();
    await expect(pay).toHaveCount(0);
    await expect(card).toBeVisible();
    // Names match as substrings, so `看轨迹` finds the button whether or not its label still begins
    // with `申请`.
    await card.getByRole("button", { name: "看轨迹" }).click();
    await expect(pay).toBeVisible();

    // A single day that has already lapsed: the trail is refused as expired and payment is offered again.
    await payThrough("单日解锁", "30");
    // The payment itself goes through; the refusal comes from reading the trail afterwards, when
    // the 1 ms right has run out. One purchase therefore brings both toasts.
    await expect(toast(page, "支付成功，轨迹已解锁！")).toBeVisible();
    await expect(toast(page, "权限已过期，请重新解锁")).toBeVisible();
    await expect(pay).toBeVisible();
    await expect(page.getByRole("dialog", { name: "轨迹主人 的轨迹" })).toHaveCount(0);

    // Pays in the modal that the refusal left open, so the card's button is not needed again.
    await payThrough("包月畅看", "800");
    const trail = page.getByRole("dialog", { name: "轨迹主人 的轨迹" });
    await expect(trail).toBeVisible();
    await expect(trail).toContainText("付费解锁的私密记录");
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText("经度: 121.47000, 纬度: 31.23000");
    // The own trail in the first test offers this button on its rows; a paying reader must not get
    // it.
    await expect(rows(page).getByRole("button", { name: "删除此记录" })).toHaveCount(0);

    // The paid reader reads; someone naming the viewer or the owner with a credential of their own does not.
    expect(
      (await api(server.url, viewer, "GET", `/api/python/user/footprints?userId=${owner.user.userId}`))
        .status,
    ).toBe(200);
    // Names the owner but carries the third account's credential. Besides the status, the body is
    // checked, so that a refusal carrying the trail along would still fail.
    const forgedTrail = await api(
      server.url,
      third,
      "GET",
      `/api/python/user/footprints?userId=${owner.user.userId}`,
    );
    expect(forgedTrail.status).toBe(403);
    expect(forgedTrail.body.data).toBeUndefined();
    // Here the query names the viewer, who really has paid. A server that went by `userId` instead
    // of the bearer token would reveal that access.
    const forgedStatus = await api(
      server.url,
      third,
      "GET",
      `/api/node/pay/footprint-status?userId=${viewer.user.userId}&targetId=${owner.user.userId}`,
    );
    expect(forgedStatus.status).toBe(403);
    expect(forgedStatus.body.hasAccess).toBeUndefined();

    // Back closes the trail, then the card; later the button opens the trail directly.
    await page.goBack();
    await expect(trail).toHaveCount(0);
    await expect(card).toBeVisible();
    await card.getByRole("button", { name: "看轨迹" }).click();
    await expect(trail).toBeVisible();
    await page.goBack();
    await expect(trail).toHaveCount(0);
    await page.goBack();
    await expect(card).toHaveCount(0);

    // 视频通话 closes the card and calls the friend, also from a card whose trail was opened and closed;
    // after the call one back press closes the friend list beneath and leaves nothing behind.
    await row.locator(".friend-avatar").click();
    await card.getByRole("button", { name: "看轨迹" }).click();
    await expect(trail).toBeVisible();
    await trail.getByRole("button", { name: "关闭" }).click();
    await expect(trail).toHaveCount(0);
    await card.getByRole("button", { name: "视频通话" }).click();
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId("video-call")).toBeVisible();
    await page.getByRole("button", { name: "挂断通话" }).click();
    await expect(page.getByTestId("video-call")).toBeHidden();
    await expect(page.getByTestId("friend-list")).toBeVisible();
    // Calls the probe that the page exposes for the back button instead of `page.goBack`. A page
    // without the probe makes the call throw, so the test fails instead of passing quietly.
    await page.evaluate(() => window.__backButtonProbe!.press());
    await expect(page.getByTestId("friend-list")).toBeHidden();
    // The list can be hidden while its history entry remains. A null state shows that the entry is
    // gone too; a leftover would swallow a later back press.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    // The owner's prompt after this long flow is not checked here: with several workers it sometimes never
    // comes (under investigation); a card's call reaching the callee is checked in the map-actions test.
  });

  test("after a user card opened from the friend list closes, the device back button minimises again", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "返回键本人");
    const friend = await newSession(server.url, "返回键好友");
    await befriend(server.url, me, friend);
    const page = await signedIn(browser, storeLogin, me);
    const pressBack = () => page.evaluate(() => window.__backButtonProbe!.press());
    // A running total and not a flag, so the expected values climb through the test: 1 from the
    // bare home screen, 2 after the first card, 3 after the second.
    const minimised = () => page.evaluate(() => window.__backButtonProbe!.minimiseRequests());
    const card = page.getByRole("dialog", { name: "返回键好友 的名片" });
    const openCard = async () => {
      await page.getByTestId("open-right-drawer").click();
      await page.getByRole("button", { name: /好友列表/ }).click();
      await page
        .getByTestId("friend-item")
        .filter({ hasText: "返回键好友" })
        .locator(".friend-avatar")
        .click();
      await expect(card).toBeVisible();
    };

    // With nothing open, a press must ask to minimise at once. This also sets the starting count
    // for the rounds below.
    await pressBack();
    await expect.poll(minimised).toBe(1);

    // Closed by its own button: the friend list it was opened from is next, then the home screen.
    const list = page.getByTestId("friend-list");
    // Waits for the history to come to rest before the next press, which could otherwise meet an
    // entry that is still being removed.
    const settled = () => expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    await openCard();
    await card.getByRole("button", { name: "关闭" }).click();
    await expect(card).toHaveCount(0);
    await expect(list).toBeVisible();
    await pressBack();
    await expect(list).toBeHidden();
    await settled();
    await pressBack();
    await expect.poll(minimised).toBe(2);

    // Closed by the back button itself.
    await openCard();
    await pressBack();
    await expect(card).toHaveCount(0);
    await expect(list).toBeVisible();
    await pressBack();
    await expect(list).toBeHidden();
    await settled();
    // The presses that closed the card and the list must not have asked to minimise, so the total
    // still stands at 2 just before the last press.
    expect(await minimised()).toBe(2);
    await pressBack();
    await expect.poll(minimised).toBe(3);
  });
});
