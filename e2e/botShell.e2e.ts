/*
 * Opens links under /bot and follows them to the screen they lead to: the admin gate, the agent, a
 * live room or the monitor room. Accounts are made directly at the server and then logged in
 * through the form, since an agent link drops a stored login. sentFrames records what the page
 * asks for over its socket, and two tests place themselves between page and server to answer a
 * message or hold one back. Closing a room has to lead back to the agent, which is checked both on
 * screen and in the address.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Page, WebSocketRoute } from "@playwright/test";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession, registerAccount, type TestAccount } from "./support/accounts";
import { startFakeLlm } from "./support/fakeLlm";

type Fake = Awaited<ReturnType<typeof startFakeLlm>>;

const test = base.extend<object, { server: RunningServer; llm: Fake }>({
  llm: [
    async ({}, use) => {
      // A question with 找朋友 is answered with a tool call as JSON instead of text, which makes the
      // agent search for users and show cards; any other question is echoed.
      const llm = await startFakeLlm((q) =>
        q.includes("找朋友") ? '{"tool_call": {"name": "search_users", "args": {}}}' : "你好：" + q,
      );
      await use(llm);
      await llm.stop();
    },
    { scope: "worker" },
  ],
  server: [
    async ({ llm }, use) => {
      const server = await startServer({ LLM_BASE_URL: llm.url });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

const agent = (page: Page) => page.getByRole("dialog", { name: "Zorvik智能体" });
const toast = (page: Page, text: string) => page.locator(".bot-toast").getByText(text);
const loginTab = (page: Page) => page.getByRole("tab", { name: "ID密码登录" });
/**
 * Gives null when the key is absent, which the tests take as no stored login.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Waiting for the tab also checks that the link really asks for a login. The outcome is left to
 * the caller, because each link opens a different screen.
 */
async function logIn(page: Page, account: TestAccount) {
  await expect(loginTab(page)).toBeVisible();
  await page.getByPlaceholder("输入登录ID").fill(account.userId);
  await page.getByPlaceholder("输入密码").fill(account.password);
  await page.locator(".auth-screen").getByRole("button", { name: "登录", exact: true }).click();
}

// The connection events the page sent, with their payloads.
function sentFrames(page: Page) {
  // Call this before goto, since sockets opened earlier are not reported. The returned function
  // filters the live list, so it gives what has been sent up to the moment it is called.
  const frames: { event: string; payload: unknown }[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const text = String(f.payload);
      // An event frame is digits followed by a JSON array: 42["request_live_token",{}] yields
      // ["request_live_token",{}]. Ping and pong frames have no array and are skipped. The s flag
      // lets the payload contain line breaks.
      const m = /^\d+(\[.*)$/s.exec(text);
      if (!m) return;
      try {
        // The first element is the event's name and the second its payload; further arguments
        // would be dropped.
        const [event, payload] = JSON.parse(m[1]) as [string, unknown];
        frames.push({ event, payload });
      } catch {
        // not an event
      }
    }),
  );
  return (event: string) => frames.filter((f) => f.event === event).map((f) => f.payload);
}

test.describe("bot shell", () => {
  test("the admin link shows the admin gate at once and leaves the stored login alone", async ({
    page,
    server,
    storeLogin,
  }) => {
    const old = await newSession(server.url, "主应用用户");
    await storeLogin(page, old);
    const sent = sentFrames(page);
    await page.goto("/bot/aipush");
    await expect(page.getByRole("heading", { name: "🔥 Zorvik - 后台内容管理中心（DIDO）" })).toBeVisible();
    await expect(page.getByPlaceholder("请输入运营密码")).toBeVisible();
    await expect(loginTab(page)).toHaveCount(0);
    // Compared field by field after parsing, so the link may neither remove the stored login nor
    // change it.
    expect(JSON.parse((await stored(page, "sessionData"))!)).toEqual({
      user: old.user,
      sessionId: old.sessionId,
      position: old.user.position,
    });
    // Its connection does not sign that login in behind the operator's back.
    expect(sent("resume_session")).toEqual([]);
  });

  test("an agent link with a stored login asks for a fresh login, then opens the agent", async ({
    page,
    server,
    storeLogin,
  }) => {
    // The stored session and the login typed below belong to different accounts, so the checks at
    // the end can tell which one is in use.
    const old = await newSession(server.url, "旧设备登录");
    const account = await registerAccount(server.url, "机器人用户");
    await storeLogin(page, old);
    await page.goto("/bot/aiagent");
    await expect(loginTab(page)).toBeVisible();
    // Unlike the admin link, this one removes the stored login before the form is filled in.
    expect(await stored(page, "sessionData")).toBeNull();
    await logIn(page, account);
    await expect(agent(page)).toBeVisible();
    const session = JSON.parse((await stored(page, "sessionData"))!) as {
      user: { userId: string };
      sessionId: string;
    };
    expect(String(session.user.userId)).toBe(account.userId);
    expect(session.sessionId).not.toBe(old.sessionId);
  });

  test("a viewer link asks for a viewer token for its room; closing the room returns to the agent", async ({
    page,
    server,
  }) => {
    const streamer = await registerAccount(server.url, "分享的主播");
    const viewer = await registerAccount(server.url, "扫码观众");
    const sent = sentFrames(page);
    // The room is the streamer's ID and comes back as roomName in the token request. The name
    // holds angle brackets and a slash, so it is encoded to stay one query value.
    await page.goto(`/bot/live?room=${streamer.userId}&streamerName=${encodeURIComponent("<b>小美</b>")}`);
    await logIn(page, viewer);
    const room = page.getByTestId("live-room");
    await expect(room).toBeVisible();
    // The whole list is compared, so a second request, or one made as publisher, would fail as
    // well.
    expect(sent("request_live_token")).toEqual([
      { roomName: streamer.userId, isPublisher: false, isMonitorMode: false },
    ]);
    await room.getByRole("button", { name: "退出直播间" }).click();
    await expect(toast(page, "已退出直播间")).toBeVisible();
    await expect(agent(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/bot/aiagent");
  });

  test("the agent's live card opens the own room as streamer; ending it returns to the agent", async ({
    browser,
    server,
  }) => {
    const account = await registerAccount(server.url, "扫码主播");
    // Camera and microphone are granted for a context of the test's own, which therefore has to be
    // closed in the finally block.
    const context = await browser.newContext({ permissions: ["camera", "microphone"] });
    try {
      const page = await context.newPage();
      const sent = sentFrames(page);
      await page.goto("/bot/aiagent");
      await logIn(page, account);
      await agent(page).getByText("开启直播").click();
      const room = page.getByTestId("live-room");
      await expect(room).toBeVisible();
      // The card changes the address without a new page load by the test, so the path shows that
      // the shell itself moved on.
      expect(new URL(page.url()).pathname).toBe("/bot/openlive");
      // Here the room is the user's own ID and isPublisher is true, the reverse of the viewer
      // link.
      expect(sent("request_live_token")).toEqual([
        { roomName: account.userId, isPublisher: true, isMonitorMode: false },
      ]);
      await room.getByRole("button", { name: "退出直播间" }).click();
      await expect(toast(page, "直播已结束")).toBeVisible();
      await expect(agent(page)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/bot/aiagent");
    } finally {
      await context.close();
    }
  });

  test("the agent's monitor card starts the own camera with a monitor token; closing it returns to the agent", async ({
    browser,
    server,
  }) => {
    const account = await registerAccount(server.url, "扫码看家");
    // The monitor right, as a paid order leaves it.
    const db = new Database(path.join(server.dataDir, "zorvik.db"), { fileMustExist: true });
    try {
      // The row has to exist before the card is clicked. The right runs until now plus 86,400,000
      // ms, which is 24 hours, so it cannot expire during the test.
      db.prepare(
        "INSERT INTO pay_rights (user_id, right_key, until_ms, updated_at) VALUES (?, 'aimonitor', ?, ?)",
      ).run(Number(account.userId), Date.now() + 86_400_000, Date.now());
    } finally {
      // Writes are synchronous in this library, so the row is stored by now and the test's handle
      // on the server's database can go, even after an error.
      db.close();
    }
    const context = await browser.newContext({ permissions: ["camera", "microphone"] });
    try {
      const page = await context.newPage();
      const sent = sentFrames(page);
      await page.goto("/bot/aiagent");
      await logIn(page, account);
      await agent(page).locator(".ag-welcome-card").filter({ hasText: "AI监控" }).click();
      const room = page.getByTestId("monitor-room");
      await expect(room).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/bot/open_monitor");
      // A monitor is a publisher in its own room like a streamer; isMonitorMode alone tells the
      // two requests apart.
      expect(sent("request_live_token")).toEqual([
        { roomName: account.userId, isPublisher: true, isMonitorMode: true },
      ]);
      await room.getByRole("button", { name: "退出监控" }).click();
      await expect(toast(page, "监控已关闭")).toBeVisible();
      await expect(agent(page)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/bot/aiagent");
    } finally {
      await context.close();
    }
  });

  test("a viewer link without a room says so and asks for nothing", async ({ page, server }) => {
    const viewer = await registerAccount(server.url);
    const sent = sentFrames(page);
    await page.goto("/bot/live?streamerName=x");
    await logIn(page, viewer);
    await expect(page.getByRole("heading", { name: "❌ 链接无效：缺少房间号" })).toBeVisible();
    await expect(page.getByText("请检查您的分享链接是否完整 (需要包含 ?room=xxxxx)")).toBeVisible();
    // Read after the error heading is shown, so a request sent on the way to it would be in the
    // list.
    expect(sent("request_live_token")).toEqual([]);
  });

  test("a token refused as 凭证过期 returns to the login screen", async ({ page, server }) => {
    const account = await registerAccount(server.url);
    // The server here would issue the token; this one answers as an expired credential would.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      // With a handler set on the page's side, its messages are no longer forwarded by themselves,
      // so the handler must pass on whatever it does not answer. Messages from the server still
      // flow to the page unaided.
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        if (String(message).startsWith('42["request_live_token"')) {
          // The reply uses the same framing as the request it answers. Returning without
          // forwarding means the server never sees the request and cannot send a token of its own
          // afterwards.
          ws.send('42["live_token_response",{"success":false,"token":null,"message":"凭证过期"}]');
          return;
        }
        upstream.send(message);
      });
    });
    await page.goto("/bot/openlive");
    await logIn(page, account);
    await expect(toast(page, "凭证过期")).toBeVisible();
    await expect(loginTab(page)).toBeVisible();
    expect(await stored(page, "sessionData")).toBeNull();
  });

  test("a private chat line appears when the server echoes it, not before", async ({ page, server }) => {
    const friend = await registerAccount(server.url, "聊天对象");
    const me = await registerAccount(server.url, "发消息的人");
    const held: { ws: WebSocketRoute; message: string | Buffer }[] = [];
    let holding = true;
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const upstream = ws.connectToServer();
      // The handler sits on the server's side here, so the page's messages pass unaided and only
      // incoming ones are caught. All but the chat echo must be sent on, or the login and the
      // agent would stall.
      upstream.onMessage((message) => {
        if (holding && String(message).startsWith('42["private_message"')) held.push({ ws, message });
        else ws.send(message);
      });
    });
    // The search is answered by the test, so the card is certain to be the friend registered
    // above.
    await page.route("**/api/python/search/users*", (route) =>
      route.fulfill({ json: [{ userId: friend.userId, name: friend.name, gender: "female" }] }),
    );
    await page.goto("/bot/aiagent");
    await logIn(page, me);
    const input = agent(page).getByPlaceholder("可以找对象,找商品,看视频...");
    await input.fill("帮我找朋友");
    await input.press("Enter");
    await agent(page).getByTestId("agent-user-card").getByRole("button", { name: "私聊" }).click();
    const composer = page.getByPlaceholder("输入消息...");
    await composer.fill("扫码来的问候");
    await composer.press("Enter");
    // The server has echoed by now, but the page has not received it. The line must still be
    // absent, which shows that the page does not draw it on sending.
    await expect.poll(() => held.length).toBe(1);
    await expect(page.getByText("扫码来的问候")).toHaveCount(0);
    // Switched off before the held messages go out, so echoes arriving from now on pass straight
    // through.
    holding = false;
    for (const h of held) h.ws.send(h.message);
    // Exactly one: a page that had also added its own copy would show two.
    await expect(page.getByText("扫码来的问候")).toHaveCount(1);
  });
});
