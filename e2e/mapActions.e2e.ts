/*
 * Checks what happens when the user presses, taps or searches on the map, and how the globe page
 * reacts to server notices. The map tests start from openLocated, which signs in, fixes the
 * position at HERE and waits until the camera has settled, because the later presses aim at the
 * middle of the canvas. Other people are played by device, a bare socket resumed on a second
 * session, or by direct HTTP calls. State that the canvas can't show to a locator, such as the
 * camera, markers and pins, is read through window.__globeProbe. Tests on timing control the
 * page's clock, and the last one relays its socket traffic.
 */
import type { Browser, Page, Request } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect as baseExpect } from "./support/fixtures";
import { befriend, newSession, type TestSession } from "./support/accounts";

// The globe draws in software WebGL: on a busy machine every step takes several times longer.
const expect = baseExpect.configure({ timeout: 30_000 });
test.describe.configure({ timeout: 240_000 });

/**
 * The one position behind these scenes: it feeds the browser's geolocation and the stored last
 * position, and pressed spots are compared with it.
 */
const HERE = { lng: 114.05, lat: 22.53 };
/**
 * The acknowledgement of a request; groupId is read after creating a group, to address the later
 * group events.
 */
type Answer = { success: boolean; groupId?: string; [key: string]: unknown };

// Another device of a user, resumed on the same session: it plays the other side of a scene.
async function device(url: string, session: TestSession, at?: { lng: number; lat: number }) {
  // Returned only after the server accepts the resumed session, so callers can send requests
  // straight away. A refused session or a failed connection rejects instead of hanging.
  const socket: Socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("resume_success", (r: { success: boolean }) =>
      r.success ? resolve() : reject(new Error("resume refused")),
    );
    socket.once("connect_error", reject);
    // Sent without waiting for the connection: the client buffers it until connected, and the
    // listeners above are already in place by then.
    socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  });
  // Sent without an acknowledgement, so a caller that depends on the position has to wait for its
  // effect, such as the marker appearing.
  if (at) socket.emit("update_position", at);
  return {
    socket,
    // Resolves with whatever the server answers, including success: false; it doesn't throw on a
    // refusal.
    ask: (event: string, payload: unknown) =>
      new Promise<Answer>((resolve) => socket.emit(event, payload, (a: Answer) => resolve(a))),
    close: () => socket.close(),
  };
}

// A located phone that has run before: the globe flies down to 600 m over the user once the map is ready.
async function openLocated(
  browser: Browser,
  session: TestSession,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
  touch = false,
) {
  // The touch flag has to be set when the context is created, as page.touchscreen.tap refuses to
  // work without it.
  const context = await browser.newContext({
    hasTouch: touch,
    permissions: ["geolocation", "camera", "microphone"],
    geolocation: { longitude: HERE.lng, latitude: HERE.lat },
  });
  const page = await context.newPage();
  await storeLogin(page, session);
  // Planted before goto, so the app already finds a last position on its first load.
  await page.addInitScript((p) => localStorage.setItem("lastKnownPosition", JSON.stringify(p)), HERE);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  await expect.poll(() => page.evaluate(() => window.__globeProbe?.ready() ?? false)).toBe(true);
  await expect
    .poll(async () =>
      Math.round((await page.evaluate(() => window.__globeProbe?.camera() ?? null))?.height ?? 0),
    )
    .toBe(600);
  return { context, page };
}

// Holds the pointer down in the middle of the globe until what the press opens has appeared.
async function longPress(page: Page, until: () => Promise<void>) {
  // The camera hangs over the user, so the middle of the canvas lies close to HERE. The address
  // and coordinate checks rely on this.
  const box = (await page.locator(".globe-viewer canvas").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for as long as the app needs, rather than for a fixed time that a slow
  // machine could outlast.
  await until();
  await page.mouse.up();
}

// The same with a finger: held through the page's touch input, then lifted where it pressed.
async function touchHold(page: Page, until: () => Promise<void>) {
  const box = (await page.locator(".globe-viewer canvas").boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // Playwright's touchscreen offers a tap but no hold, so the press goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await until();
  // A touch end lists the points still on the screen, and after the lift there are none.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const sheet = (page: Page) => page.getByTestId("long-press-sheet");
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);

/**
 * Opens the sheet and returns its address for comparison with later screens. Waiting for the text
 * to match 深圳 first ensures that the resolved address is read, not what the line shows before it.
 */
async function openSheet(page: Page) {
  await longPress(page, () => expect(sheet(page)).toBeVisible());
  await expect(sheet(page)).toContainText("请选择你要在此处");
  await expect(sheet(page).locator(".long-press-address")).toHaveText(/深圳/);
  return (await sheet(page).locator(".long-press-address").textContent()) ?? "";
}

test.describe("map actions", () => {
  test("a long press offers a post, a discussion group and a ride at that spot", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "长按达人");
    const { context, page } = await openLocated(browser, me, storeLogin);

    // Cancel and a back step both take the sheet away.
    await openSheet(page);
    await sheet(page).getByRole("button", { name: "取消" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await openSheet(page);
    await page.evaluate(() => history.back());
    await expect(sheet(page)).toHaveCount(0);

    // A post placed at the spot, on the local category.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as { __postRequests?: unknown[] }).__postRequests = seen;
      // Listens in before the button is pressed and keeps each event's detail, so the exact
      // request behind the editor can be checked as well as the editor itself.
      window.addEventListener("open-create-post", (e) => seen.push((e as CustomEvent).detail));
    });
    const address = await openSheet(page);
    await sheet(page).getByRole("button", { name: "📝 发布图文动态" }).click();
    await expect(sheet(page)).toHaveCount(0);
    const editor = page.getByTestId("post-editor");
    await expect(editor).toBeVisible();
    const [asked] = (await page.evaluate(
      () => (window as { __postRequests?: unknown[] }).__postRequests ?? [],
    )) as { lng: number; lat: number; address: string; forceCategory: string; isMapItem: boolean }[];
    // Only the listed fields must match; the coordinates are compared separately, with a
    // tolerance.
    expect(asked).toMatchObject({ address, forceCategory: "本地同城", isMapItem: true });
    // A thousandth of a degree is at most about 111 m, enough room for the press not landing
    // exactly on the stored position.
    expect(Math.abs(asked.lng - HERE.lng)).toBeLessThan(1e-3);
    expect(Math.abs(asked.lat - HERE.lat)).toBeLessThan(1e-3);
    await editor.locator('[aria-label="关闭编辑器"]').click();
    await expect(editor).toHaveCount(0);

    // A discussion group placed at the spot.
    await openSheet(page);
    await sheet(page).getByRole("button", { name: "👥 创建讨论群组" }).click();
    await expect(page.getByTestId("channel-address")).toHaveText("📍 当前位置：" + address);

    await page.evaluate(() => history.back());
    // toBeHidden accepts both a hidden element and one that has been removed.
    await expect(page.getByTestId("channel-address")).toBeHidden();

    // A ride there: the place card, then the ride panel from here to the spot.
    await openSheet(page);
    await sheet(page).getByRole("button", { name: "🚕 一键打车" }).click();
    const card = page.locator(".poi-action-card");
    await expect(card).toContainText(address);
    // The pin is drawn on the canvas, where locators can't see it, so its label is read through
    // the probe.
    await expect
      .poll(() => page.evaluate(() => window.__globeProbe?.entity("search-result-pin") ?? null))
      .toMatchObject({ label: address });
    await card.getByRole("button", { name: "🚕 打车" }).click();
    await expect(toast(page, "正在为您规划路线...")).toBeVisible();
    await expect(page.locator(".ride-hailing-panel")).toContainText(address);
    await expect(card).toHaveCount(0);
    await context.close();
  });

  test("a sheet opened by a finger's hold stays open after the finger lifts", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "手指长按");
    const { context, page } = await openLocated(browser, me, storeLogin, true);
    await page.evaluate(() => {
      const w = window as { __clicks?: number };
      w.__clicks = 0;
      // Listening in the capture phase on window counts the click before handlers further down can
      // stop it.
      window.addEventListener("click", () => (w.__clicks! += 1), true);
    });
    await touchHold(page, () => expect(sheet(page)).toBeVisible());
    // The lift's click has come (to the mask under the finger) and gone.
    await expect.poll(() => page.evaluate(() => (window as { __clicks?: number }).__clicks)).toBe(1);
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).locator(".long-press-address")).toHaveText(/深圳/);
    // A real tap on the mask still closes it.
    await page.touchscreen.tap(20, 80);
    await expect(sheet(page)).toHaveCount(0);
    await context.close();
  });

  test("the waiting ride selector takes a long press, and a searched place, as its destination", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "等车人");
    const { context, page } = await openLocated(browser, me, storeLogin);
    const selector = page.locator(".ride-selector-card");
    const dest = selector.getByPlaceholder("输入地址去往哪里，或者选用下方工具获取地址...");

    await page.getByRole("button", { name: "🚕 打车" }).click();
    await selector.getByRole("button", { name: "📍 在地图长按选地点" }).click();
    await expect(selector).toHaveCount(0);
    // Here the press ends with the selector's return instead of the sheet: while a destination is
    // being picked, the same gesture fills the field.
    await longPress(page, () => expect(selector).toBeVisible());
    await expect(toast(page, "目标终点选取成功 🚕")).toBeVisible();
    await expect(dest).toHaveValue(/深圳/);
    await expect(sheet(page)).toHaveCount(0);

    // A place found in the search fills the destination; the globe stays where it is.
    const before = await page.evaluate(() => window.__globeProbe?.camera() ?? null);
    await selector.getByRole("button", { name: "🔍 地图搜索选地点" }).click();
    const overlay = page.getByTestId("search-overlay");
    await overlay.getByRole("searchbox").fill("天河");
    await overlay.getByTestId("poi-row").filter({ hasText: "天河区" }).first().click();
    await expect(selector).toBeVisible();
    await expect(dest).toHaveValue(/天河区/);
    // A search made for the selector leaves neither a pin nor a place card behind; it only hands
    // over the address.
    expect(await page.evaluate(() => window.__globeProbe?.entity("search-result-pin") ?? null)).toBeNull();
    await expect(page.locator(".poi-action-card")).toHaveCount(0);
    const after = await page.evaluate(() => window.__globeProbe?.camera() ?? null);
    expect(Math.abs(after!.lng - before!.lng)).toBeLessThan(1e-3);
    expect(Math.round(after!.height)).toBe(Math.round(before!.height));
    await context.close();
  });

  test("a user marker's chat and call actions open the chat and ring the user", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "地图主人");
    const friend = await newSession(server.url, "地图好友");
    await befriend(server.url, me, friend);
    // The friend stands 0.001 degrees north, about 111 m away, so the marker is near the user
    // without sharing the same spot.
    const other = await device(server.url, friend, { lng: HERE.lng, lat: HERE.lat + 0.001 });
    const { context, page } = await openLocated(browser, me, storeLogin);
    const markerId = `user-${friend.user.userId}`;
    await expect.poll(() => page.evaluate(() => window.__globeProbe?.markerIds() ?? [])).toContain(markerId);
    const card = page.getByRole("dialog", { name: "地图好友 的名片" });
    const tapMarker = async () => {
      // The screen position is asked for anew on each tap, as the camera may have moved since the
      // last one. The click then lands 20 px above the reported point.
      const at = (await page.evaluate((id) => window.__globeProbe?.markerScreen(id) ?? null, markerId))!;
      await page.mouse.click(at.x, at.y - 20);
      await expect(card).toBeVisible();
    };

    await tapMarker();
    await card.getByRole("button", { name: "聊天" }).click();
    const chat = page.getByTestId("private-chat");
    await expect(chat).toBeVisible();
    await expect(chat.locator(".pc-title-name")).toHaveText("地图好友");
    await page.evaluate(() => history.back());
    await expect(chat).toHaveCount(0);

    // The listener is set before the call starts, because an offer arriving earlier would be lost.
    // Awaiting it later proves that the call reached the friend's device, not only that the
    // caller's screen opened.
    const offer = new Promise<unknown>((resolve) => other.socket.once("video-offer", resolve));
    await tapMarker();
    await card.getByRole("button", { name: "视频通话" }).click();
    await expect(page.getByTestId("video-call")).toBeVisible();
    await offer;
    other.close();
    await context.close();
  });
});

test.describe("search jumps", () => {
  test("a group hit opens the group at the message; a group one has left is not found", async ({
    page,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "骑行队员");
    const owner = await newSession(server.url, "骑行队长");
    await befriend(server.url, me, owner);
    const ownerDevice = await device(server.url, owner);
    await storeLogin(page, me);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText(me.user.name);
    const made = await ownerDevice.ask("create_group", { name: "周末骑行", members: [me.user.userId] });
    await ownerDevice.ask("send_group_message", {
      groupId: made.groupId,
      message: "周六早上八点深圳湾公园集合",
      type: "text",
    });
    // The message must have arrived on this page before the search is expected to find it.
    await expect(page.getByText("周六早上八点深圳湾公园集合").first()).toBeVisible();

    const overlay = page.getByTestId("search-overlay");
    // Searches the chat records and opens the single hit. Requiring exactly one result makes the
    // click unambiguous, and the overlay must close whether or not the group can be opened.
    const findHit = async (text: string) => {
      await page.getByRole("button", { name: "搜索" }).click();
      await overlay.getByRole("tab", { name: "💬 聊天记录" }).click();
      await overlay.getByRole("searchbox").fill(text);
      await expect(overlay.getByTestId("chat-hit")).toHaveCount(1);
      await overlay.getByTestId("chat-hit").click();
      await expect(overlay).toHaveCount(0);
    };
    await findHit("深圳湾公园");
    const group = page.getByTestId("group-chat");
    await expect(group).toBeVisible();
    // Being in the page isn't enough: the row has to be scrolled into view, which shows that the
    // jump went to the message itself.
    await expect(group.getByTestId("chat-row").filter({ hasText: "深圳湾公园集合" })).toBeInViewport();
    await page.evaluate(() => history.back());
    await expect(group).toHaveCount(0);

    await ownerDevice.ask("remove_group_member", { groupId: made.groupId, memberId: me.user.userId });
    await expect(toast(page, "您已被移出群聊")).toBeVisible();
    // The old message is still found after the removal, so the refusal comes when the hit is
    // opened, not from an empty search.
    await findHit("深圳湾公园");
    await expect(toast(page, "无法定位该群组，您可能已退出或群被解散")).toBeVisible();
    await expect(group).toHaveCount(0);
    ownerDevice.close();
  });
});

test.describe("what the server tells the globe", () => {
  test("a local-post alert fetches the globe's posts at once; another category does not", async ({
    page,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "看地图");
    const author = await newSession(server.url, "发帖人");
    const localFetches: Request[] = [];
    // Attached before the page loads, so the start-up fetches are counted as well. searchParams
    // decodes the query, which lets the category be compared as plain text.
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/api/node/headlines" && url.searchParams.get("category") === "本地同城")
        localFetches.push(r);
    });
    // Time stands still: no delayed fetch can run unless the test moves the clock.
    await page.clock.install();
    await storeLogin(page, me);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText(me.user.name);
    await page.clock.runFor(1000);
    await expect.poll(() => localFetches.length).toBeGreaterThan(0);
    // The baseline for what follows. If start-up made 1 local fetch, the count must end at 2; a
    // fetch for the other category as well would make it 3.
    const settled = localFetches.length;

    const publish = (category: string, title: string) =>
      fetch(`${server.url}/api/node/user_posts`, {
        method: "POST",
        headers: { Authorization: `Bearer ${author.sessionId}`, "Content-Type": "application/json" },
        body: JSON.stringify({ title, content: "", category, media_url: "", status: "published" }),
      }).then((r) => baseExpect(r.status).toBe(200));
    // The other category's alert arrives first; only the local one is followed by a fetch.
    await publish("职场", "别的分类");
    await publish("本地同城", "附近的事");
    await expect.poll(() => localFetches.length).toBe(settled + 1);
    // Gives a further fetch 100 ms of page time to show itself before the count is checked again.
    await page.clock.runFor(100);
    expect(localFetches.length).toBe(settled + 1);
  });

  test("the weekly match toasts and opens the agent about 1.5 s later", async ({
    page,
    server,
    storeLogin,
  }) => {
    const me = await newSession(server.url, "等匹配");
    // The page's connection runs through here, so the test can deliver the server's notice.
    const lines: { send: (m: string) => void }[] = [];
    // Must be set up before goto to catch the page's connection. Once a message handler is
    // registered, Playwright stops forwarding by itself, so both directions and both closings are
    // passed on by hand.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((m) => upstream.send(m));
      upstream.onMessage((m) => ws.send(m));
      ws.onClose(() => void upstream.close());
      upstream.onClose(() => void ws.close());
      lines.push({ send: (m) => ws.send(m) });
    });
    await page.clock.install();
    await storeLogin(page, me);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText(me.user.name);

    // Takes the newest connection, in case the page has reconnected. The 4 marks an Engine.IO
    // message and the 2 a Socket.IO event, so the page handles this exactly like an event from the
    // server.
    lines.at(-1)!.send('42["weekly_match_ready",{"message":"Zorvik已为你匹配了交友对象！"}]');
    await expect(toast(page, "Zorvik已为你匹配了交友对象！")).toBeVisible();
    const agent = page.getByRole("dialog", { name: "Zorvik智能体" });
    // The two steps bracket the delay: at 1.4 s the agent must still be closed, and at 1.4 + 0.2 =
    // 1.6 s it must be open.
    await page.clock.runFor(1400);
    await expect(agent).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(agent).toBeVisible();
  });
});
