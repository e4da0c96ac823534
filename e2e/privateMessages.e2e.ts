/*
 * Checks what a private message does to a device outside the chat panel: its notification, its
 * unread badge and its row in the page's IndexedDB. The sender is a bare socket that resumes a
 * session, so no second page is needed unless the sender's own device is under test. Sending
 * returns the server's message id, which later identifies the stored row or the message to
 * withdraw. Most database checks poll, because the page stores what it receives in its own time.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

/**
 * A message has two identities: id is the key in one device's database, and messageId is the one
 * the server gave it. The user ids are numbers here, so the tests convert a session's ids before
 * comparing.
 */
type Row = {
  id: number;
  text: string;
  messageId?: string;
  senderId: number;
  recipientId: number;
  userId: number;
  withUserId: number;
  isBurn: boolean;
};

// A second connection of an account, as another page of the same user would have.
async function connectAs(url: string, session: TestSession): Promise<Socket> {
  // forceNew gives the socket a connection of its own instead of sharing one already open to the
  // same URL in this process.
  const socket = io(url, {
    path: "/socket.io/",
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // The listener is attached before the request goes out, so the reply can't slip past. The reply
  // carries a success flag of its own, which is checked as well as its arrival.
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return socket;
}

// Sends and waits for the server's echo, which carries the message's server id.
async function send(socket: Socket, to: TestSession, message: string, isBurn = false) {
  // This takes the next private_message on the socket, whatever it is. Sends on one socket must
  // therefore be awaited one by one: two at once would both return the first echo's id.
  const echo = new Promise<{ messageId: string }>((r) => socket.once("private_message", r));
  socket.emit("private_message", { to: to.user.userId, message, type: "text", isBurn });
  return (await echo).messageId;
}

// The page's own message database, read as it stands.
function storedRows(page: Page): Promise<Row[]> {
  return page.evaluate(
    () =>
      new Promise<Row[]>((resolve, reject) => {
        // With no version given, an existing database opens as it is, and a missing one starts an
        // upgrade, which is aborted below to undo its creation.
        const open = indexedDB.open("GeoLumeDB");
        // Reading must not create the database before the app does.
        open.onupgradeneeded = () => open.transaction?.abort();
        // The aborted upgrade ends up here as an AbortError. It means there is no database yet and
        // counts as no rows, so a poll can simply try again; other errors reject.
        open.onerror = () => (open.error?.name === "AbortError" ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const handle = open.result;
          // The database can exist without this store. Opening a transaction on it would then
          // throw inside the callback and leave the promise pending.
          if (!handle.objectStoreNames.contains("privateMessages")) {
            handle.close();
            resolve([]);
            return;
          }
          // getAll returns rows in ascending key order, which the tests that compare message order
          // rely on.
          const all = handle.transaction("privateMessages").objectStore("privateMessages").getAll();
          all.onsuccess = () => {
            // An open handle would hold up a later upgrade or deletion of the database by the app.
            handle.close();
            resolve(all.result as Row[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

// The globe keeps a page's main thread busy in software rendering, so a reading can take a second or more.
const slowPage = { timeout: 30_000, intervals: [250, 1000] };

const texts = async (page: Page) => (await storedRows(page)).map((r) => r.text);

async function openSignedIn(
  context: BrowserContext,
  session: TestSession,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
) {
  const page = await context.newPage();
  await storeLogin(page, session);
  await page.goto("/");
  // Checking the name, not just visibility, confirms that the page is signed in as this account.
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  return page;
}

test.describe("private messages", () => {
  test("a message raises a notification and an unread badge; tapping it opens the chat and clears both", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "发信甲");
    const b = await newSession(server.url, "收信乙");
    const context = await browser.newContext();
    const page = await openSignedIn(context, b, storeLogin);
    const sender = await connectAs(server.url, a);

    const messageId = await send(sender, b, "乙，晚上一起吃饭吗？");
    const notification = page.locator(".notifications-container .notification.message");
    await expect(notification).toContainText("乙，晚上一起吃饭吗？");
    const badge = page.getByTestId("open-right-drawer").locator(".mo-badge");
    await expect(badge).toHaveText("1");

    // After a few seconds the notification folds into its small icon, which a tap opens just the same.
    const tappable = page
      .locator(".notifications-container")
      .locator(".notification.message, .notification-icon");
    await tappable.first().click();
    await expect(badge).toHaveCount(0);
    // Both forms of the notification must be gone, so one that folded just before the tap isn't
    // missed.
    await expect(tappable).toHaveCount(0);
    // The array must hold exactly one row, while objectContaining leaves fields such as the local
    // id open.
    await expect
      .poll(() => storedRows(page), slowPage)
      .toEqual([
        expect.objectContaining({
          text: "乙，晚上一起吃饭吗？",
          messageId,
          senderId: Number(a.user.userId),
          recipientId: Number(b.user.userId),
          isBurn: false,
        }),
      ]);
    sender.close();
    await context.close();
  });

  test("the history stays in the device's database, in order, across a reload", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "历史甲");
    const b = await newSession(server.url, "历史乙");
    const context = await browser.newContext();
    const page = await openSignedIn(context, b, storeLogin);
    const sender = await connectAs(server.url, a);
    const sent = ["第一句", "第二句", "第三句"];
    for (const text of sent) await send(sender, b, text);
    await expect.poll(() => texts(page), slowPage).toEqual(sent);

    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("历史乙");
    // A single read is enough, as the rows were already seen in the database before the reload.
    const rows = await storedRows(page);
    expect(rows.map((r) => r.text)).toEqual(sent);
    // Three rows with one shared pair of ids mean that all were filed under the same conversation.
    expect(new Set(rows.map((r) => `${r.userId}-${r.withUserId}`)).size).toBe(1);
    sender.close();
    await context.close();
  });

  test("messages sent while the recipient is away arrive once, in order, at the next sign-in", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "留言甲");
    const b = await newSession(server.url, "留言乙");
    const sender = await connectAs(server.url, a);
    // The recipient has a session but no page or socket yet, so the server has to hold both
    // messages until the sign-in below.
    await send(sender, b, "你不在的时候");
    await send(sender, b, "我留了两条话");

    const context = await browser.newContext();
    const page = await openSignedIn(context, b, storeLogin);
    await expect.poll(() => texts(page), slowPage).toEqual(["你不在的时候", "我留了两条话"]);
    // The notification shows the newest text, or, a few seconds on, its folded icon.
    const note = page
      .locator(".notifications-container .notification.message")
      .filter({ hasText: "我留了两条话" })
      .or(page.locator('.notification-icon[title="来自 留言甲 的 2 条新消息"]'));
    await expect(note.first()).toBeVisible();

    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("留言乙");
    // A round trip after the resume: nothing more is on its way.
    await send(sender, b, "回来了");
    // Exactly three rows are expected; if the reload made the first two arrive again, there would
    // be five.
    await expect.poll(() => texts(page), slowPage).toEqual(["你不在的时候", "我留了两条话", "回来了"]);
    sender.close();
    await context.close();
  });

  test("a withdrawal removes the message from the sender's and the recipient's devices", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "撤回甲");
    const b = await newSession(server.url, "撤回乙");
    const contextA = await browser.newContext();
    const contextB = await browser.newContext();
    const pageA = await openSignedIn(contextA, a, storeLogin);
    const pageB = await openSignedIn(contextB, b, storeLogin);
    // Sending from a second connection means A's page learns of the messages only through the
    // server, as it later does of the withdrawal.
    const otherTabOfA = await connectAs(server.url, a);

    const wrong = await send(otherTabOfA, b, "发错了，撤回");
    await send(otherTabOfA, b, "这句留着", true);
    // The sender's page files its own echo under the conversation with the recipient.
    await expect.poll(() => texts(pageA), slowPage).toEqual(["发错了，撤回", "这句留着"]);
    await expect.poll(() => texts(pageB), slowPage).toEqual(["发错了，撤回", "这句留着"]);
    expect((await storedRows(pageB))[1].isBurn).toBe(true);

    // The withdrawal names the message in both ways: by its key in A's database and by the server
    // id that send returned. Both must mean the first message, so the keys are read after the
    // order has been checked.
    const aKeys = (await storedRows(pageA)).map((r) => r.id);
    otherTabOfA.emit("withdraw_private_messages", {
      targetUserId: b.user.userId,
      messageIds: [aKeys[0]],
      serverMessageIds: [wrong],
    });
    // The second message has to remain on both pages, which shows that only the named one was
    // removed.
    await expect.poll(() => texts(pageA), slowPage).toEqual(["这句留着"]);
    await expect.poll(() => texts(pageB), slowPage).toEqual(["这句留着"]);
    otherTabOfA.close();
    await contextA.close();
    await contextB.close();
  });
});
