/*
 * Checks in a real browser how a login begins, resumes and ends, and which layout the page settles
 * on. Tests that begin signed in get a session from the server's URL and hand it to storeLogin
 * before the first navigation, so the page finds it on load. They then wait for home-user or
 * guest-signin before reading localStorage, because that wait marks the end of the connect or
 * resume step. Listeners, recorders and the fake clock are likewise set up before the navigation
 * they observe.
 */
import { test, expect } from "./support/fixtures";
import { loginAccount, newSession } from "./support/accounts";
import { recordScreens, screensSeen } from "./support/screenLog";
import { openProfilePage } from "./support/auth";

test.describe("session lifecycle", () => {
  test("a first visit connects and lands on the guest layout", async ({ page }) => {
    // The connecting screen may be gone once guest-signin shows, so recording starts before the
    // navigation and the log is read afterwards; its first entry has to be the connecting text.
    await recordScreens(page);
    await page.goto("/");
    await expect(page.getByTestId("guest-signin")).toBeVisible();
    expect((await screensSeen(page))[0]).toContain("正在连接，请稍候...");
    expect(await page.evaluate(() => window.__APP_READY__)).toBe(true);
  });

  test("a stored login resumes through the resume screen", async ({ page, server, storeLogin }) => {
    const session = await newSession(server.url, "恢复用户");
    await storeLogin(page, session);
    await recordScreens(page);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText("恢复用户");
    expect((await screensSeen(page)).some((t) => t.includes("正在恢复，请稍候..."))).toBe(true);
    const mirror = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("currentUserProfile") ?? "null"),
    );
    // The mirror holds the session id twice, as sessionId and as token. Further fields in it are
    // ignored by toMatchObject.
    expect(mirror).toMatchObject({ sessionId: session.sessionId, token: session.sessionId });
  });

  test("a refused resume removes the stored login and reloads as a guest", async ({ page, storeLogin }) => {
    await storeLogin(page, { user: { userId: "1", name: "幽灵" }, sessionId: "no-such-session" });
    // Counting starts before goto, so the first load makes 1 and the reload after the refusal
    // makes 2.
    let loads = 0;
    page.on("load", () => loads++);
    await page.goto("/");
    // The refusal reloads the page once.
    await expect.poll(() => loads).toBe(2);
    await expect(page.getByTestId("guest-signin")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("sessionData"))).toBeNull();
  });

  test("signing in elsewhere logs the first device out and sends it home", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "被挤下线");
    const first = await browser.newContext();
    const page = await first.newPage();
    await storeLogin(page, session);
    // The page notes when the toast shows, in storage that survives the tab's own navigation.
    await page.addInitScript(() => {
      // An init script runs again in each document the tab loads. This guard keeps the first time
      // stamp once the page has moved home.
      if (sessionStorage.getItem("toastAt")) return;
      const seen = () => {
        // The script runs before the body is parsed, hence the optional chaining and the observer
        // on document itself.
        if (!document.body?.textContent?.includes("账号已在其他设备登录")) return;
        sessionStorage.setItem("toastAt", String(Date.now()));
        observer.disconnect();
      };
      const observer = new MutationObserver(seen);
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Starting away from "/" means the later wait for that path passes only if the page really
    // navigates.
    await page.goto("/somewhere/else");
    await expect(page.getByTestId("home-user")).toContainText("被挤下线");

    // The same account signs in on a second device.
    const second = await browser.newContext();
    const other = await second.newPage();
    // The first page is already signed in here; a fresh login of the same account is what
    // displaces it.
    await storeLogin(other, await loginAccount(server.url, session.account));
    await other.goto("/");
    await expect(other.getByTestId("home-user")).toContainText("被挤下线");

    await page.waitForURL((url) => url.pathname === "/", { timeout: 10_000 });
    await expect(page.getByTestId("guest-signin")).toBeVisible();
    // timeOrigin is the epoch time at which the new document began, so it can be compared with
    // Date.now() from the old one: a toast at 10,000 and a new document at 11,500 give 1500, above
    // the 1300 bound.
    const after = await page.evaluate(() => ({
      delay: performance.timeOrigin - Number(sessionStorage.getItem("toastAt")),
      // The last position is removed too, but leaving the page stores it again (the hidden-page rule).
      stored: ["sessionData", "currentUserProfile", "lastLoggedInUser", "lastLoggedInUserId"].map((k) =>
        localStorage.getItem(k),
      ),
    }));
    expect(after.stored).toEqual([null, null, null, null]);
    // Home comes about 1.5 s after the toast, which shows first (a busy machine only makes it later).
    expect(after.delay).toBeGreaterThan(1300);
    await first.close();
    await second.close();
  });

  test("logging out asks first, then drops the stored login and keeps the last user", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "要退出");
    await storeLogin(page, session);
    // What an earlier login on this device left for the login form.
    await page.addInitScript((userId) => {
      if (!localStorage.getItem("lastLoggedInUser"))
        localStorage.setItem(
          "lastLoggedInUser",
          JSON.stringify({ userId, avatar: "/avatars-classic/01.jpg" }),
        );
    }, session.user.userId);
    await page.goto("/");
    await openProfilePage(page);
    await page.getByRole("button", { name: "退出登录", exact: true }).click();
    await expect(page.getByText("您确定要退出登录吗？")).toBeVisible();
    // The wait is created before the click and awaited after it, so a quick reload is not missed.
    const reloaded = page.waitForEvent("load");
    // Without exact, "退出" would also match the "退出登录" button.
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await reloaded;
    await expect(page.getByTestId("guest-signin")).toBeVisible();
    const stored = await page.evaluate(() => ({
      session: localStorage.getItem("sessionData"),
      mirror: localStorage.getItem("currentUserProfile"),
      last: JSON.parse(localStorage.getItem("lastLoggedInUser") ?? "null"),
    }));
    expect(stored.session).toBeNull();
    expect(stored.mirror).toBeNull();
    expect(stored.last).toMatchObject({ userId: session.user.userId });
  });

  test("the heartbeat is sent every 15 s while signed in", async ({ page, server, storeLogin }) => {
    const session = await newSession(server.url);
    await storeLogin(page, session);
    // The clock has to be installed before the page loads, so that the heartbeat timer is created
    // on the fake clock and fastForward can trigger it without 15 real seconds.
    await page.clock.install();
    const beats: string[] = [];
    // Text frames arrive as strings and binary ones as buffers, so the type is checked before the
    // text search.
    page.on("websocket", (ws) =>
      ws.on(
        "framesent",
        (f) => typeof f.payload === "string" && f.payload.includes('"heartbeat"') && beats.push(f.payload),
      ),
    );
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    await page.clock.fastForward(15_000);
    // Sent frames are reported to the test asynchronously, so the count is polled.
    await expect.poll(() => beats.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__GEOLUME_STATE__?.socketAlive)).toBe(true);
  });

  test("paths under /bot/ load the page without crashing", async ({ page }) => {
    const errors: string[] = [];
    // Uncaught page errors are collected from before the navigation; a filled root alone would not
    // reveal one thrown after rendering.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/bot/aiagent");
    await expect(page.locator("#root")).not.toBeEmpty();
    expect(errors).toEqual([]);
  });
});
