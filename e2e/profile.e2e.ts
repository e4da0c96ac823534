/*
 * Drives the profile page in a real browser against a running server: editing, a refused save, an
 * avatar upload, account deletion and an offline save. A test makes its own account with
 * newSession, hands the login to the page through openSignedIn, and then works the form as a user
 * would. Results are also checked away from the form: in what another user's socket hears, in
 * localStorage, in the history state, or by logging in again. The order matters, because listeners
 * and socket routes must be in place before the action that triggers them.
 */
import path from "node:path";
import type { Page, WebSocketRoute } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { loginAccount, newSession, type TestSession } from "./support/accounts";
import { openProfilePage } from "./support/auth";

// Another signed-in user, listening to what the server tells everyone.
async function observer(url: string): Promise<{ socket: Socket; updates: Record<string, unknown>[] }> {
  const session = await newSession(url, "旁观者");
  const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  const updates: Record<string, unknown>[] = [];
  // Attached before the session is resumed, so an update sent right after the resume is already
  // recorded. The returned array stays live: it keeps growing while the socket is open, which is
  // why the test can poll it.
  socket.on("user_profile_updated", (r: Record<string, unknown>) => updates.push(r));
  // Holds the caller back until the server has accepted the session. A reply without a true
  // success rejects, so a test never goes on with an observer that hears nothing.
  await new Promise<void>((resolve, reject) => {
    socket.once("resume_success", (r: { success?: boolean }) =>
      r?.success ? resolve() : reject(new Error("resume refused")),
    );
    socket.once("connect", () =>
      socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} }),
    );
  });
  return { socket, updates };
}

/**
 * The login is stored before the first navigation, and the name on the home screen shows that the
 * app has taken it up. Opening the profile earlier could show a page without the account's data.
 */
async function openSignedIn(
  page: Page,
  session: TestSession,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
) {
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  await openProfilePage(page);
}

/**
 * Searching from body finds the text wherever the message is drawn. The same text may match
 * several elements, and first() keeps Playwright's strict mode from failing on that.
 */
const toast = (page: Page, text: string) =>
  page.locator(".toast-area, body").getByText(text, { exact: true }).first();

test.describe("profile page", () => {
  test("edits nickname, interests and birthday; the save reaches the server and other users", async ({
    page,
    server,
    storeLogin,
  }) => {
    // The watcher connects before the page is opened, so the update caused by the save cannot come
    // before its listener.
    const watcher = await observer(server.url);
    const session = await newSession(server.url, "资料主人");
    await openSignedIn(page, session, storeLogin);
    // The profile page marks its own history entry. toMatchObject lets other keys stand beside
    // profileLayer.
    expect(await page.evaluate(() => history.state)).toMatchObject({ profileLayer: true });
    await expect(page.getByText("当前版本: 1.0.1")).toBeVisible();
    await expect(page.getByText(`我的ID: ${session.user.userId}`)).toBeVisible();

    await page.getByLabel("我的昵称").fill("新的昵称");
    await page.getByLabel("兴趣爱好").fill("登山 摄影");
    await page.getByLabel("出生年份").selectOption("1990");
    await page.getByLabel("出生月份").selectOption("5");
    await page.getByLabel("出生日").selectOption("7");
    // The sign follows from the chosen month and day: 7 May lies between 20 April and 20 May,
    // hence Taurus. It is shown before anything is saved, so the page works it out from the
    // selections.
    await expect(page.getByTestId("profile-zodiac")).toHaveText("金牛座");
    await page.getByText("♀ 女").click();

    // Empty interests are refused on the device and the page stays.
    await page.getByLabel("兴趣爱好").fill("  ");
    // The field holds two spaces, not nothing, so this passes only if blanks count as empty.
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(toast(page, "兴趣爱好不能为空")).toBeVisible();
    await page.getByLabel("兴趣爱好").fill("登山 摄影");

    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(toast(page, "个人资料已更新")).toBeVisible();
    // The heading disappears because a successful save closes the profile page; the home screen
    // then has to show the new name without a reload.
    await expect(page.getByRole("heading", { name: "个人信息" })).toHaveCount(0);
    await expect(page.getByTestId("home-user")).toContainText("新的昵称");

    // The socket hears of the save independently of the page's message, hence the poll. Matching
    // by userId skips updates of other users. Month "5" and day "7" must arrive padded, as
    // 1990-05-07.
    await expect
      .poll(() => watcher.updates.find((u) => u.userId === session.user.userId))
      .toMatchObject({
        name: "新的昵称",
        birthDate: "1990-05-07",
        zodiac: "金牛座",
        interests: "登山 摄影",
        gender: "female",
      });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("sessionData") ?? "null"));
    // The record of the server is laid over the stored login: the session and private fields stay.
    expect(stored).toMatchObject({
      sessionId: session.sessionId,
      user: { name: "新的昵称", birthDate: "1990-05-07" },
    });
    expect(stored.user.phone).toBe(session.user.phone);
    watcher.socket.close();
  });

  test("a save the server refuses shows its message and keeps the page", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "太长的名字");
    await openSignedIn(page, session, storeLogin);
    // One character more than the 40 that the message allows. The other fields are filled in
    // properly, so the nickname is the sole reason for a refusal.
    await page.getByLabel("我的昵称").fill("名".repeat(41));
    await page.getByLabel("兴趣爱好").fill("读书");
    await page.getByLabel("出生年份").selectOption("2000");
    await page.getByLabel("出生月份").selectOption("1");
    await page.getByLabel("出生日").selectOption("20");
    // 20 January is the first day of Aquarius, so this also checks the edge between two signs.
    await expect(page.getByTestId("profile-zodiac")).toHaveText("水瓶座");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(toast(page, "昵称不能超过40个字")).toBeVisible();
    // The button has to become usable again after the refusal, or the user could not correct the
    // name and retry.
    await expect(page.getByRole("button", { name: "保存", exact: true })).toBeEnabled();
    await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
  });

  test("a new avatar is cropped, uploaded and saved", async ({ page, server, storeLogin }) => {
    const session = await newSession(server.url, "换头像");
    await openSignedIn(page, session, storeLogin);
    await page.getByLabel("兴趣爱好").fill("画画");
    await page.getByLabel("出生年份").selectOption("1995");
    await page.getByLabel("出生月份").selectOption("12");
    await page.getByLabel("出生日").selectOption("22");
    // Start waiting before the click and await afterwards: the chooser event could otherwise fire
    // unheard, while awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "自选头像" }).click();
    // Resolved from the working directory, so the tests have to be started from the folder that
    // contains public.
    await (await chooser).setFiles(path.join(process.cwd(), "public/avatars-classic/03.jpg"));
    await expect(page.getByRole("dialog", { name: "裁剪头像" })).toBeVisible();
    // The crop dialog stacks its layer on that of the profile, so both keys are present. After the
    // crop, toEqual demands that profileLayer alone is left.
    expect(await page.evaluate(() => history.state)).toMatchObject({ cropLayer: true, profileLayer: true });
    const uploaded = page.waitForResponse((r) => r.url().includes("/api/python/upload/avatar"));
    await page.getByRole("button", { name: "确认裁剪" }).click();
    const reply = await uploaded;
    // This upload carries the bare session id, with no scheme word such as Bearer before it.
    expect(reply.request().headers()["authorization"]).toBe(session.sessionId);
    const { avatarUrl } = (await reply.json()) as { avatarUrl: string };
    await expect(page.getByRole("dialog", { name: "裁剪头像" })).toHaveCount(0);
    // The preview must show the address the server returned, not a local copy of the cropped
    // picture.
    await expect(page.getByAltText("选中头像")).toHaveAttribute("src", avatarUrl);
    expect(await page.evaluate(() => history.state)).toEqual({ profileLayer: true });
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(toast(page, "个人资料已更新")).toBeVisible();

    // Opened again with the uploaded picture, the page (its emoji area open) still fits its panel.
    await expect(page.getByRole("dialog", { name: "个人信息" })).toHaveCount(0);
    await openProfilePage(page);
    const profile = page.getByRole("dialog", { name: "个人信息" });
    const picker = profile.locator("em-emoji-picker");
    await expect(picker).toBeVisible();
    // The difference is the sideways overflow: content 400 pixels wide in a body of 360 gives 40
    // and fails, while fitting content gives 0. Polled because the emoji picker may still be
    // laying itself out.
    await expect
      .poll(() => profile.locator(".profile-body").evaluate((b) => b.scrollWidth - b.clientWidth))
      .toBeLessThanOrEqual(0);
    // boundingBox gives null for an element that is not visible, so these lines depend on the
    // visibility check above. Only the left and right edges are compared.
    const panel = (await profile.boundingBox())!;
    const area = (await picker.boundingBox())!;
    expect(area.x).toBeGreaterThanOrEqual(panel.x);
    expect(area.x + area.width).toBeLessThanOrEqual(panel.x + panel.width);
    await page.screenshot({ path: test.info().outputPath("profile-after-upload.png") });
    // Last: a login elsewhere signs this page out.
    const again = await loginAccount(server.url, session.account);
    // The fresh login returns the server's own record, which proves storage, not just page state.
    // 22 December is the first day of Capricorn.
    expect(again.user).toMatchObject({ avatar: avatarUrl, zodiac: "摩羯座", birthDate: "1995-12-22" });
  });

  test("deleting the account through both dialogs ends in the logout question and the account is gone", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "要走了");
    // An init script runs before the page's own scripts, so no text can appear unobserved. The
    // times are taken inside the page because polling from the test would add its own delay. A
    // reload starts with empty marks, so they are read before logging out.
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new MutationObserver(() => {
        const body = document.body?.textContent ?? "";
        // Keeps the first appearance of each text, and counts the logout question only once the
        // deletion message has been seen.
        if (!marks.deleted && body.includes("账号已安全注销")) marks.deleted = performance.now();
        if (marks.deleted && !marks.ask && body.includes("您确定要退出登录吗？"))
          marks.ask = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openSignedIn(page, session, storeLogin);
    await page.getByRole("button", { name: "注销账号" }).click();
    await expect(page.getByText("【高风险操作】注销账号")).toBeVisible();
    // The first round backs out, so cancelling must close the dialog and leave the account usable
    // for the second round.
    await page.getByRole("button", { name: "取消" }).click();
    await expect(page.getByText("【高风险操作】注销账号")).toHaveCount(0);

    await page.getByRole("button", { name: "注销账号" }).click();
    await page.getByRole("button", { name: "下一步" }).click();
    await expect(page.getByText("请再次确认：立即永久注销账号？此操作无法恢复。")).toBeVisible();
    await page.getByRole("button", { name: "永久注销" }).click();
    await expect(toast(page, "账号已安全注销")).toBeVisible();
    await expect(page.getByText("您确定要退出登录吗？")).toBeVisible();
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { deleted: number; ask: number } }).__marks,
    );
    // With the message at 5000 ms and the question at 6000 ms the gap is 1000 and passes; shown
    // together, they would give about 0. A missing mark makes the result NaN, which fails too.
    expect(marks.ask - marks.deleted).toBeGreaterThanOrEqual(900);
    // The credentials were valid until now; a deleted account is answered like a wrong password.
    await expect(loginAccount(server.url, session.account)).rejects.toThrow("账号或密码错误");

    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await reloaded;
    await expect(page.getByTestId("guest-signin")).toBeVisible();
  });

  test("a save made offline is kept and sent after the next sign-in", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "离线编辑");
    let offline = false;
    const routes: WebSocketRoute[] = [];
    // Routing affects only sockets opened after this call, so it comes before the page is opened.
    // While offline is false, a socket is passed on to the server and remembered; once it is true,
    // new attempts are closed at once.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (offline) return void ws.close();
      routes.push(ws);
      ws.connectToServer();
    });
    await openSignedIn(page, session, storeLogin);
    // The flag is set before the sockets are closed, since closing them may make the app reconnect
    // immediately.
    offline = true;
    for (const ws of routes) await ws.close();
    await page.getByLabel("我的昵称").fill("离线改的名");
    await page.getByLabel("兴趣爱好").fill("跑步");
    await page.getByLabel("出生年份").selectOption("1990");
    await page.getByLabel("出生月份").selectOption("5");
    await page.getByLabel("出生日").selectOption("7");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(toast(page, "网络未连接，已暂存本地")).toBeVisible();
    await expect(page.getByRole("heading", { name: "个人信息" })).toHaveCount(0);
    await expect(page.getByTestId("home-user")).toContainText("离线改的名");
    // The waiting change is stored with the id of its user, so it can be matched to the account
    // that signs in next.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("pendingProfileUpdate") ?? "null")),
    ).toMatchObject({
      userId: session.user.userId,
      update: { name: "离线改的名", birthDate: "1990-05-07" },
    });

    // The next sign-in: the page opens again with the network back and resumes the stored login.
    offline = false;
    await page.reload();
    await expect(toast(page, "离线时修改的个人资料已同步")).toBeVisible();
    await expect(page.getByTestId("home-user")).toContainText("离线改的名");
    // Once sent, the stored change has to go, or a later sign-in would send it again over newer
    // data.
    expect(await page.evaluate(() => localStorage.getItem("pendingProfileUpdate"))).toBeNull();
    const again = await loginAccount(server.url, session.account);
    expect(again.user).toMatchObject({ name: "离线改的名", interests: "跑步", birthDate: "1990-05-07" });
  });
});
