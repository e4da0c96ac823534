/*
 * Checks that a message typed in the app is kept until it can go out and then reaches the other
 * person exactly once, whether the connection was cut, the server refused it or the page was
 * closed. The sender is a phone-sized browser page; the receiver is a bare socket in the test
 * process that counts what it gets. Each test starts with setUp, brings about one kind of failure,
 * ends it, and then compares the rows in the chat panel with the receiver's count, in two tests
 * also with the page's IndexedDB stores.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { befriend, newSession, type TestSession } from "./support/accounts";
import type { RunningServer } from "./support/server";

type Answer = { success: boolean; message?: string; [key: string]: unknown };
type StoreLogin = (p: Page, s: TestSession) => Promise<void>;

// The other side, as a device that stores what it gets: every delivery is recorded and acknowledged.
async function otherSide(url: string, session: TestSession) {
  const socket: Socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // Kept as a list rather than a set, so that a second delivery of the same message adds an entry
  // and shows up as a duplicate.
  const got: { event: string; message: string; messageId: string }[] = [];
  // Both listeners are attached before the session is resumed below, so messages delivered right
  // after the sign-in are recorded too.
  for (const event of ["private_message", "new_group_message"])
    socket.on(
      event,
      (p: { message: string; messageId: string; is_self?: boolean }, ack?: (a: unknown) => void) => {
        // Messages marked as the user's own are acknowledged but not counted. A payload without
        // the mark counts as coming from someone else.
        if (p.is_self !== true) got.push({ event, message: p.message, messageId: p.messageId });
        ack?.({ success: true, messageId: p.messageId });
      },
    );
  // The wait for the answer is set up before resume_session is sent; otherwise a quick reply could
  // pass unheard.
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return {
    // Resolves with the server's acknowledgement, so a caller can check success or simply use it
    // as a round trip.
    ask: (event: string, payload: unknown) =>
      new Promise<Answer>((resolve) => socket.emit(event, payload, (a: Answer) => resolve(a))),
    // How many times a text arrived.
    copies: (text: string) => got.filter((g) => g.message === text).length,
    close: () => socket.close(),
  };
}

/**
 * hasTouch is required: Playwright's tap, used throughout these helpers, throws in a context
 * without touch.
 */
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function openApp(context: BrowserContext, session: TestSession, storeLogin: StoreLogin) {
  const page = await context.newPage();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  return page;
}

const privatePanel = (page: Page) => page.getByTestId("private-chat");
const groupPanel = (page: Page) => page.getByTestId("group-chat");

/**
 * Starts from the main page with nothing open. The friend list stays open beneath the chat, so
 * closeChat has to run before another chat is opened by this route.
 */
async function openPrivateChat(page: Page, friendName: string) {
  await page.getByTestId("open-right-drawer").tap();
  await page.getByText("😊 好友列表/申请").tap();
  await page.getByTestId("friend-item").filter({ hasText: friendName }).locator(".friend-item-row").tap();
  await expect(privatePanel(page)).toBeVisible();
}

async function openGroupChat(page: Page, groupName: string) {
  await page.getByTestId("open-right-drawer").tap();
  await page.getByRole("button", { name: /👥 群聊/ }).tap();
  await page
    .getByRole("dialog", { name: "我的群聊" })
    .getByTestId("group-list-item")
    .filter({ hasText: groupName })
    .tap();
  await expect(groupPanel(page)).toBeVisible();
}

// Closes the chat and the list it was opened from, which stays under it.
async function closeChat(page: Page, panel: ReturnType<typeof privatePanel>, list: string) {
  // The names are matched exactly because a plain name also matches any button that merely
  // contains the word. The chat lies on top, so it is closed before its list.
  await panel.getByRole("button", { name: "关闭", exact: true }).tap();
  await expect(panel).toBeHidden();
  await page.getByRole("dialog", { name: list }).getByRole("button", { name: "关闭", exact: true }).tap();
  await expect(page.getByRole("dialog", { name: list })).toBeHidden();
}

/**
 * Stops at the tap and does not check that anything was sent, so the same helper serves messages
 * that go out, wait or are refused.
 */
async function say(panel: ReturnType<typeof privatePanel>, text: string) {
  await panel.getByPlaceholder("输入消息...").fill(text);
  await panel.getByRole("button", { name: "发送", exact: true }).tap();
}

// What waits in the page's outbox on the device.
const storedOutbox = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app has created, and
        // these helpers need no change when the app raises it.
        const open = indexedDB.open("GeoLumeDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("outbox").objectStore("outbox").count();
          count.onsuccess = () => {
            resolve(count.result);
            // An open connection would block a later upgrade of the database by the app, so it is
            // closed once the count is known.
            open.result.close();
          };
        };
      }),
  );

// The group messages this device has stored with that text.
const storedGroupCopies = (page: Page, text: string) =>
  page.evaluate(
    (wanted) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("GeoLumeDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("groupMessages").objectStore("groupMessages").getAll();
          all.onsuccess = () => {
            // Compares the whole text and counts the matches, so the same message stored twice
            // gives 2. The text comes in as an argument because this function runs in the page and
            // cannot see the test's variables.
            resolve((all.result as { message?: string }[]).filter((r) => r.message === wanted).length);
            open.result.close();
          };
        };
      }),
    text,
  );

/**
 * Read from the running server's data directory on each call; trim drops a line end that would not
 * belong to the token.
 */
const adminToken = (server: RunningServer) =>
  readFileSync(path.join(server.dataDir, "admin-token"), "utf8").trim();

async function setMuted(server: RunningServer, userId: string, muted: boolean) {
  const response = await fetch(`${server.url}/api/python/admin/users/${userId}/status`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-admin-token": adminToken(server) },
    body: JSON.stringify({ action: muted ? "mute" : "unmute" }),
  });
  // A mute that did not take hold must fail here. Otherwise the message would simply go through
  // and the test would break at a less telling place.
  expect(response.ok).toBe(true);
}

// A and B are friends and share a group; A uses the app on a phone, B is another device.
async function setUp(browser: Browser, url: string, storeLogin: StoreLogin) {
  const a = await newSession(url, "发件甲");
  const b = await newSession(url, "收件乙");
  await befriend(url, a, b);
  // The receiver is connected before the group is made and before the sender's page opens, so its
  // count covers everything sent in the test. It also creates the group, with the sender as a
  // member.
  const bDevice = await otherSide(url, b);
  const made = await bDevice.ask("create_group", { name: "断网群", members: [a.user.userId] });
  expect(made.success).toBe(true);
  const context = await browser.newContext(phone);
  const page = await openApp(context, a, storeLogin);
  return { a, b, bDevice, context, page };
}

test.describe.configure({ timeout: 240_000 });

test.describe("nothing a person sends is lost", () => {
  test("private and group messages sent with the connection cut wait as sending, then go once and turn into sent rows", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { bDevice, context, page } = await setUp(browser, server.url, storeLogin);

    // The chat screens load on first use (or once the app is idle after sign-in): both are opened before the
    // connection goes, as a phone that has been in use a moment.
    await openPrivateChat(page, "收件乙");
    await closeChat(page, privatePanel(page), "我的好友");
    await openGroupChat(page, "断网群");
    // This cuts the browser context only. The receiver's socket lives in the test process and
    // stays connected, so it can still count.
    await context.setOffline(true);
    await say(groupPanel(page), "断网时的群消息");
    const groupPending = groupPanel(page).getByTestId("outbox-row");
    await expect(groupPending).toContainText("断网时的群消息");
    await expect(groupPending.getByTestId("outbox-status")).toHaveText("发送中");
    // The text has moved from the input to the waiting row, so a second tap on send would not
    // queue it again.
    await expect(groupPanel(page).getByPlaceholder("输入消息...")).toHaveValue("");
    await page.screenshot({ path: test.info().outputPath("pending-row.png") });
    await closeChat(page, groupPanel(page), "我的群聊");

    await openPrivateChat(page, "收件乙");
    await say(privatePanel(page), "断网时发的消息");
    // toContainText needs the locator to match a single row, so this also fails if the group's
    // waiting message appeared in the private chat.
    const privatePending = privatePanel(page).getByTestId("outbox-row");
    await expect(privatePending).toContainText("断网时发的消息");
    await expect(privatePending.getByTestId("outbox-status")).toHaveText("发送中");

    await context.setOffline(false);
    // Reconnecting takes its own time, hence the long limit. The waiting row must go and one sent
    // row must stand in its place, not both side by side.
    await expect(privatePending).toHaveCount(0, { timeout: 60_000 });
    await expect(
      privatePanel(page).getByTestId("chat-row").filter({ hasText: "断网时发的消息" }),
    ).toHaveCount(1);
    await expect.poll(() => bDevice.copies("断网时的群消息"), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => bDevice.copies("断网时发的消息"), { timeout: 30_000 }).toBe(1);
    // Polled, because the stored entry may be removed a little after the row on screen changes.
    await expect.poll(() => storedOutbox(page)).toBe(0);
    await expect.poll(() => storedGroupCopies(page, "断网时的群消息")).toBe(1);
    // A round trip to the other side: nothing else was on its way.
    await bDevice.ask("heartbeat", { ts: 1 });
    // A poll for 1 ends as soon as the first copy arrives. Counting again after the round trip
    // catches a second copy that came later, which would make 2.
    expect(bDevice.copies("断网时发的消息")).toBe(1);
    expect(bDevice.copies("断网时的群消息")).toBe(1);
    bDevice.close();
    await context.close();
  });

  test("a message the server refuses shows the server's words, and a tap sends it again", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { a, bDevice, context, page } = await setUp(browser, server.url, storeLogin);
    await setMuted(server, a.user.userId, true);
    await openGroupChat(page, "断网群");
    await say(groupPanel(page), "被拦下的话");
    const failed = groupPanel(page).getByTestId("outbox-row");
    // The status holds the server's refusal instead of the sending label, and the row stays in the
    // panel, so the text is not lost.
    await expect(failed.getByTestId("outbox-status")).toHaveText("您已被禁言，暂时无法发言");
    await page.screenshot({ path: test.info().outputPath("failed-row.png") });

    // The mute is lifted before the tap, since a new attempt would otherwise be refused in the
    // same way.
    await setMuted(server, a.user.userId, false);
    await failed.getByTestId("outbox-status").tap();
    await expect(failed).toHaveCount(0);
    await expect(groupPanel(page).getByTestId("chat-row").filter({ hasText: "被拦下的话" })).toHaveCount(1);
    // One copy in total: the refused attempt delivered nothing, and the retry delivered the
    // message once.
    await expect.poll(() => bDevice.copies("被拦下的话")).toBe(1);
    bDevice.close();
    await context.close();
  });

  test("a message typed offline goes once at the next start after the app was closed", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const { a, bDevice, context, page } = await setUp(browser, server.url, storeLogin);
    await openPrivateChat(page, "收件乙");
    await context.setOffline(true);
    await say(privatePanel(page), "关机前写的");
    await expect(privatePanel(page).getByTestId("outbox-status")).toHaveText("发送中");
    // The row on screen does not prove that the message is on disk. Closing the page before the
    // entry is stored could lose it, so the test waits for a count of 1.
    await expect.poll(() => storedOutbox(page)).toBe(1);
    // Only the page is closed. IndexedDB belongs to the browser context, so the next page in this
    // context finds the stored entry.
    await page.close();

    // The network has to be back before openApp, because the new page is loaded from the server.
    await context.setOffline(false);
    const again = await openApp(context, a, storeLogin);
    // No chat has been opened in the new page yet, so the message must go out from the start of
    // the app itself, without the user returning to the conversation.
    await expect.poll(() => bDevice.copies("关机前写的"), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => storedOutbox(again)).toBe(0);
    await openPrivateChat(again, "收件乙");
    await expect(privatePanel(again).getByTestId("chat-row").filter({ hasText: "关机前写的" })).toHaveCount(
      1,
    );
    await expect(privatePanel(again).getByTestId("outbox-row")).toHaveCount(0);
    bDevice.close();
    await context.close();
  });
});
