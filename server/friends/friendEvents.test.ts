// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { isBlockedBy } from "./friendEvents.ts";

/**
 * Derived from the harness helper, so it follows that helper's return value. The tests rely on its
 * userId, its sessionId and a socket that is already signed in.
 */
type Account = Awaited<ReturnType<typeof registerAndLogin>>;

let h: Harness;
// Each test starts its own harness, and the display names are reused freely between tests.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

// Every payload of the event from now on.
function collect<T = Record<string, unknown>>(socket: Socket, event: string) {
  // The returned array is live: it keeps filling while the socket is open. Call this before the
  // event can happen, and read the array only after settled, or an empty result proves nothing.
  const seen: T[] = [];
  const listener = (p: T) => seen.push(p);
  socket.on(event, listener);
  return seen;
}

/**
 * Signs the account in again on a second connection; the first one stays as it is. The tests read
 * friends and blockedUsers from the reply to see what a new sign-in finds, not just what an event
 * announced. The listener is set before the emit so the answer cannot be missed.
 */
async function resume(account: Account) {
  const s = await h.connect();
  const answer = next<{ success: boolean; user: Record<string, unknown> }>(s, "resume_success");
  s.emit("resume_session", { sessionId: account.sessionId, clientFeatures: {} });
  return { socket: s, reply: await answer };
}

// A round trip on the socket's own connection, so every earlier event of it has been handled.
async function settled(socket: Socket) {
  // The acknowledgement comes back on the same connection, behind whatever was sent on it earlier.
  // That makes it possible to assert that an event did not arrive without sleeping.
  const ack = new Promise((r) => socket.emit("heartbeat", { ts: 1 }, r));
  await ack;
}

/**
 * Needs both sockets connected. The request must have reached b before b answers, because two
 * separate connections give no order between their messages. The acceptance listeners are attached
 * before the answer is sent, and the result resolves once both sides have been told.
 */
async function befriend(a: Account, b: Account) {
  const got = next(b.socket, "receive_friend_request");
  a.socket.emit("send_friend_request", { recipientId: b.userId, message: "你好" });
  await got;
  const both = Promise.all([
    next(a.socket, "friend_request_accepted"),
    next(b.socket, "friend_request_accepted"),
  ]);
  b.socket.emit("respond_to_friend_request", { requesterId: a.userId, accepted: true });
  return both;
}

describe("friend requests", () => {
  it("delivers a request with the sender's card and makes a friendship on acceptance, told to both", async () => {
    const a = await registerAndLogin(h, "阿甲");
    const b = await registerAndLogin(h, "阿乙");
    const got = next(b.socket, "receive_friend_request");
    a.socket.emit("send_friend_request", { recipientId: b.userId, message: "交个朋友" });
    expect(await got).toEqual({
      from_id: a.userId,
      from_name: "阿甲",
      from_avatar: "/avatars-classic/02.jpg",
      message: "交个朋友",
    });

    const [toA, toB] = await (async () => {
      const both = Promise.all([
        next(a.socket, "friend_request_accepted"),
        next(b.socket, "friend_request_accepted"),
      ]);
      // The id goes out as a number here and as a string in the other tests, so the handler has to
      // take both forms.
      b.socket.emit("respond_to_friend_request", { requesterId: Number(a.userId), accepted: true });
      return both;
    })();
    // Each side receives the other's card, not its own: a is told about b, and b about a.
    expect(toA).toMatchObject({
      friend_id: b.userId,
      friend_name: "阿乙",
      friend_profile: { userId: b.userId },
    });
    expect(toB).toMatchObject({
      friend_id: a.userId,
      friend_name: "阿甲",
      friend_profile: { userId: a.userId },
    });
    // The profile goes to another user, so private account fields must not travel with it.
    expect(toB.friend_profile).not.toHaveProperty("password_hash");
    expect(toB.friend_profile).not.toHaveProperty("phone");

    // A new sign-in shows that the friendship was stored, not merely announced to the open
    // sockets.
    const { reply } = await resume(a);
    expect(reply.user.friends).toEqual([expect.objectContaining({ userId: b.userId, name: "阿乙" })]);
  });

  it("a refusal answers the request without a friendship or a word to the requester", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const got = next(b.socket, "receive_friend_request");
    a.socket.emit("send_friend_request", { recipientId: b.userId, message: "" });
    await got;
    // Attached before the refusal, so it would catch an acceptance event caused by either of the
    // two answers.
    const accepted = collect(a.socket, "friend_request_accepted");
    b.socket.emit("respond_to_friend_request", { requesterId: a.userId, accepted: false });
    // Lets the refusal finish before the acceptance is sent, so the second answer really meets a
    // request that is already closed.
    await settled(b.socket);
    // Accepting afterwards finds nothing to accept.
    b.socket.emit("respond_to_friend_request", { requesterId: a.userId, accepted: true });
    await settled(b.socket);
    // Settling b shows that the answer was handled; settling a as well gives anything sent to the
    // requester time to arrive before the empty check.
    await settled(a.socket);
    expect(accepted).toEqual([]);
    expect((await resume(b)).reply.user.friends).toEqual([]);
  });

  it("cannot accept a request that was never sent", async () => {
    const a = await registerAndLogin(h, "冒充");
    const b = await registerAndLogin(h, "目标");
    // Here a claims that b had asked. Accepting must depend on a stored request, or anyone could
    // make themselves a friend of any user.
    const answer = await new Promise<{ success: boolean }>((r) =>
      a.socket.emit("respond_to_friend_request", { requesterId: b.userId, accepted: true }, r),
    );
    expect(answer.success).toBe(false);
    expect((await resume(a)).reply.user.friends).toEqual([]);
  });

  // The targets are functions because one's own id exists only after registration. The last two
  // rows differ in kind: a string that is not a number, and an object where an id belongs.
  it.each([
    { name: "oneself", to: (a: Account) => a.userId },
    { name: "an unknown user", to: () => "99999999" },
    { name: "an id that is not a number", to: () => "1; DROP TABLE users" },
    { name: "an id of the wrong type", to: () => ({ $gt: 0 }) },
  ])("refuses a request to $name", async ({ to }) => {
    const a = await registerAndLogin(h, "请求者");
    const answer = await new Promise<{ success: boolean; message: string }>((r) =>
      a.socket.emit("send_friend_request", { recipientId: to(a), message: "hi" }, r),
    );
    expect(answer.success).toBe(false);
    expect(answer.message).toBeTruthy();
  });

  it("refuses every friend event from a connection that is not signed in", async () => {
    const a = await registerAndLogin(h, "已登录");
    // Connected but never signed in, so the server has no user to send the request from. The test
    // checks both that the guest is refused and that nothing reaches the recipient.
    const guest = await h.connect();
    const got = collect(a.socket, "receive_friend_request");
    const answer = await new Promise<{ success: boolean }>((r) =>
      guest.emit("send_friend_request", { recipientId: a.userId, message: "x" }, r),
    );
    expect(answer.success).toBe(false);
    await settled(a.socket);
    expect(got).toEqual([]);
  });

  it("keeps one pending request per pair and delivers it again at the recipient's next sign-in", async () => {
    const a = await registerAndLogin(h, "执着");
    const b = await registerAndLogin(h, "离开");
    b.socket.close();
    a.socket.emit("send_friend_request", { recipientId: b.userId, message: "第一次" });
    a.socket.emit("send_friend_request", { recipientId: b.userId, message: "第二次" });
    // Both requests must be handled before b comes back; otherwise the second could arrive live
    // and the test would no longer show what was kept.
    await settled(a.socket);
    const s = await h.connect();
    // Collecting starts before the session is resumed, since waiting requests may be delivered
    // along with the sign-in.
    const got = collect(s, "receive_friend_request");
    const resumed = next(s, "resume_success");
    s.emit("resume_session", { sessionId: b.sessionId });
    await resumed;
    await settled(s);
    // Exactly one entry, carrying the second text: a repeated request replaces the message of the
    // pending one and does not queue another.
    expect(got).toEqual([expect.objectContaining({ from_id: a.userId, message: "第二次" })]);
  });
});

describe("deleting friends", () => {
  it("ends the friendship on both sides and tells the removed friend who did it", async () => {
    const a = await registerAndLogin(h, "删除者");
    const b = await registerAndLogin(h, "被删者");
    await befriend(a, b);
    // Both listeners are in place before the deletion. The two sides get different events: the
    // deleter learns whom it removed, the removed friend learns by whom.
    const deleted = next(a.socket, "friend_deleted_success");
    const removed = next(b.socket, "removed_as_friend");
    a.socket.emit("delete_friend", { targetUserId: b.userId });
    expect(await deleted).toEqual({ deleted_friend_id: b.userId });
    expect(await removed).toEqual({ removed_by_id: a.userId });
    // Checked from both accounts, because a friendship removed on one side only would still show
    // up in the other's list.
    expect((await resume(a)).reply.user.friends).toEqual([]);
    expect((await resume(b)).reply.user.friends).toEqual([]);
  });

  it("deleting someone who is no friend tells no one else", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const removed = collect(b.socket, "removed_as_friend");
    // The deleter still gets its success event although there was nothing to delete, so repeating
    // a deletion does no harm. Only the other side must hear nothing.
    const deleted = next(a.socket, "friend_deleted_success");
    a.socket.emit("delete_friend", { targetUserId: b.userId });
    await deleted;
    await settled(b.socket);
    expect(removed).toEqual([]);
  });
});

describe("blocking", () => {
  it("blocks and unblocks, delivered with the profile, and answers each step", async () => {
    const a = await registerAndLogin(h, "拉黑者");
    const b = await registerAndLogin(h, "被拉黑");
    const blocked = next(a.socket, "friend_blocked_success");
    a.socket.emit("block_friend", { targetUserId: b.userId });
    expect(await blocked).toEqual({ blocked_user_id: b.userId });
    // A second block answers again but keeps one record.
    const again = next(a.socket, "friend_blocked_success");
    a.socket.emit("block_friend", { targetUserId: b.userId });
    await again;
    // The list would hold b's id twice if the second block had added another record.
    expect((await resume(a)).reply.user.blockedUsers).toEqual([b.userId]);
    // The blocker comes first and the blocked user second. Swapping them gives false, since a
    // block works in one direction only.
    expect(await isBlockedBy(h.ctx, Number(a.userId), Number(b.userId))).toBe(true);
    expect(await isBlockedBy(h.ctx, Number(b.userId), Number(a.userId))).toBe(false);

    const unblocked = next(a.socket, "friend_unblocked_success");
    a.socket.emit("unblock_friend", { targetUserId: b.userId });
    expect(await unblocked).toEqual({ unblocked_user_id: b.userId });
    expect((await resume(a)).reply.user.blockedUsers).toEqual([]);
    expect(await isBlockedBy(h.ctx, Number(a.userId), Number(b.userId))).toBe(false);
  });

  it("a blocked user's requests never reach the blocker, now or at the next sign-in", async () => {
    const a = await registerAndLogin(h, "拉黑者");
    const b = await registerAndLogin(h, "纠缠者");
    // A request that was waiting when the block came goes away with it.
    b.socket.emit("send_friend_request", { recipientId: a.userId, message: "旧的" });
    // Listening after the emit is still in time: the event cannot be handled on a's socket until
    // this code yields at the await.
    await next(a.socket, "receive_friend_request");
    const blocked = next(a.socket, "friend_blocked_success");
    a.socket.emit("block_friend", { targetUserId: b.userId });
    await blocked;

    // Started only after the old request has arrived, so the list can contain nothing but requests
    // sent after the block.
    const got = collect(a.socket, "receive_friend_request");
    const answer = await new Promise<{ success?: boolean }>((r) =>
      b.socket.emit("send_friend_request", { recipientId: a.userId, message: "新的" }, r),
    );
    // The sender is not told it was blocked.
    expect(answer?.success).not.toBe(false);
    // Gives a request wrongly passed on to the blocker time to arrive before the list is checked.
    await settled(a.socket);
    expect(got).toEqual([]);

    // A new sign-in would deliver any request still pending, so this covers both the old one that
    // the block removed and the new one, which must not have been kept for later.
    const s = await h.connect();
    const later = collect(s, "receive_friend_request");
    const resumed = next(s, "resume_success");
    s.emit("resume_session", { sessionId: a.sessionId });
    await resumed;
    await settled(s);
    expect(later).toEqual([]);
  });

  it("a block leaves the friendship in place", async () => {
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    await befriend(a, b);
    const blocked = next(a.socket, "friend_blocked_success");
    a.socket.emit("block_friend", { targetUserId: b.userId });
    await blocked;
    // One reply shows both facts together: b is still listed as a friend and is also on the
    // blocked list. Code that reads friends must therefore not take it to mean unblocked.
    const { reply } = await resume(a);
    expect(reply.user.friends).toEqual([expect.objectContaining({ userId: b.userId })]);
    expect(reply.user.blockedUsers).toEqual([b.userId]);
  });
});
