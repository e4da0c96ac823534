/*
 * Runs private chats between two real pages on one server, and an AI analysis against a stubbed
 * model. Accounts are registered and befriended over bare sockets, then logged in again for the
 * browsers. The shared setup opens a page for each friend and leaves both in the chat with the
 * other, after which a test acts on one page and waits for the rows on the other. The AI test
 * repeats these steps by hand because its pages must point at a server of its own.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { loginAccount, registerAccount, type TestAccount, type TestSession } from "./support/accounts";
import { startServer } from "./support/server";

type StoreLogin = (page: Page, session: TestSession) => Promise<void>;

// A 1x1 PNG, so the picture really loads on both sides.
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Resolves only once the server has accepted the login, so callers can emit straight away. The
 * reply listeners are attached before the login is emitted, so a quick reply can't be missed. A
 * refused login or failed connection rejects; with reconnection off, no retry goes on in the
 * background.
 */
function signedInSocket(url: string, account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => {
      socket.once("login_success", () => resolve(socket));
      socket.once("auth_failure", (r: { message?: string }) => reject(new Error(r?.message)));
      socket.emit("auth_login_id", {
        userId: account.userId,
        password: account.password,
        clientFeatures: {},
      });
    });
    socket.once("connect_error", reject);
  });
}

/**
 * The callback goes as the last argument, which Socket.IO calls with the server's acknowledgement.
 * The promise resolves with that answer whatever it says, and stays pending if none comes, until
 * the test times out.
 */
const ack = (socket: Socket, event: string, payload: unknown) =>
  new Promise<unknown>((resolve) => socket.emit(event, payload, resolve));

// Two accounts that are friends, each with a fresh session for its browser.
async function friends(url: string, nameA: string, nameB: string) {
  const [a, b] = [await registerAccount(url, nameA), await registerAccount(url, nameB)];
  const [sa, sb] = [await signedInSocket(url, a), await signedInSocket(url, b)];
  // Waiting for the acknowledgement keeps the order: b's reply names a request the server must
  // have handled already.
  await ack(sa, "send_friend_request", { recipientId: b.userId, message: "加个好友" });
  await ack(sb, "respond_to_friend_request", { requesterId: a.userId, accepted: true });
  sa.close();
  sb.close();
  return { a: await loginAccount(url, a), b: await loginAccount(url, b) };
}

async function openApp(context: BrowserContext, session: TestSession, storeLogin: StoreLogin, clock = false) {
  const page = await context.newPage();
  // The fake clock has to be in place before the app loads, or timers the app had already set on
  // the real clock would not move with runFor. Until runFor is called, time passes as usual.
  if (clock) await page.clock.install();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toBeVisible();
  return page;
}

const panel = (page: Page) => page.getByTestId("private-chat");
/**
 * Scoped to the panel, so the same text in a notification or the friend list is never counted as a
 * message.
 */
const rows = (page: Page) => panel(page).getByTestId("chat-row");

async function openChat(page: Page, friendName: string) {
  await page.getByTestId("open-right-drawer").click();
  await page.getByText("😊 好友列表/申请").click();
  // The name is matched as a substring and a click needs exactly one match, so no two friends of
  // an account may have names that contain each other.
  await page.getByTestId("friend-item").filter({ hasText: friendName }).locator(".friend-item-row").click();
  await expect(panel(page)).toBeVisible();
}

/**
 * Returns once Enter is pressed, not when the message is delivered. Callers wait for a row before
 * they depend on it.
 */
async function send(page: Page, text: string) {
  const input = panel(page).getByPlaceholder("输入消息...");
  await input.fill(text);
  await input.press("Enter");
}

/**
 * The url is used only to set up the accounts; the pages open "/" on the configured base URL, so
 * both must mean the same server. A gets clipboard rights because one test reads back what was
 * copied. Only B's clock can be faked, as B is the reader of the burn message.
 */
async function meet(browser: Browser, url: string, storeLogin: StoreLogin, clockForB = false) {
  const { a, b } = await friends(url, "聊天甲", "聊天乙");
  const contextA = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  const contextB = await browser.newContext();
  const pageA = await openApp(contextA, a, storeLogin);
  const pageB = await openApp(contextB, b, storeLogin, clockForB);
  await openChat(pageA, "聊天乙");
  await openChat(pageB, "聊天甲");
  return {
    pageA,
    pageB,
    close: async () => {
      await contextA.close();
      await contextB.close();
    },
  };
}

/**
 * history.back() returns before the page has handled the step, so callers follow it with
 * assertions that retry.
 */
const historyBack = (page: Page) => page.evaluate(() => history.back());

// Two phones with a globe each in software GL: the first start of a page is slow on a loaded machine.
test.describe.configure({ timeout: 240_000 });

test.describe("private chat", () => {
  test("text goes both ways and an own message appears once, from the server's echo", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { pageA, pageB, close } = await meet(browser, server.url, storeLogin);
    await send(pageA, "  你好，乙  ");
    await expect(rows(pageB)).toHaveCount(1);
    await expect(rows(pageB).first()).toContainText("你好，乙");
    await expect(rows(pageB).first()).toHaveClass(/cc-peer/);
    // B already has the message here. A page that drew its own copy as well as the echo would show
    // two rows.
    await expect(rows(pageA)).toHaveCount(1);
    await expect(rows(pageA).first()).toHaveClass(/cc-own/);
    await expect(panel(pageA).getByPlaceholder("输入消息...")).toHaveValue("");

    await send(pageB, "你好，甲 😀");
    await expect(rows(pageA)).toHaveCount(2);
    await expect(rows(pageA).nth(1)).toContainText("你好，甲 😀");
    await expect(rows(pageB)).toHaveCount(2);
    await close();
  });

  test("a picture is sent after a failed try and shows on both sides", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { pageA, pageB, close } = await meet(browser, server.url, storeLogin);
    // Answers the upload inside A's browser, so the first try never reaches the server.
    await pageA.route("**/api/node/upload/chat", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"success":false}' }),
    );
    await panel(pageA).getByTestId("chat-image-input").setInputFiles({
      name: "dot.png",
      mimeType: "image/png",
      buffer: PIXEL_PNG,
    });
    const dialog = pageA.getByRole("dialog", { name: "发送图片" });
    await dialog.getByRole("button", { name: "发送" }).click();
    await expect(pageA.getByText("发送失败，请重试")).toBeVisible();
    // The dialog must survive the failure, since the second try sends the same picture without
    // choosing the file again.
    await expect(dialog).toBeVisible();

    await pageA.unroute("**/api/node/upload/chat");
    await dialog.getByRole("button", { name: "发送" }).click();
    await expect(dialog).toBeHidden();
    for (const page of [pageA, pageB]) {
      const picture = rows(page).locator("img.pc-picture");
      // One picture on each side also shows that the failed try left no row behind.
      await expect(picture).toHaveCount(1);
      // The expression gives false while the picture loads, 0 if it is broken and 1 once the
      // one-pixel image has loaded, so only a real load passes.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(1);
    }
    await close();
  });

  test("a burn message is read once, gone 5 s later and after a reload", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { pageA, pageB, close } = await meet(browser, server.url, storeLogin, true);
    await panel(pageA).getByRole("button", { name: "阅后即焚" }).click();
    await send(pageA, "只看一次的秘密");
    await expect(rows(pageA)).toContainText("只看一次的秘密");

    const cover = panel(pageB).getByText("🔥 点击查看 (5s)");
    await expect(cover).toBeVisible();
    // The secret must be absent from the panel's DOM before the tap, not merely covered.
    await expect(panel(pageB).getByText("只看一次的秘密")).toHaveCount(0);
    await cover.click();
    // Seeing the text first makes sure the reveal has happened before the clock is moved.
    await expect(panel(pageB).getByText("只看一次的秘密")).toBeVisible();
    // Fires the timers due in the next 5000 ms without a real wait, matching the 5s on the cover.
    await pageB.clock.runFor(5000);
    await expect(rows(pageB)).toHaveCount(0);

    await pageB.reload();
    await expect(pageB.getByTestId("home-user")).toBeVisible();
    await openChat(pageB, "聊天甲");
    await expect(rows(pageB)).toHaveCount(0);
    // The sender's own copy stays.
    await expect(rows(pageA)).toContainText("只看一次的秘密");
    await close();
  });

  test("withdrawn messages leave both devices; copy puts the chosen lines on the clipboard", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { pageA, pageB, close } = await meet(browser, server.url, storeLogin);
    await send(pageA, "第一句");
    // Each side waits for the other's line before going on, which fixes the order the copied text
    // is compared with.
    await expect(rows(pageB)).toHaveCount(1);
    await send(pageB, "回一句");
    await expect(rows(pageA)).toHaveCount(2);

    await panel(pageA).getByRole("button", { name: "多选复制" }).click();
    await panel(pageA).getByRole("button", { name: "全选" }).click();
    await panel(pageA).getByRole("button", { name: "复制所选 (2)" }).click();
    // The clipboard is read once, without retries, so the success message has to come first.
    await expect(pageA.getByText("已复制选中的聊天记录!")).toBeVisible();
    expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(
      "聊天甲: 第一句\n\n聊天乙: 回一句",
    );

    await send(pageA, "说错了");
    await expect(rows(pageB)).toHaveCount(3);
    await panel(pageA).getByRole("button", { name: "批量撤回" }).click();
    await panel(pageA).getByRole("button", { name: "全选" }).click();
    // Three rows are shown but select-all picks 2: only A's own messages can be withdrawn, so B's
    // reply is left out. When copying, the same button took both sides' lines.
    await expect(panel(pageA).getByText("已选择 2 条")).toBeVisible();
    await panel(pageA).getByRole("button", { name: "撤回所选 (2)" }).click();
    await expect(pageA.getByText("确定要撤回选中的 2 条消息吗？将从双方的设备中永远删除")).toBeVisible();
    await pageA.locator(".confirm-button").click();
    for (const page of [pageA, pageB]) {
      await expect(rows(page)).toHaveCount(1);
      await expect(rows(page).first()).toContainText("回一句");
    }
    await close();
  });

  test("the back step closes the chat's sub-views one at a time, then the chat", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { pageA, close } = await meet(browser, server.url, storeLogin);
    // Each sub-view is opened and closed by one back step, with the panel checked after it. A step
    // that closed too much would hide the panel, and one that closed nothing would leave the
    // sub-view visible.
    await panel(pageA).getByRole("button", { name: "表情" }).click();
    await expect(pageA.getByTestId("emoji-picker")).toBeVisible();
    await historyBack(pageA);
    await expect(pageA.getByTestId("emoji-picker")).toBeHidden();
    await expect(panel(pageA)).toBeVisible();

    await panel(pageA).getByRole("button", { name: "多选删除" }).click();
    await expect(panel(pageA).getByText("已选择 0 条")).toBeVisible();
    await historyBack(pageA);
    await expect(panel(pageA).getByText("已选择 0 条")).toBeHidden();
    await expect(panel(pageA)).toBeVisible();

    await panel(pageA).getByTestId("chat-image-input").setInputFiles({
      name: "dot.png",
      mimeType: "image/png",
      buffer: PIXEL_PNG,
    });
    await expect(pageA.getByRole("dialog", { name: "发送图片" })).toBeVisible();
    await historyBack(pageA);
    await expect(pageA.getByRole("dialog", { name: "发送图片" })).toBeHidden();
    await expect(panel(pageA)).toBeVisible();

    await historyBack(pageA);
    await expect(panel(pageA)).toBeHidden();
    // With the chat closed, the current history entry must carry no chat marker. The optional
    // chaining covers a null state, which also gives undefined.
    expect(
      await pageA.evaluate(() => (history.state as Record<string, unknown> | null)?.myChatLayer),
    ).toBeUndefined();
    await close();
  });
});

test.describe("AI safety analysis", () => {
  test("a risky conversation, judged by the model upstream, raises the warning", async ({
    browser,
    storeLogin,
  }) => {
    // Keeps the raw body of each request to the stub, so the test can check what the model was
    // asked as well as what the user sees.
    const asked: string[] = [];
    const upstream = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        asked.push(body);
        // The verdict is turned into JSON twice: once as the text of the assistant's message, and
        // again as part of the response around it.
        const verdict = {
          is_safe: false,
          risk_level: "high",
          category: "刷单诈骗",
          reason: "对方要求先垫付资金",
          advice: "不要转账，及时拉黑",
        };
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({ choices: [{ message: { role: "assistant", content: JSON.stringify(verdict) } }] }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening starts. The app
    // server comes after that because its environment needs the port.
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const port = (upstream.address() as AddressInfo).port;
    const own = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, LLM_API_KEY: "sk-e2e" });
    try {
      const { a, b } = await friends(own.url, "聊天甲", "聊天乙");
      // The base URL makes the "/" in openApp lead to this test's server instead of the configured
      // one.
      const contextA = await browser.newContext({ baseURL: own.url });
      const contextB = await browser.newContext({ baseURL: own.url });
      const pageA = await openApp(contextA, a, storeLogin);
      const pageB = await openApp(contextB, b, storeLogin);
      await openChat(pageA, "聊天乙");
      await openChat(pageB, "聊天甲");
      await send(pageB, "先垫付500元，马上返你800");
      await expect(rows(pageA)).toHaveCount(1);

      await panel(pageA).getByRole("button", { name: "AI安全助手" }).click();
      await panel(pageA).getByRole("button", { name: "全选" }).click();
      await panel(pageA).getByRole("button", { name: "发送AI安全保镖评估分析 (1)" }).click();
      await expect(pageA.getByText("网络安全预警")).toBeVisible();
      await expect(pageA.getByText(/评估结果: 【高危风险】 刷单诈骗/)).toBeVisible();
      // B wrote the line and A asks for the analysis, so it must reach the model labelled as the
      // other party's.
      expect(asked.at(-1)).toContain("对方: 先垫付500元，马上返你800");
      await pageA.getByRole("button", { name: "现在处理" }).click();
      await expect(pageA.getByText("前往好友列表中进行拉黑或删除")).toBeVisible();
      await contextA.close();
      await contextB.close();
    } finally {
      // The app server is stopped first because it is the stub's client. Connections kept alive
      // are then cut, since close() calls back only when none are left.
      await own.stop();
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});
