/*
 * Checks the notices shown in the app and the layers that open over the main page, including what
 * those layers do to the browser history. Signed-in tests create sessions on the server fixture
 * and store the login before the page is loaded; what a second user does is sent as a plain HTTP
 * call, so no second browser is needed. Results are read from toasts, badges and lists, from the
 * requests the page sends, and from history snapshots compared before and after a step.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

// A request as another device of that user would send it.
async function callAs(url: string, session: TestSession, path: string, body: unknown) {
  // The session id serves as the bearer token. The check on the reply makes a failed setup call
  // stop the test here, not later at a notice that never shows.
  const r = await fetch(url + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${session.sessionId}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(r.ok).toBe(true);
}

/**
 * evaluate returns a serialized copy, so a snapshot taken earlier keeps its values while the page
 * moves on.
 */
const historyOf = (page: Page) =>
  page.evaluate(() => ({ length: window.history.length, state: window.history.state as unknown }));

test.describe("notifications and the main overlay", () => {
  test.use({ geolocation: { longitude: 114.06, latitude: 22.54 }, permissions: ["geolocation"] });

  test("a toast appears and leaves after 3 s", async ({ page }) => {
    // Installed before the page loads, so that the toast's timer belongs to the fake clock and the
    // three seconds can be skipped.
    await page.clock.install();
    await page.goto("/");
    await page.getByTestId("guest-signin").click();
    const toast = page.locator(".notifications-container .notification.warning", {
      hasText: "请先登录或注册，解锁完整功能 😊",
    });
    await expect(toast).toBeVisible();
    await page.clock.fastForward(3000);
    await expect(toast).toHaveCount(0);
  });

  test("a system_notification reaches the panel once with its badge, even when the sign-in fetch lists it too", async ({
    page,
    server,
    storeLogin,
  }) => {
    const owner = await newSession(server.url, "通知主人");
    const viewer = await newSession(server.url, "看客");
    await storeLogin(page, owner);
    // Hold the sign-in fetch until the event has arrived, so both deliver the same notice.
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it;
    // TypeScript cannot see that, hence the mark on its declaration.
    const held = new Promise<void>((r) => (release = r));
    let fetched = false;
    // The trailing star lets the pattern match with a query string too. The flag is raised before
    // the wait, so the test can tell that the request is out and being held.
    await page.route("**/api/python/notifications*", async (route) => {
      fetched = true;
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText("通知主人");
    // The fetch must already be held when the footprint request is made, or the order this test
    // depends on would be left to chance.
    await expect.poll(() => fetched).toBe(true);

    await callAs(server.url, viewer, "/api/python/footprint/request", { targetId: owner.user.userId });
    // The toast shows that the live event has arrived while the fetch is still held back.
    await expect(page.locator(".notification.info", { hasText: "足迹查看申请" })).toBeVisible();
    // The wait begins before the release and is awaited after it, so a fast response is not
    // missed.
    const listed = page.waitForResponse("**/api/python/notifications*");
    release();
    await listed;

    const opener = page.getByTestId("open-right-drawer");
    // The same notice has now come by two ways. Counting it by delivery would give 2 here; counted
    // as one notice it gives 1, and the list below must agree.
    await expect(opener.locator(".mo-badge")).toHaveText("1");
    await opener.click();
    const entry = page.getByRole("button", { name: /🔔 系统通知/ });
    await expect(entry.locator(".mo-badge")).toHaveText("1");
    await entry.click();
    await expect(page.getByRole("tab", { name: "新通知 (1)" })).toBeVisible();
    await expect(page.locator(".sn-item")).toHaveCount(1);
    await expect(page.locator(".sn-item")).toContainText("看客 申请查看您的足迹");
    expect((await historyOf(page)).state).toEqual({ systemNotifLayer: true });
  });

  test("answering a footprint request with 同意查看 sends the owner's answer and moves the notice to read", async ({
    page,
    server,
    storeLogin,
  }) => {
    const owner = await newSession(server.url, "足迹主人");
    const viewer = await newSession(server.url, "想看的人");
    // Here the request is made before the owner's page opens, unlike the test above, where it
    // comes while the page is up.
    await callAs(server.url, viewer, "/api/python/footprint/request", { targetId: owner.user.userId });
    await storeLogin(page, owner);
    await page.goto("/");
    await page.getByTestId("open-right-drawer").click();
    await page.getByRole("button", { name: /🔔 系统通知/ }).click();
    await expect(page.getByRole("tab", { name: "新通知 (1)" })).toBeVisible();

    const posted = page.waitForRequest(
      (r) => r.url().includes("/api/python/footprint/respond") && r.method() === "POST",
    );
    await page.getByRole("button", { name: "同意查看" }).click();
    const request = await posted;
    // toEqual compares the whole body, so an extra field with a value fails as well. The target is
    // the owner, whose footprint it is, and the requester is the viewer.
    expect(request.postDataJSON()).toEqual({
      targetId: owner.user.userId,
      targetName: "足迹主人",
      requesterId: viewer.user.userId,
      action: "approved",
    });
    expect(request.headers().authorization).toBe(`Bearer ${owner.sessionId}`);
    await expect(page.locator(".notification.success", { hasText: "已同意对方查看您的轨迹" })).toBeVisible();

    await expect(page.getByRole("tab", { name: "新通知 (0)" })).toBeVisible();
    await page.getByRole("tab", { name: "已读通知 (1)" }).click();
    const item = page.locator(".sn-item");
    await expect(item).toContainText("足迹查看申请 (已同意)");
    // With an array, toHaveText also fixes the number of buttons: once answered, the notice offers
    // only its removal and cannot be answered twice.
    await expect(item.getByRole("button")).toHaveText(["🗑️ 清除"]);
    // getItem gives null when nothing was stored; the fallback turns that into an empty list, so
    // the length check fails clearly with 0 against 1.
    const readIds = await page.evaluate(() => JSON.parse(localStorage.getItem("readSystemNotifIds") ?? "[]"));
    expect(readIds).toHaveLength(1);
  });

  test("a back step closes the open drawer and nothing else", async ({ page, server, storeLogin }) => {
    await storeLogin(page, await newSession(server.url, "抽屉用户"));
    await page.goto("/");
    // A mark on window is lost when the document is loaded anew, so finding it at the end shows
    // that going back did not reload the page.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    const before = await historyOf(page);
    await page.getByTestId("home-user").click();
    const drawer = page.getByRole("navigation", { name: "个人探索" });
    await expect(drawer).toBeVisible();
    expect((await historyOf(page)).state).toEqual({ leftDrawer: true });

    await page.goBack();
    await expect(drawer).toHaveCount(0);
    await expect(page.getByTestId("home-user")).toContainText("抽屉用户");
    // Going back does not remove the entry ahead of it. From a length of 2, opening the drawer
    // gives 3, and after the back step it is still 3 while the state is the old one.
    expect(await historyOf(page)).toEqual({ length: before.length + 1, state: before.state });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
  });

  test("the privacy sheet leaves exactly one history entry and shows the local privacy page", async ({
    page,
    server,
    storeLogin,
  }) => {
    await storeLogin(page, await newSession(server.url, "隐私用户"));
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    const before = await historyOf(page);
    await page.getByTestId("home-user").click();
    await page.getByRole("button", { name: "👥 隐私政策" }).click();
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    await expect(frame.getByRole("heading", { name: "Zorvik 隐私政策" })).toBeVisible();
    // Two layers were opened in turn, the drawer and then the sheet, yet the length grows by one:
    // from 2 it becomes 3, not 4. One back step therefore leads straight to the main page.
    expect(await historyOf(page)).toEqual({ length: before.length + 1, state: { privacyState: true } });

    await page.goBack();
    await expect(page.locator('iframe[title="隐私政策"]')).toHaveCount(0);
    expect((await historyOf(page)).state).toEqual(before.state);
  });
});
