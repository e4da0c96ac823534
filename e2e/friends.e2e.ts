/*
 * Checks friendship between two accounts: asking, accepting, deleting, and blocking messages.
 * Browser pages show what users see, while extra devices on raw sockets send requests and messages
 * and record what the server delivers. Because a page and a socket can share one account, an
 * action on one can be watched arriving on the other. Sockets go into `devices` and are closed
 * after the test.
 */
import { io, type Socket } from "socket.io-client";
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

const devices: Socket[] = [];
test.afterEach(() => {
  for (const d of devices.splice(0)) d.close();
});

// A second device of a signed-in account: it resumes the same session over its own connection.
async function otherDevice(url: string, session: TestSession): Promise<Socket> {
  const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  devices.push(socket);
  // Waiting for the connection first turns a refused one into a rejection with its cause.
  // Reconnection is off, so without this the test would sit waiting for `resume_success` until it
  // timed out.
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return socket;
}

/**
 * Each account gets a context of its own, since the session lives in local storage and two logins
 * in one context would overwrite each other. The login is stored before the page loads.
 */
async function signedInPage(
  browser: Browser,
  storeLogin: (page: Page, session: TestSession) => Promise<void>,
  session: TestSession,
) {
  const page = await (await browser.newContext()).newPage();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toBeVisible();
  return page;
}

const friendList = (page: Page) => page.getByRole("dialog", { name: "我的好友" });
/**
 * The name matches as a substring of the row, so names used together in a test must not contain
 * one another.
 */
const friendRow = (page: Page, name: string) =>
  friendList(page).getByTestId("friend-item").filter({ hasText: name });

/**
 * With `badge` given, the count on the menu entry is checked before the click opens the list.
 * Without it the count is not looked at.
 */
async function openFriendList(page: Page, badge?: string) {
  await page.getByTestId("open-right-drawer").click();
  const entry = page.getByRole("button", { name: /好友列表\/申请/ });
  if (badge) await expect(entry.locator(".mo-badge")).toHaveText(badge);
  await entry.click();
  await expect(friendList(page)).toBeVisible();
}

// Messages from one account to another as the server delivers them to a device.
function messagesTo(socket: Socket): string[] {
  // The returned array is live and keeps filling, so callers poll it. Messages delivered before
  // the listener was attached are missing, and those marked `is_self` are left out.
  const seen: string[] = [];
  socket.on("private_message", (m: { message: string; is_self?: boolean }) => {
    if (!m.is_self) seen.push(m.message);
  });
  return seen;
}

/**
 * Resolves once the server has acknowledged the message. Success says nothing about delivery: the
 * message sent during a block is acknowledged in the same way.
 */
async function sendMessage(socket: Socket, to: string, message: string) {
  const ack = await new Promise<{ success: boolean }>((r) =>
    socket.emit("private_message", { to, message, type: "text", isBurn: false }, r),
  );
  expect(ack.success).toBe(true);
}

test.describe("friends", () => {
  test("a request is accepted, kept across a reload, and the deletion is confirmed and told to the friend", async ({
    browser,
    server,
    storeLogin,
  }) => {
    // Two pages with the globe in software WebGL and a reload: slow on a loaded machine.
    test.setTimeout(240_000);
    const a = await newSession(server.url, "好友甲");
    const b = await newSession(server.url, "好友乙");
    const pageA = await signedInPage(browser, storeLogin, a);
    const pageB = await signedInPage(browser, storeLogin, b);
    // The request goes out from this device and not from A's page, so that page learns of the
    // acceptance through the server alone.
    const deviceA = await otherDevice(server.url, a);

    deviceA.emit("send_friend_request", { recipientId: b.user.userId, message: "交个朋友吧" });
    await expect(pageB.locator(".notifications-container")).toContainText("好友甲 想加您为好友");
    await expect(pageB.getByTestId("open-right-drawer").locator(".mo-badge")).toHaveText("1");

    await openFriendList(pageB, "1");
    const request = friendList(pageB).getByTestId("friend-request");
    await expect(request).toContainText("好友甲");
    await expect(request).toContainText("交个朋友吧");
    await request.getByRole("button", { name: "同意" }).click();
    await expect(friendList(pageB).getByText("好友请求")).toHaveCount(0);

    // Both toasts go after a few seconds: watch both pages at once.
    await Promise.all([
      expect(pageB.getByText("您和 好友甲 已成为好友！")).toBeVisible(),
      expect(pageA.getByText("您和 好友乙 已成为好友！")).toBeVisible(),
    ]);
    await expect(friendRow(pageB, "好友甲")).toBeVisible();
    await openFriendList(pageA);
    await expect(friendRow(pageA, "好友乙")).toBeVisible();
    // Looks at the stored session, not the screen. The fallbacks turn a missing session into an
    // empty list, so a failure shows up as a difference and not as an exception.
    const storedFriends = await pageA.evaluate(
      () => JSON.parse(localStorage.getItem("sessionData") ?? "null")?.user?.friends ?? [],
    );
    expect(storedFriends).toEqual([expect.objectContaining({ userId: b.user.userId })]);

    await pageA.reload();
    await expect(pageA.getByTestId("home-user")).toBeVisible();
    await openFriendList(pageA);
    await expect(friendRow(pageA, "好友乙")).toBeVisible();

    await friendRow(pageA, "好友乙").getByRole("button", { name: "删除" }).click();
    const dialog = pageA.locator(".confirmation-dialog");
    await expect(dialog).toContainText("删除好友");
    await expect(dialog).toContainText('您确定要删除好友 "好友乙" 吗？此操作不可恢复。');
    // Scoped to the dialog, because the row's own button carries the same label.
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect(pageA.getByText("好友已删除")).toBeVisible();
    await expect(friendList(pageA).getByText("暂无好友,快去添加吧")).toBeVisible();

    await Promise.all([
      expect(pageB.getByText('您已被 "好友甲" 移出好友列表')).toBeVisible(),
      expect(pageB.getByText("好友已删除")).toBeVisible(),
    ]);
    // B's list has stayed open since the acceptance and was not reloaded, so it must drop the
    // friend by itself.
    await expect(friendList(pageB).getByText("暂无好友,快去添加吧")).toBeVisible();
  });

  test("a blocked friend's messages stop reaching the blocker until the block is lifted", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "屏蔽甲");
    const b = await newSession(server.url, "屏蔽乙");
    const pageA = await signedInPage(browser, storeLogin, a);
    const deviceA = await otherDevice(server.url, a);
    const deviceB = await otherDevice(server.url, b);

    // B asks; A accepts from the notification, which opens the friend list.
    deviceB.emit("send_friend_request", { recipientId: a.user.userId, message: "" });
    await pageA.locator(".notifications-container [role=button]").first().click();
    await friendList(pageA).getByRole("button", { name: "同意" }).click();
    const row = friendRow(pageA, "屏蔽乙");
    await expect(row).toBeVisible();

    const reachedA = messagesTo(deviceA);
    await sendMessage(deviceB, a.user.userId, "拉黑前");
    // Proves that messages do reach this device. Without this baseline, silence during the block
    // would mean nothing.
    await expect.poll(() => reachedA).toEqual(["拉黑前"]);

    // `exact` asks for the whole text, so a longer text in the row that contains these characters
    // is not clicked by mistake.
    await row.getByText("拉黑", { exact: true }).click();
    await expect(pageA.getByText("操作成功")).toBeVisible();
    await expect(row.getByText("解除", { exact: true })).toBeVisible();
    await expect(row.getByRole("switch")).toBeChecked();
    // That a message does not arrive cannot be awaited, so nothing is checked here. The verdict
    // falls with the message sent after the block is lifted.
    await sendMessage(deviceB, a.user.userId, "拉黑中");

    await row.getByText("解除", { exact: true }).click();
    await expect(row.getByText("拉黑", { exact: true })).toBeVisible();
    await expect(row.getByRole("switch")).not.toBeChecked();
    await sendMessage(deviceB, a.user.userId, "解除后");
    // Delivery is in order, so the message sent during the block would have come before this one.
    await expect.poll(() => reachedA).toEqual(["拉黑前", "解除后"]);
  });
});
