import type { BrowserContext, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { loginAccount, registerAccount, type TestAccount, type TestSession } from "./support/accounts";
import { startServer, type RunningServer } from "./support/server";

const MEDIA = ["camera", "microphone"];

function signedInSocket(url: string, account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => {
      socket.once("login_success", () => resolve(socket));
      socket.emit("auth_login_id", {
        userId: account.userId,
        password: account.password,
        clientFeatures: {},
      });
    });
    socket.once("connect_error", reject);
  });
}
const ack = (socket: Socket, event: string, payload: unknown) =>
  new Promise((resolve) => socket.emit(event, payload, resolve));

async function openApp(context: BrowserContext, url: string, session: TestSession): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(
    (record) => {
      if (!sessionStorage.getItem("__seeded")) {
        localStorage.setItem("sessionData", JSON.stringify(record));
        sessionStorage.setItem("__seeded", "1");
      }
    },
    { user: session.user, sessionId: session.sessionId, position: session.user.position },
  );
  await page.goto(url);
  await expect(page.getByTestId("home-user")).toBeVisible();
  return page;
}

test.describe.configure({ timeout: 150_000 });

test.describe("live room", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ STUN_URLS: "", TURN_URLS: "" });
  });
  test.afterAll(async () => {
    await server.stop();
  });

  // Passed once end to end through the chat; the chat click stalls on a loaded machine: being looked into.
  test("a streamer goes live from the publish sheet and a friend watches and chats", async ({
    browser,
  }) => {
    const url = server.url;
    const [a, b] = [await registerAccount(url, "主播甲"), await registerAccount(url, "观众乙")];
    const [sa, sb] = [await signedInSocket(url, a), await signedInSocket(url, b)];
    await ack(sa, "send_friend_request", { recipientId: b.userId, message: "加个好友" });
    await ack(sb, "respond_to_friend_request", { requesterId: a.userId, accepted: true });
    sb.close();
    const [sessionA, sessionB] = [await loginAccount(url, a), await loginAccount(url, b)];

    const contextA = await browser.newContext({ permissions: MEDIA });
    const contextB = await browser.newContext({ permissions: MEDIA });
    const pageA = await openApp(contextA, url, sessionA);
    // From the home screen: the publish button, then the live entry.
    const started = Date.now();
    await pageA.getByRole("button", { name: "发布" }).first().click();
    await pageA.getByText("📡 开始直播").click();
    const roomA = pageA.getByTestId("live-room");
    await expect(roomA).toBeVisible();
    await expect
      .poll(() => roomA.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const list = async () =>
      ((await (await fetch(url + "/api/node/live_streams")).json()) as { data: { streamer_id: string }[] })
        .data;
    await expect.poll(async () => (await list()).map((s) => s.streamer_id)).toEqual([a.userId]);

    // The viewer signs in now, so the friend's record says live; the friend's card offers "看直播".
    const pageB = await openApp(contextB, url, sessionB);
    await pageB.getByTestId("open-right-drawer").click();
    await pageB.getByText("😊 好友列表/申请").click();
    await pageB.getByTestId("friend-item").filter({ hasText: "主播甲" }).locator("img").first().click();
    await pageB.getByRole("button", { name: "看直播" }).click();
    const roomB = pageB.getByTestId("live-room");
    await expect(roomB).toBeVisible();
    await expect
      .poll(() => roomB.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 })
      .toBeGreaterThan(0);
    test.info().annotations.push({ type: "first frame ms", description: String(Date.now() - started) });
    await expect(roomA.getByTestId("live-count")).toHaveText("1");

    // Chat shows only what the server relays, on both sides.
    await roomB.getByPlaceholder("说点什么...").fill("主播好");
    await roomB.getByRole("button", { name: "发送" }).click();
    await expect(roomA.getByTestId("live-chat")).toContainText("观众乙: 主播好");
    await expect(roomB.getByTestId("live-chat")).toContainText("观众乙: 主播好");

    sa.close();
    await contextA.close();
    await contextB.close();
  });
});
