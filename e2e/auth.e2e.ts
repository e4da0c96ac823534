/*
 * Takes the login overlay through registration, login by ID and by phone, a refused login and an
 * offline login, by clicking and typing as a user would. Tests that need their own settings or
 * have to stop the server start one with ownServer and must stop it themselves; the others use the
 * server from the fixtures. SMS codes are read from the log of such a server. Success is judged by
 * the shared helper signedIn, and localStorage is read to see what a login leaves behind.
 */
import type { Page, WebSocket } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { registerAccount, uniquePhone } from "./support/accounts";
import { logOut, openLoginScreen, smsCodeFromLog } from "./support/auth";
import { startServer, type RunningServer } from "./support/server";

/**
 * Matches any alert dialog on the page, so if two were open the next step on it would fail as
 * ambiguous.
 */
const box = (page: Page) => page.getByRole("alertdialog");
// The home screen behind the overlay has a sign-in control of its own, named alike.
const loginButton = (page: Page) =>
  page.locator(".auth-screen").getByRole("button", { name: "登录", exact: true });
/**
 * The home screen stays in the page behind the overlay, so its user element alone is not enough:
 * the overlay's leave button must be gone too.
 */
const signedIn = async (page: Page) => {
  await expect(page.getByRole("button", { name: "✕ 先去逛逛" })).toHaveCount(0);
  await expect(page.getByTestId("home-user")).toBeVisible();
};

/**
 * The caller owns the result and has to stop it. env is spread last, so it can also override the
 * log level, but smsCodeFromLog depends on what the server logs.
 */
async function ownServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return startServer({ LOG_LEVEL: "info", ...env });
}

test.describe("login and registration", () => {
  test("registers with a chosen avatar, returns to the login view with the new ID and logs in", async ({
    page,
  }) => {
    await page.goto("/");
    await openLoginScreen(page);
    await page.getByRole("button", { name: "无账号？请先注册" }).click();
    await expect(page.getByRole("heading", { name: "欢迎注册" })).toBeVisible();
    // The change of view is recorded in the browser history, not just drawn.
    expect(await page.evaluate(() => history.state)).toEqual({ page: "register" });
    // The test server asks for no SMS code.
    await expect(page.getByPlaceholder("输入验证码")).toHaveCount(0);

    await page.getByRole("button", { name: "经典头像 05" }).click();
    await expect(page.getByText("确认选择该头像吗？")).toBeVisible();
    await page.getByRole("button", { name: "确认", exact: true }).click();
    await expect(page.getByAltText("选中头像")).toHaveAttribute("src", "/avatars-classic/05.jpg");
    await expect(page.getByRole("button", { name: "经典头像 05" })).toHaveCount(0);

    await page.getByPlaceholder("输入昵称").fill("注册测试");
    await page.getByPlaceholder("输入密码(不短于6位数字或字母)").fill("secret123");
    await page.getByPlaceholder("输入手机号(找回密码用)").fill(uniquePhone());
    await page.getByRole("button", { name: "立即注册" }).click();

    await expect(box(page)).toHaveAccessibleName("注册成功！");
    const paragraphs = box(page).locator("p");
    await expect(paragraphs).toHaveCount(2);
    await expect(paragraphs.nth(1)).toHaveText("你可以用这个 ID和刚才设置的密码进行登录了");
    // Takes the first run of six or more digits: a text with ID 1234567 gives 1234567. Missing
    // text or no match ends as undefined, which the next check reports.
    const newId = /(\d{6,})/.exec((await paragraphs.first().textContent()) ?? "")?.[1];
    expect(newId).toBeTruthy();

    await box(page).getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("heading", { name: "欢迎注册" })).toHaveCount(0);
    // The new ID and the chosen avatar are carried over to the login view before anybody has
    // logged in.
    await expect(page.getByPlaceholder("输入登录ID")).toHaveValue(newId!);
    await expect(page.getByAltText("头像", { exact: true })).toHaveAttribute(
      "src",
      "/avatars-classic/05.jpg",
    );

    await page.getByPlaceholder("输入密码").fill("secret123");
    await loginButton(page).click();
    await signedIn(page);
    // Reads both values in one go. A missing session gives undefined and a missing check gives
    // null, so it can be called repeatedly until the check appears.
    const readStored = () =>
      page.evaluate((id) => {
        const session = JSON.parse(localStorage.getItem("sessionData") ?? "null");
        return { userId: session?.user?.userId, check: localStorage.getItem(`offline_pwd_${id}`) };
      }, newId!);
    // The offline check is derived after the sign-in; a busy machine takes a while for it.
    await expect.poll(async () => (await readStored()).check, { timeout: 20_000 }).toContain("PBKDF2");
    const stored = await readStored();
    expect(stored.userId).toBe(newId);
    expect(stored.check).not.toContain("secret123");

    // After a logout the login screen offers the same ID again.
    await logOut(page);
    await openLoginScreen(page);
    await expect(page.getByPlaceholder("输入登录ID")).toHaveValue(newId!);
  });

  test("a refused login shows '登录失败' in one box with one history entry", async ({ page, server }) => {
    const account = await registerAccount(server.url);
    await page.goto("/");
    await openLoginScreen(page);
    await page.getByPlaceholder("输入登录ID").fill(account.userId);
    await page.getByPlaceholder("输入密码").fill("not-the-password");
    // Counted after the typing and just before the click, so the difference is what the refused
    // login adds.
    const before = await page.evaluate(() => history.length);
    await loginButton(page).click();

    await expect(box(page)).toHaveAccessibleName("登录失败");
    await expect(box(page)).toHaveCount(1);
    await expect(box(page).locator("p")).toHaveText(["账号或密码错误"]);
    // A box opened twice would have added two entries even if only one were visible.
    expect(await page.evaluate(() => [history.length, history.state])).toEqual([before + 1, { modal: true }]);

    await box(page).getByRole("button", { name: "关闭" }).click();
    await expect(box(page)).toHaveCount(0);
    // The form stays as the user left it and can be sent again; a button stuck in its busy state
    // would fail here.
    await expect(page.getByPlaceholder("输入密码")).toHaveValue("not-the-password");
    await expect(loginButton(page)).toBeEnabled();
  });

  test("registers with an SMS code, then logs in by phone with the code from the server log", async ({
    page,
  }) => {
    const sms = await ownServer({ AUTH_REQUIRES_SMS: "true" });
    try {
      await page.goto(sms.url + "/");
      await openLoginScreen(page);
      await page.getByRole("button", { name: "无账号？请先注册" }).click();
      // One pattern for the three labels of the same button, idle, sending and counting down, so
      // the locator keeps finding it as the label changes.
      const codeButton = page.getByRole("button", { name: /获取验证码|发送中|s后重发/ });
      // Nothing is filled in yet, so no code can be requested. The click further down waits until
      // the button is enabled.
      await expect(codeButton).toBeDisabled();

      const phone = uniquePhone();
      await page.getByPlaceholder("输入昵称").fill("短信用户");
      await page.getByPlaceholder("输入密码(不短于6位数字或字母)").fill("secret123");
      await page.getByPlaceholder("输入手机号(找回密码用)").fill(phone);
      await codeButton.click();
      await expect(box(page)).toHaveAccessibleName("成功");
      await expect(box(page).locator("p")).toHaveText(["验证码已发送，请注意查收。"]);
      await box(page).getByRole("button", { name: "确定" }).click();
      // Accepts one or two digits, such as 59s后重发, because the countdown is already running when
      // it is read.
      await expect(codeButton).toHaveText(/^\d{1,2}s后重发$/);
      await expect(codeButton).toBeDisabled();

      // The phone and the purpose select the code in the log; the login below asks for its code
      // with a different purpose.
      await page.getByPlaceholder("输入验证码").fill(await smsCodeFromLog(sms, phone, "register"));
      await page.getByRole("button", { name: "立即注册" }).click();
      await expect(box(page)).toHaveAccessibleName("注册成功！");
      await box(page).getByRole("button", { name: "确定" }).click();
      await expect(page.getByRole("heading", { name: "欢迎注册" })).toHaveCount(0);

      // The phone that just registered asks for a login code a minute later; a second account logs in now.
      const other = await ownServer();
      // The inner try makes sure that both servers are stopped, this one first, whichever step
      // throws.
      try {
        // Without AUTH_REQUIRES_SMS the account is made by a direct call with no code, yet login
        // by phone still asks for one.
        const account = await registerAccount(other.url);
        await page.goto(other.url + "/");
        await openLoginScreen(page);
        await page.getByRole("tab", { name: "手机号登录" }).click();
        await page.getByPlaceholder("输入手机号").fill(account.phone);
        await page.getByRole("button", { name: "获取验证码" }).click();
        await expect(box(page)).toHaveAccessibleName("成功");
        await box(page).getByRole("button", { name: "确定" }).click();
        await page
          .getByPlaceholder("输入短信验证码")
          .fill(await smsCodeFromLog(other, account.phone, "login"));
        await loginButton(page).click();
        await signedIn(page);
        await expect(page.getByTestId("home-user")).toContainText(account.name);
        // No password was typed in this login, so there is nothing to derive an offline check
        // from.
        expect(
          await page.evaluate((id) => localStorage.getItem(`offline_pwd_${id}`), account.userId),
        ).toBeNull();
      } finally {
        await other.stop();
      }
    } finally {
      await sms.stop();
    }
  });

  test("with the server stopped, the right password signs in offline and a wrong one is refused", async ({
    page,
  }) => {
    const local = await ownServer();
    // Filled from before the first page load, because the event reports only sockets opened after
    // the listener is set.
    const sockets: WebSocket[] = [];
    page.on("websocket", (ws) => sockets.push(ws));
    // This call lies outside the try below, so a failed registration has to stop the server here
    // before the error goes on.
    const account = await registerAccount(local.url, "离线用户").catch(async (e) => {
      await local.stop();
      throw e;
    });
    try {
      await page.goto(local.url + "/");
      await openLoginScreen(page);
      await page.getByPlaceholder("输入登录ID").fill(account.userId);
      await page.getByPlaceholder("输入密码").fill(account.password);
      await loginButton(page).click();
      await signedIn(page);
      // The check is written some time after the sign-in. Going on without it could leave no local
      // credential for the offline login.
      await expect
        .poll(() => page.evaluate((id) => localStorage.getItem(`offline_pwd_${id}`), account.userId))
        .not.toBeNull();
      await logOut(page);
      await openLoginScreen(page);
    } finally {
      // Stops the server whether the online part passed or threw; the rest of the test needs it to
      // be down.
      await local.stop();
    }
    // The page notices at once: the stopping server closes the connection of the reloaded page.
    const connection = sockets.at(-1);
    // Earlier sockets belong to page loads before the logout, and finding one of those closed
    // would prove nothing.
    expect(connection).toBeTruthy();
    // The offline attempts start only when the connection is known to be closed, so they do not
    // race with the shutdown.
    await expect.poll(() => connection!.isClosed()).toBe(true);

    // Only the password is typed, since the login screen still offers the ID from before the
    // logout.
    await page.getByPlaceholder("输入密码").fill("wrong-password");
    await loginButton(page).click();
    await expect(box(page)).toHaveAccessibleName("离线登录失败");
    await expect(box(page).locator("p")).toHaveText(["未找到匹配的本地凭据"]);
    await box(page).getByRole("button", { name: "确定" }).click();

    await page.getByPlaceholder("输入密码").fill(account.password);
    await loginButton(page).click();
    await expect(page.getByText("当前处于离线模式，已通过本地凭据登录")).toBeVisible();
    await signedIn(page);
    await expect(page.getByTestId("home-user")).toContainText("离线用户");
  });

  test("the emoji picker works from bundled data and draws a 128 px transparent PNG", async ({
    page,
    server,
  }) => {
    const outside: string[] = [];
    // Listens from before the first load, so the page's own resources count as well as the
    // picker's. data: and blob: URLs are left out because they never leave the browser.
    page.on("request", (r) => {
      const url = r.url();
      if (!url.startsWith(server.url) && !/^(data|blob):/.test(url)) outside.push(url);
    });
    await page.goto("/");
    await openLoginScreen(page);
    await page.getByRole("button", { name: "无账号？请先注册" }).click();
    await page.getByRole("button", { name: "新生代头像" }).click();
    await page.getByRole("button", { name: "😀", exact: true }).click();
    await expect(page.getByAltText("待确认头像")).toHaveAttribute("src", /^data:image\/png;base64,/);
    await page.getByRole("button", { name: "确认", exact: true }).click();

    const preview = page.getByAltText("选中头像");
    await expect(preview).toHaveAttribute("src", /^data:image\/png;base64,/);
    const drawn = await preview.evaluate(async (img: HTMLImageElement) => {
      // Until the picture is decoded its natural size may be 0 and drawing it would leave the
      // canvas empty.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // Each pixel is four bytes, red, green, blue and alpha, so index 3 is the opacity: 0 at the
      // corner means transparent. The point 64,64 is the middle of a 128 by 128 picture.
      const corner = g.getImageData(0, 0, 1, 1).data[3];
      const centre = g.getImageData(64, 64, 1, 1).data[3];
      return { width: img.naturalWidth, height: img.naturalHeight, corner, centre };
    });
    // The opacity in the middle depends on how the emoji is drawn, so any number passes here and
    // the next line only asks that it is above 0.
    expect(drawn).toEqual({ width: 128, height: 128, corner: 0, centre: expect.any(Number) });
    expect(drawn.centre).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });
});
