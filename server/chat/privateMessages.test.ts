// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { friendStore } from "../friends/friendStore.ts";

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
type Wire = Record<string, unknown>;

/**
 * One test replaces this harness with its own, and afterEach closes whichever is current.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

// Acknowledges each delivery as the app does once it has stored it, unless told not to.
function collect(socket: Socket, event = "private_message", { acknowledge = true } = {}) {
  // The array keeps filling as events arrive, so callers wait, usually with settled, before
  // reading it.
  const seen: Wire[] = [];
  socket.on(event, (p: Wire, ack?: (a: unknown) => void) => {
    seen.push(p);
    // The acknowledgement repeats the server's message id; ack is absent when the server asked for
    // no answer.
    if (acknowledge) ack?.({ success: true, messageId: p.messageId });
  });
  return seen;
}

// What still waits for the user on the server, message bodies included.
const queued = (userId: string) =>
  h.ctx.db
    .selectFrom("private_messages")
    .select(["id", "body", "withdraw_pending"])
    .where("recipient_id", "=", Number(userId))
    .where((eb) => eb.or([eb("delivered_at", "is", null), eb("withdraw_pending", "=", 1)]))
    .where("blocked", "=", 0)
    .where("dropped", "=", 0)
    .orderBy("id")
    .execute();

/**
 * Acknowledgements are handled after the client sends them, so this polls. Rows whose body is
 * empty and which have no withdrawal pending count as finished.
 */
const drained = (userId: string) =>
  vi.waitFor(async () =>
    expect((await queued(userId)).filter((m) => m.withdraw_pending === 1 || m.body !== "")).toEqual([]),
  );

// A round trip on the socket, so everything the server sent it before has arrived.
async function settled(socket: Socket) {
  await new Promise((r) => socket.emit("heartbeat", { ts: 1 }, r));
}

async function goOffline(account: Account) {
  account.socket.close();
  // The server notices a closed socket with some delay. Until then a message would count as sent
  // to a live connection, not to an absent user.
  await vi.waitFor(async () => expect(await h.ctx.connections.isOnline(Number(account.userId))).toBe(false));
}

// A later visit: a new connection resumes the session; what it receives is collected from the start.
async function comeBack(account: Account, options: { acknowledge?: boolean } = {}) {
  const socket = await h.connect();
  // Listening starts before the session resumes, because waiting messages may arrive along with
  // the resume and would otherwise be missed.
  const seen = collect(socket, "private_message", options);
  const resumed = next(socket, "resume_success");
  socket.emit("resume_session", { sessionId: account.sessionId, clientFeatures: {} });
  await resumed;
  // Waiting messages may also follow resume_success, and this round trip lets them arrive before
  // seen is read.
  await settled(socket);
  return { socket, seen };
}

async function send(from: Account, to: Account, message: string, extra: Wire = {}) {
  // Registered before the emit so the echo cannot be missed. It resolves with the next
  // private_message on the sender's socket, whatever that is.
  const echo = next<Wire>(from.socket, "private_message");
  // extra is spread last, so it can override any default, the message text included.
  from.socket.emit("private_message", { to: to.userId, message, type: "text", isBurn: false, ...extra });
  return echo;
}

let a: Account;
let b: Account;
beforeEach(async () => {
  // Both accounts live in the harness started above, so a test that replaces the harness must
  // register them again.
  a = await registerAndLogin(h, "阿甲");
  b = await registerAndLogin(h, "阿乙");
});

describe("sending", () => {
  it("delivers to the recipient and echoes to the sender with one server id", async () => {
    const got = next<Wire>(b.socket, "private_message");
    // The flag is sent as the string "true" and must come out as a boolean.
    const echo = await send(a, b, "你好", { isBurn: "true" });
    const received = await got;
    expect(received).toMatchObject({
      from: a.socket.id,
      fromUserId: a.userId,
      sender_name: "阿甲",
      message: "你好",
      is_self: false,
      type: "text",
      isBurn: true,
      to: b.userId,
    });
    // Apart from is_self the two copies match in every field checked above, the message id
    // included.
    expect(echo).toMatchObject({ ...received, is_self: true });
    expect(received.messageId).toMatch(/^\d+$/);
    expect(typeof received.timestamp).toBe("number");
  });

  it("reaches every connection of the recipient", async () => {
    // The first connection of b stays open, so the account now has two.
    const second = await comeBack(b);
    const first = collect(b.socket);
    await send(a, b, "两处都收到");
    await settled(b.socket);
    await settled(second.socket);
    expect(first.map((m) => m.message)).toEqual(["两处都收到"]);
    expect(second.seen.map((m) => m.message)).toEqual(["两处都收到"]);
  });

  it("keeps messages for an absent recipient and hands them over in order, once", async () => {
    await goOffline(b);
    await send(a, b, "第一条");
    // The message in the extra fields replaces 第二条, so the image path is what gets stored.
    await send(a, b, "第二条", { type: "image", message: "/uploads/chat/x.png" });
    const visit = await comeBack(b);
    expect(visit.seen.map((m) => [m.message, m.type, m.is_self])).toEqual([
      ["第一条", "text", false],
      ["/uploads/chat/x.png", "image", false],
    ]);
    const ids = visit.seen.map((m) => Number(m.messageId));
    expect(ids[1]).toBeGreaterThan(ids[0]);
    // The first visit is still open. Without this wait, an empty second visit might only mean that
    // the first connection still held the messages.
    await drained(b.userId);
    const again = await comeBack(b);
    expect(again.seen).toEqual([]);
  });

  it("keeps what no device acknowledged and hands it over again, in order, until one does; then erases it", async () => {
    // Delivered live to a connection that never answers, as one that lost its signal would.
    b.socket.close();
    const silent = await comeBack(b, { acknowledge: false });
    const sent = ["一", "二", "三"];
    for (const text of sent) await send(a, b, text);
    await settled(silent.socket);
    expect(silent.seen.map((m) => m.message)).toEqual(sent);
    silent.socket.close();
    // A second connection that stays silent shows that being handed over, even twice, does not
    // count as delivery.
    const retry = await comeBack(b, { acknowledge: false });
    expect(retry.seen.map((m) => m.message)).toEqual(sent);
    const ids = retry.seen.map((m) => m.messageId);
    // The bodies must still be stored at this point, or the next visit would have nothing to
    // receive.
    expect((await queued(b.userId)).map((m) => m.body)).toEqual(sent);
    retry.socket.close();
    const stored = await comeBack(b);
    // Equal ids show that the same stored messages came again, not new copies of them.
    expect(stored.seen.map((m) => m.messageId)).toEqual(ids);
    await drained(b.userId);
    stored.socket.close();
    expect((await comeBack(b)).seen).toEqual([]);
  });

  it("hands a waiting message to one connection at a time, and on to another that is open when that one closes", async () => {
    await goOffline(b);
    await send(a, b, "只给一处");
    const silent = await comeBack(b, { acknowledge: false });
    expect(silent.seen.map((m) => m.message)).toEqual(["只给一处"]);
    const other = await comeBack(b);
    // The silent connection is still open and holds the message, so the newcomer gets nothing yet.
    expect(other.seen).toEqual([]);
    silent.socket.close();
    // The message arrives without the other connection asking for it; the wait covers the time the
    // server takes to notice the close.
    await vi.waitFor(() => expect(other.seen.map((m) => m.message)).toEqual(["只给一处"]));
    await drained(b.userId);
  });

  it("keeps at most the newest messages per recipient, and none older than the age limit", async () => {
    await h.close();
    // The limits are small enough to reach in a test. With room for 3, sending five messages
    // leaves only the last three.
    h = await startHarness({ delivery: { maxAgeMs: 60_000, maxPerUser: 3, ackTimeoutMs: 1000 } });
    a = await registerAndLogin(h, "阿甲");
    b = await registerAndLogin(h, "阿乙");
    await goOffline(b);
    for (const text of ["1", "2", "3", "4", "5"]) await send(a, b, text);
    const waiting = await queued(b.userId);
    expect(waiting.map((m) => m.body)).toEqual(["3", "4", "5"]);
    const { id } = waiting[0];
    // The oldest kept one is older than the limit allows by the time the recipient comes back.
    await h.ctx.db.updateTable("private_messages").set({ created_at: 0 }).where("id", "=", id).execute();
    expect((await comeBack(b)).seen.map((m) => m.message)).toEqual(["4", "5"]);
  });

  it("does not deliver from a blocked sender, now or later, and does not tell the sender", async () => {
    // The one who blocks comes first: b blocks a.
    await friendStore(h.ctx.db).block(Number(b.userId), Number(a.userId));
    const seen = collect(b.socket);
    // The sender still gets a normal echo, so nothing reveals the block.
    const echo = await send(a, b, "被拉黑了");
    expect(echo.is_self).toBe(true);
    await settled(b.socket);
    expect(seen).toEqual([]);
    await goOffline(b);
    await send(a, b, "还是看不到");
    // The block also holds for a message sent while b was away: it must not surface at the next
    // sign-in.
    expect((await comeBack(b)).seen).toEqual([]);
  });

  // The user ids do not exist yet when this table is built, so "self" is a marker that the test
  // body replaces with a's id.
  it.each<[string, Wire | "self"]>([
    ["an unknown recipient", { to: "999999", message: "hi" }],
    ["a missing recipient", { to: "", message: "hi" }],
    ["oneself", "self"],
    ["a forged withdrawal", { type: "withdraw_action", message: ["1"] }],
    ["an unknown type", { type: "video", message: "x" }],
    ["a blank message", { message: "   " }],
    ["a message that is too long", { message: "长".repeat(20_001) }],
  ])("refuses %s", async (_case, payload) => {
    const seen = collect(b.socket);
    const mine = collect(a.socket);
    // Cases without a recipient of their own go to b, so only the listed field should cause the
    // refusal.
    const body = payload === "self" ? { to: a.userId, message: "我自己" } : { to: b.userId, ...payload };
    const answer = await new Promise<Wire>((r) => a.socket.emit("private_message", body, r));
    expect(answer.success).toBe(false);
    await settled(b.socket);
    expect(seen).toEqual([]);
    // A refused message is not echoed either; the sender learns of it only through the answer.
    expect(mine).toEqual([]);
  });

  it("refuses a connection that is not signed in", async () => {
    const guest = await h.connect();
    const answer = await new Promise<Wire>((r) =>
      guest.emit("private_message", { to: b.userId, message: "hi" }, r),
    );
    expect(answer).toEqual({ success: false, message: "请先登录" });
  });
});

describe("withdrawing", () => {
  // messageIds are the sender's own keys and serverMessageIds the ids the server gave out. Tests
  // that do not look at the former use the default.
  const withdraw = (from: Account, to: Account, serverMessageIds: unknown[], messageIds: unknown[] = [1]) =>
    from.socket.emit("withdraw_private_messages", { targetUserId: to.userId, messageIds, serverMessageIds });

  it("tells both ends which server ids went, with the sender's own keys", async () => {
    const gotB = collect(b.socket);
    const { messageId } = await send(a, b, "说错了");
    const echo = next<Wire>(a.socket, "private_message");
    // 17 is an arbitrary local key. It must come back unchanged in message, while the server's id
    // travels in serverMessageIds.
    withdraw(a, b, [messageId], [17]);
    expect(await echo).toMatchObject({
      type: "withdraw_action",
      is_self: true,
      fromUserId: a.userId,
      to: b.userId,
      message: [17],
      serverMessageIds: [messageId],
    });
    await settled(b.socket);
    // Only the last event is checked, because the original message reached b before it.
    expect(gotB.at(-1)).toMatchObject({
      type: "withdraw_action",
      is_self: false,
      serverMessageIds: [messageId],
    });
  });

  it("withdraws only the sender's own messages to that recipient", async () => {
    const c = await registerAndLogin(h, "阿丙");
    const mineToB = (await send(a, b, "给乙")).messageId;
    const mineToC = (await send(a, c, "给丙")).messageId;
    const fromB = (await send(b, a, "乙说的")).messageId;
    const echo = next<Wire>(a.socket, "private_message");
    // The list mixes a message by b, one sent to c, something that is no id and one valid entry;
    // only the valid one may be withdrawn.
    withdraw(a, b, [fromB, mineToC, "abc", mineToB]);
    expect((await echo).serverMessageIds).toEqual([mineToB]);

    // Nothing of its own in the list: nobody hears anything.
    const later = collect(a.socket);
    // mineToB is already withdrawn by now, so repeating it counts as nothing to do and gives no
    // second echo.
    withdraw(a, b, [fromB, mineToB]);
    await settled(a.socket);
    expect(later).toEqual([]);
  });

  it("reaches a recipient who was away at its next sign-in", async () => {
    const { messageId } = await send(a, b, "收回");
    await goOffline(b);
    withdraw(a, b, [messageId]);
    const visit = await comeBack(b);
    // The withdrawal is the only event of the visit; the message itself is not handed over again.
    expect(visit.seen).toEqual([
      expect.objectContaining({
        type: "withdraw_action",
        fromUserId: a.userId,
        serverMessageIds: [messageId],
      }),
    ]);
    // A withdrawal waits for its own acknowledgement, so this must finish before the next visit
    // can be expected to be empty.
    await drained(b.userId);
    expect((await comeBack(b)).seen).toEqual([]);
  });

  it("keeps a withdrawn message from ever reaching a recipient who had not got it", async () => {
    // b leaves before the message is sent, so no connection of b can have received its text.
    await goOffline(b);
    const { messageId } = await send(a, b, "还没送到就撤回");
    withdraw(a, b, [messageId]);
    // Only the withdrawal is told, in case an earlier copy was stored without its acknowledgement arriving.
    expect((await comeBack(b)).seen).toEqual([
      expect.objectContaining({ type: "withdraw_action", serverMessageIds: [messageId] }),
    ]);
  });
});
