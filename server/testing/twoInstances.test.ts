// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "./harness.ts";
import { ask, settled } from "./socketSteps.ts";
import { friendStore } from "../friends/friendStore.ts";
import { extendRight } from "../pay/orderStore.ts";
import { saveSoulTags } from "../agent/agentStore.ts";
import { pairThisWeek } from "../agent/weeklyMatch.ts";
import { freshTestDatabase, type TestDatabase } from "./testDatabase.ts";
import { DEFAULT_AUTH_LIMITS } from "../config.ts";

// Two instances on different ports share one database and one Redis; they must behave as one server.
const redisUrl = process.env.TEST_REDIS_URL ?? "";
// Without the address the suite is skipped instead of failing, so the warning is what shows that
// nothing was tested.
if (!redisUrl)
  console.warn("two-instance tests skipped: set TEST_REDIS_URL (npm test sets it when Redis runs)");

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
type Seen = { event: string; payload: Record<string, unknown> };

let folder: string;
let one: Harness;
let two: Harness;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-two-"));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Numbers the database file and the Redis prefix, so a test never meets the rows or keys of the
 * one before.
 */
let round = 0;
let database: TestDatabase;
beforeEach(async () => {
  // The hooks sit outside the skipped describe, so they check for Redis themselves.
  if (!redisUrl) return;
  round += 1;
  // One database for both: a file here, or one fresh PostgreSQL schema in the PostgreSQL run.
  database = await freshTestDatabase();
  // Both harnesses get this same object. Its redisPrefix replaces the one startHarness would make
  // for each, and without that the two would not see each other's keys. Naming dbFile also keeps
  // startHarness from creating, and later dropping, a database of its own. dataDir is not named,
  // so each instance still has its own folder.
  const shared = {
    dbFile: path.join(folder, `shared-${round}.db`),
    databaseUrl: database.databaseUrl,
    redisUrl,
    redisPrefix: `two-${process.pid}-${round}-${Date.now()}`,
    authLimits: { ...DEFAULT_AUTH_LIMITS, trustForwardedFor: true },
    weeklyMatchAnnounceMs: 100,
  };
  one = await startHarness(shared);
  two = await startHarness(shared);
});
afterEach(async () => {
  if (!redisUrl) return;
  // Both servers close before the database is dropped, since they may still use it until then. In
  // the SQLite run drop() does nothing, and the file goes with the folder in afterAll.
  await one.close();
  await two.close();
  await database.drop();
});

/**
 * Keeps each event from this call on with its first argument. It never calls an acknowledgement,
 * so a test that has to confirm a delivery needs a listener of its own.
 */
function record(socket: Socket) {
  const seen: Seen[] = [];
  socket.onAny((event: string, payload: Seen["payload"]) => seen.push({ event, payload }));
  // Searches everything recorded so far, not just what comes next, so an event that arrived before
  // the call still counts. The first match is returned, even if an earlier wait already returned
  // it; pass a match function to tell repeats apart. It retries every 10 ms and rejects after 5
  // seconds.
  const receives = (event: string, match: (p: Seen["payload"]) => boolean = () => true) =>
    vi.waitFor(
      () => {
        const hit = seen.find((s) => s.event === event && match(s.payload));
        if (!hit) throw new Error(`no ${event} yet`);
        return hit.payload;
      },
      { timeout: 5000, interval: 10 },
    );
  return { seen, receives };
}

// A new connection on the given instance resumes the account's session.
async function resumeOn(h: Harness, account: { sessionId: string }) {
  const socket = await h.connect();
  const rec = record(socket);
  // The listener is in place before the request goes out, so a quick answer cannot be missed.
  const resumed = next<{ success: boolean }>(socket, "resume_success");
  socket.emit("resume_session", { sessionId: account.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return { socket, ...rec };
}

// Registers and logs in on the given instance, recording every event from before the login.
async function signInOn(h: Harness, name: string) {
  const socket = await h.connect();
  // Recording has to start this early because the list of users present may come along with the
  // login; attached after registerAndLogin it could miss it.
  const rec = record(socket);
  const registered = next<{ userId: string }>(socket, "register_success");
  socket.emit("auth_register", { username: name, password: "pw123456" });
  const { userId } = await registered;
  const loggedIn = next<{ sessionId: string }>(socket, "login_success");
  socket.emit("auth_login_id", { userId, password: "pw123456" });
  const { sessionId } = await loggedIn;
  return { socket, userId, sessionId, password: "pw123456", ...rec };
}

/**
 * Waits until the shared registry no longer lists the account, so the instance asked need not be
 * the one that held the connection. Gives up after 5 seconds.
 */
async function offline(h: Harness, account: Account) {
  account.socket.close();
  await vi.waitFor(async () => expect(await h.ctx.connections.isOnline(Number(account.userId))).toBe(false), {
    timeout: 5000,
  });
}

describe.skipIf(!redisUrl)("two instances", () => {
  it("private messages travel both ways and are withdrawn on both sides", async () => {
    const a = await registerAndLogin(one, "甲");
    const b = await registerAndLogin(two, "乙");
    // Both recorders start before the first message, so neither side's copy can slip by.
    const atB = record(b.socket);
    const atA = record(a.socket);

    expect(await ask(a.socket, "private_message", { to: b.userId, message: "你好" })).toMatchObject({
      success: true,
    });
    const got = await atB.receives("private_message", (p) => p.message === "你好");
    // Here from is the sender's socket id on the other instance, while fromUserId is the account.
    expect(got).toMatchObject({ fromUserId: a.userId, is_self: false, from: a.socket.id });
    await atA.receives("private_message", (p) => p.message === "你好" && p.is_self === true);

    await ask(b.socket, "private_message", { to: a.userId, message: "你也好" });
    await atA.receives("private_message", (p) => p.message === "你也好" && p.fromUserId === b.userId);

    // serverMessageIds names the message by the id B received, which ties the withdrawal to the
    // stored message on both sides.
    a.socket.emit("withdraw_private_messages", {
      targetUserId: b.userId,
      messageIds: [7],
      serverMessageIds: [got.messageId],
    });
    // The withdrawal comes under the same event name as ordinary messages, so the type tells them
    // apart. Arrays are not equal by reference, hence the comparison as JSON text.
    const withdrawn = (p: Seen["payload"]) =>
      p.type === "withdraw_action" && JSON.stringify(p.serverMessageIds) === JSON.stringify([got.messageId]);
    expect(await atB.receives("private_message", withdrawn)).toMatchObject({ is_self: false });
    expect(await atA.receives("private_message", withdrawn)).toMatchObject({ is_self: true });
  });

  it("a weekly match paired outside either server is told once to each user, whichever instance holds them", async () => {
    const a = await registerAndLogin(one, "甲");
    const b = await registerAndLogin(two, "乙");
    // Unlike record, this acknowledges each notice, so the server learns that it arrived and has
    // no reason to send it again.
    const notices = (socket: Socket) => {
      const got: unknown[] = [];
      socket.on("weekly_match_ready", (p: unknown, ack?: (a: { success: boolean }) => void) => {
        got.push(p);
        ack?.({ success: true });
      });
      return got;
    };
    const atA = notices(a.socket);
    const atB = notices(b.socket);
    for (const [u, gender] of [
      [a, "male"],
      [b, "female"],
    ] as const) {
      // Written through instance one for both users; the shared database makes it count for B on
      // instance two as well.
      await one.ctx.db.updateTable("users").set({ gender }).where("id", "=", Number(u.userId)).execute();
      await saveSoulTags(one.ctx.db, Number(u.userId), ["#家庭优先"]);
    }
    // The pairing gets nothing but a database handle, so it cannot emit to anyone. The notices
    // have to come from the servers finding the new pair in the database.
    expect(await pairThisWeek({ db: one.ctx.db })).toMatchObject({ pairs: 1 });
    await vi.waitFor(
      () => {
        expect(atA).toHaveLength(1);
        expect(atB).toHaveLength(1);
      },
      { timeout: 5000 },
    );
    // Both instances keep sweeping: still one each.
    await new Promise((r) => setTimeout(r, 500));
    // With weeklyMatchAnnounceMs at 100, the half second leaves room for about five more sweeps,
    // so a repeated notice would make one of these counts 2.
    expect([atA.length, atB.length]).toEqual([1, 1]);
  });

  it("group messages and their withdrawal reach members on both instances", async () => {
    const a = await registerAndLogin(one, "甲");
    const b = await registerAndLogin(two, "乙");
    const atA = record(a.socket);
    const atB = record(b.socket);
    // The friendship is written straight to the store, which saves the request and its acceptance
    // over the sockets.
    await friendStore(one.ctx.db).befriend(Number(a.userId), Number(b.userId));
    const made = await ask(a.socket, "create_group", { name: "两地群", members: [b.userId] });
    // B must know the group before the messages start, and the match on groupId makes sure it is
    // this one.
    await atB.receives("group_created_success", (p) => p.groupId === made.groupId);

    await ask(a.socket, "send_group_message", { groupId: made.groupId, message: "从一号" });
    // Read from B's copy on instance two; the withdrawal below is sent from instance one with this
    // id, so both have to mean the same message by it.
    const first = await atB.receives("new_group_message", (p) => p.message === "从一号");
    await ask(b.socket, "send_group_message", { groupId: made.groupId, message: "从二号" });
    await atA.receives("new_group_message", (p) => p.message === "从二号");

    await ask(a.socket, "withdraw_messages", { chatId: made.groupId, messageIds: [first.messageId] });
    for (const side of [atA, atB])
      expect(await side.receives("messages_withdrawn")).toEqual({
        chatId: made.groupId,
        messageIds: [first.messageId],
        isChannel: false,
      });
  });

  it("a message sent again with its client id on the other instance is stored once, under one id", async () => {
    const a = await registerAndLogin(one, "甲");
    const b = await registerAndLogin(two, "乙");
    const atB = record(b.socket);
    // Resuming gives A a second live connection on the same session. A second login would not do,
    // since it forces the first connection out.
    const aOnTwo = await resumeOn(two, a);
    const body = { to: b.userId, type: "text", message: "只发一次", clientId: "twice" };
    // Both copies at once: the two instances race for the same insert.
    const answers = await Promise.all([
      ask(a.socket, "private_message", body),
      ask(aOnTwo.socket, "private_message", body),
    ]);
    expect(answers[0]).toMatchObject({ success: true, messageId: expect.any(String) });
    // The whole answers must match, message id included, so the sender that lost the race still
    // learns the id of the stored message.
    expect(answers[1]).toEqual(answers[0]);
    await atB.receives("private_message", (p) => p.message === "只发一次");
    // The round trip gives a second copy the chance to arrive before the copies are counted.
    await settled(b.socket);
    expect(atB.seen.filter((s) => s.payload.message === "只发一次")).toHaveLength(1);
  });

  it("presence is the same on both: arrivals, moves and departures cross over", async () => {
    const a = await signInOn(one, "甲");
    const b = await signInOn(two, "乙");
    // The payload of this event is an array, while the recorder types payloads as objects, hence
    // the double cast.
    const list = (await b.receives("initial_users")) as unknown as { id: string; userId: string }[];
    // The order is checked too: A signed in first, and B finds itself in its own list.
    expect(list.map((u) => u.userId)).toEqual([a.userId, b.userId]);
    expect(await a.receives("user_joined")).toMatchObject({ id: b.socket.id, userId: b.userId, name: "乙" });

    b.socket.emit("update_position", { lng: 121.47, lat: 31.23 });
    expect(await a.receives("user_position_updated")).toEqual({
      id: b.socket.id,
      position: { lng: 121.47, lat: 31.23 },
    });
    a.socket.emit("update_position", { lng: 116.4, lat: 39.9 });
    // Matched by socket id, because B may also receive moves of its own.
    await b.receives("user_position_updated", (p) => p.id === a.socket.id);

    // A later arrival on instance 1 finds B listed where B moved to.
    const c = await signInOn(one, "丙");
    const seenByC = (await c.receives("initial_users")) as unknown as Record<string, unknown>[];
    expect(seenByC.map((u) => u.userId)).toEqual([a.userId, b.userId, c.userId]);
    // Index 1 is B, second to arrive. The position was sent to instance two, so instance one can
    // only know it through the shared state.
    expect(seenByC[1]).toMatchObject({ id: b.socket.id, position: { lng: 121.47, lat: 31.23 } });

    // In this event userId holds the socket id, and the account id is in permanentUserId.
    const gone = { userId: b.socket.id, permanentUserId: b.userId };
    b.socket.close();
    expect(await a.receives("user_left")).toEqual(gone);
    expect(await c.receives("user_left")).toEqual(gone);
  });

  it("a user with connections on both instances leaves only when the last one closes", async () => {
    const watcher = await signInOn(one, "看");
    const b = await signInOn(one, "乙");
    const elsewhere = await resumeOn(two, b);
    // The second connection's own announcement must be in before the mark below is taken, or it
    // would be mistaken for the replacement that follows the close.
    await watcher.receives("user_joined", (p) => p.id === elsewhere.socket.id);
    // Marks how many events the watcher had seen; the slice below looks only at what came after.
    const announced = watcher.seen.length;
    b.socket.close();
    // The closed one is replaced by the connection that remains, never announced as gone.
    await vi.waitFor(() =>
      expect(watcher.seen.slice(announced)).toEqual([
        { event: "user_joined", payload: expect.objectContaining({ id: elsewhere.socket.id }) },
      ]),
    );
    expect(await one.ctx.connections.isOnline(Number(b.userId))).toBe(true);
    // The departure names the second connection's socket, since that one had taken the place of
    // the first.
    const gone = { userId: elsewhere.socket.id, permanentUserId: b.userId };
    elsewhere.socket.close();
    expect(await watcher.receives("user_left")).toEqual(gone);
  });

  // How A sends B a message that waits for B, by kind of message.
  const queued: {
    kind: string;
    event: string;
    /**
     * Works in two steps: ready prepares what the message needs while B is still connected, and
     * the function it returns sends the text once B has gone.
     */
    ready: (a: Account, b: Account) => Promise<(text: string) => Promise<unknown>>;
  }[] = [
    {
      kind: "private",
      event: "private_message",
      ready: async (a, b) => (message) => ask(a.socket, "private_message", { to: b.userId, message }),
    },
    {
      kind: "group",
      event: "new_group_message",
      // The group has to exist before B leaves, so that the message is what waits for B and not
      // the invitation.
      ready: async (a, b) => {
        await friendStore(one.ctx.db).befriend(Number(a.userId), Number(b.userId));
        const made = await ask(a.socket, "create_group", { name: "等人群", members: [b.userId] });
        return (message) => ask(a.socket, "send_group_message", { groupId: made.groupId, message });
      },
    },
  ];

  it.each(queued)(
    "a $kind message queued while B was away arrives once when B comes back on the other instance",
    async ({ event, ready }) => {
      const a = await registerAndLogin(one, "甲");
      const b = await registerAndLogin(two, "乙");
      const send = await ready(a, b);
      // B was connected to instance two, yet instance one is asked; the shared registry must give
      // the same answer.
      await offline(one, b);
      await send("等你回来");

      const back = await resumeOn(one, b);
      await back.receives(event, (p) => p.message === "等你回来");
      await settled(back.socket);
      // A further connection on the other instance shows that the message is no longer waiting
      // there after its first delivery.
      const later = await resumeOn(two, b);
      await settled(later.socket);
      // Copies are counted over both connections, so one on each would give 2 and fail.
      const copies = [...back.seen, ...later.seen].filter(
        (s) => s.event === event && s.payload.message === "等你回来",
      );
      expect(copies).toHaveLength(1);
    },
  );

  it("a login on instance 2 forces the session on instance 1 out", async () => {
    const a = await registerAndLogin(one, "甲");
    // Both listeners are attached before the new login, because the notice and the disconnect can
    // come before login_success reaches the new connection.
    const forced = next<{ message: string }>(a.socket, "force_logout", 5000);
    const closed = new Promise((resolve) => a.socket.once("disconnect", resolve));
    const fresh = await two.connect();
    const loggedIn = next(fresh, "login_success");
    fresh.emit("auth_login_id", { userId: a.userId, password: a.password });
    await loggedIn;
    expect((await forced).message).toBe("账号已在其他设备登录");
    await closed;
    // The registry must hold the new connection alone. An entry left over from instance one would
    // make the account look online after it had gone.
    expect(await two.ctx.connections.connectionsOf(Number(a.userId))).toEqual([fresh.id]);

    // The old session must be dead as well as its connection: resuming it on a fresh socket is
    // refused, even on the instance that issued it.
    const stale = await one.connect();
    const resumed = next<{ success: boolean }>(stale, "resume_success");
    stale.emit("resume_session", { sessionId: a.sessionId });
    expect((await resumed).success).toBe(false);
  });

  it("a monitor viewer on instance 2 is put out when the owner on instance 1 blocks them; the old token is refused", async () => {
    const owner = await signInOn(one, "主人");
    const friend = await signInOn(two, "好友");
    await friendStore(one.ctx.db).befriend(Number(owner.userId), Number(friend.userId));
    // 86,400,000 ms is 24 hours, so the right outlasts the test.
    await extendRight(one.ctx.db, Number(owner.userId), "aimonitor", 86_400_000, Date.now());
    owner.socket.emit("toggle_live", { isLive: true, userId: owner.userId, liveType: "monitor" });
    // The live state should be in place before tokens are asked for, so the owner's round trip
    // comes first.
    await settled(owner.socket);
    // Always asks for the owner's room, so the two callers differ only in their connection and in
    // isPublisher.
    const tokenOf = async (socket: Socket, isPublisher: boolean) => {
      const answer = next<{ token: string }>(socket, "live_token_response");
      socket.emit("request_live_token", { roomName: owner.userId, isPublisher, isMonitorMode: true });
      return (await answer).token;
    };
    const join = (socket: Socket, token: string) =>
      new Promise<{ success: boolean; message?: string }>((r) => socket.emit("live_rtc_join", { token }, r));
    expect((await join(owner.socket, await tokenOf(owner.socket, true))).success).toBe(true);
    // Kept in a variable because the same token is tried again after the block.
    const watch = await tokenOf(friend.socket, false);
    expect((await join(friend.socket, watch)).success).toBe(true);
    await owner.receives("live_rtc_peer", (p) => p.from === friend.socket.id);

    expect((await ask(owner.socket, "block_friend", { targetUserId: friend.userId })).success).toBe(true);
    // Both ends are told that the other is gone, each with the other's socket id, although they
    // are on different instances.
    await owner.receives("live_rtc_gone", (p) => p.from === friend.socket.id);
    await friend.receives("live_rtc_gone", (p) => p.from === owner.socket.id);
    friend.socket.emit("live_rtc_signal", {
      to: owner.socket.id,
      kind: "answer",
      answer: { type: "answer", sdp: "v=0" },
    });
    // The order matters: the friend's round trip first lets the server take the signal, then the
    // owner's lets anything passed on arrive. Only after both does an empty list mean that the
    // signal was dropped.
    await settled(friend.socket);
    await settled(owner.socket);
    expect(owner.seen.filter((s) => s.event === "live_rtc_signal")).toEqual([]);
    // This token was accepted a moment ago, so joining must look at the friendship as it stands
    // now and not just at the token.
    expect(await join(friend.socket, watch)).toEqual({
      success: false,
      message: "只有监控的主人和好友可以观看",
    });
  });

  it("the login limiter is one across instances: parallel guesses and padded ids", async () => {
    const victim = await registerAndLogin(one, "目标");
    // Opens a new connection per attempt under its own forwarded address. trustForwardedFor is on
    // in the shared settings, so the attempts count as different clients and the limit per account
    // is the one under test.
    const answer = async (h: Harness, address: string, userId: string, password: string) => {
      const s = await h.connect({ "x-forwarded-for": address });
      // Resolves with "ok" or with the text of the refusal, so the tests can tell a checked
      // password from a throttled attempt.
      const reply = new Promise<string>((resolve) => {
        s.once("login_success", () => resolve("ok"));
        s.once("auth_failure", (p: { message: string }) => resolve(p.message));
      });
      s.emit("auth_login_id", { userId, password, clientFeatures: {} });
      return reply;
    };
    // Even numbers go to instance one and odd ones to two, 20 guesses each, all in flight
    // together.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => answer(i % 2 ? two : one, `10.20.0.${i}`, victim.userId, "g" + i)),
    );
    // This message means the password was really compared; a throttled attempt gets the other
    // text.
    const checked = guesses.filter((m) => m === "账号或密码错误").length;
    expect(checked).toBeGreaterThan(0);
    // With a counter per instance, up to twice this number could get through.
    expect(checked).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.accountFreeFailures);
    // The rest, down to the last guess, must have been throttled, so no third kind of answer goes
    // unnoticed.
    expect(guesses.filter((m) => m.startsWith("尝试次数过多"))).toHaveLength(40 - checked);
    // The account waits now on both; its id with leading zeros is no way round that, on either.
    for (const [i, h] of [one, two].entries()) {
      // The password is the right one here, so the refusal comes from the limit and not from the
      // check.
      expect(await answer(h, `10.21.0.${i}`, victim.userId, victim.password)).toMatch(/^尝试次数过多/);
      // Also sent with the right password: a padded id must not be read as the victim's account,
      // or it would log in past the wait.
      expect(await answer(h, `10.21.1.${i}`, "000" + victim.userId, victim.password)).toBe("账号或密码错误");
    }
  });
});
