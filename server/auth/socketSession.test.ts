// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { DEFAULT_SESSION_IDLE_MS } from "../config.ts";
import { SHORT_PASSWORD, signOutEverywhere } from "./socketSession.ts";
import { hashPassword } from "./passwords.ts";
import { createSessionStore } from "./sessions.ts";

/**
 * Started anew for each test, so accounts, sessions and connections never carry over from one test
 * to the next.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe("sign-in events", () => {
  it("registers with a numeric id, logs in and resumes with the session", async () => {
    const { userId, user, sessionId } = await registerAndLogin(h, "小明");
    expect(userId).toMatch(/^\d+$/);
    expect(user).toMatchObject({
      userId,
      name: "小明",
      avatar: "/avatars-classic/02.jpg",
      friends: [],
      sessionId,
    });
    // The profile is built from the whole account row, so this guards against the stored hash
    // going out to the client with it.
    expect(user).not.toHaveProperty("password_hash");
    // Sixteen decoded bytes are 128 bits, the least length accepted here for an id that alone is
    // enough to resume a session.
    expect(Buffer.from(sessionId, "base64url").length).toBeGreaterThanOrEqual(16);

    const other = await h.connect();
    // Listening starts before the request is emitted, so a quick answer cannot be missed. The
    // other tests keep the same order.
    const resumed = next<{ success: boolean; user: { userId: string } }>(other, "resume_success");
    other.emit("resume_session", { sessionId, clientFeatures: {} });
    expect(await resumed).toMatchObject({ success: true, user: { userId } });
  });

  // Each case builds its payload from the id of a real account, so the wrong password and the
  // wrongly typed one are tried against an id that exists.
  it.each([
    { name: "a wrong password", login: (id: string) => ({ userId: id, password: "nope" }) },
    { name: "an unknown id", login: () => ({ userId: "999999999", password: "pw123456" }) },
    { name: "an id that is not a number", login: () => ({ userId: "1 OR 1=1", password: "x" }) },
    { name: "a password of the wrong type", login: (id: string) => ({ userId: id, password: { $ne: 1 } }) },
  ])("refuses $name with auth_failure", async ({ login }) => {
    const { userId } = await registerAndLogin(h);
    const s = await h.connect();
    const failure = next<{ message: string }>(s, "auth_failure");
    s.emit("auth_login_id", login(userId));
    expect((await failure).message).toBeTruthy();
  });

  // A refused resume comes back as `resume_success` with `success: false`, not as `auth_failure`.
  // A payload that fails before the handler's own checks takes the same form through the `failure`
  // option.
  it.each([
    { name: "an unknown session", payload: { sessionId: "forged" } },
    { name: "no session id", payload: {} },
    { name: "a payload that is not an object", payload: "junk" },
  ])("answers a resume with $name as a refusal", async ({ payload }) => {
    const s = await h.connect();
    const answer = next<{ success: boolean; message: string }>(s, "resume_success");
    s.emit("resume_session", payload);
    expect(await answer).toMatchObject({ success: false });
    expect((await answer).message).toBeTruthy();
  });

  // Length is counted in characters, not bytes: the second password has 5 characters but 15 bytes
  // in UTF-8, so a byte count would let it through. The last one has exactly 6.
  it.each([
    { password: "12345", registers: false },
    { password: "密码五个字", registers: false },
    { password: "123456", registers: true },
    { password: "六个字的密码", registers: true },
  ])("registration with the password $password: registers $registers", async ({ password, registers }) => {
    const s = await h.connect();
    // Waits for whichever answer comes, so a wrong outcome shows up as a mismatch with the actual
    // message instead of a timeout.
    const answer = Promise.race([
      next<{ userId: string }>(s, "register_success").then(() => "registered"),
      next<{ message: string }>(s, "auth_failure").then((f) => f.message),
    ]);
    s.emit("auth_register", { username: "新人", password, phone: "" });
    expect(await answer).toBe(registers ? "registered" : SHORT_PASSWORD);
  });

  it("an account made with a short password before the minimum still logs in with it", async () => {
    // Written straight to the user store, because `auth_register` would refuse a password of one
    // character. Logging in checks only the hash.
    const userId = await h.ctx.users.create({
      name: "老用户",
      passwordHash: await hashPassword("1"),
      avatar: "/avatars-classic/00.jpg",
      phone: null,
      lng: null,
      lat: null,
    });
    const s = await h.connect();
    const loggedIn = next<{ user: { userId: string } }>(s, "login_success");
    s.emit("auth_login_id", { userId: String(userId), password: "1", clientFeatures: {} });
    expect((await loggedIn).user.userId).toBe(String(userId));
  });

  it("a second login of the same user forces the older connection out and ends its session", async () => {
    const first = await registerAndLogin(h, "双开");
    // Must listen before the second login: `signIn` forces the older connection out right after
    // its own answer has been sent.
    const forced = next<{ message: string }>(first.socket, "force_logout");
    const second = await h.connect();
    const loggedIn = next(second, "login_success");
    second.emit("auth_login_id", { userId: first.userId, password: first.password });
    await loggedIn;
    expect((await forced).message).toBe("账号已在其他设备登录");

    const third = await h.connect();
    const resumed = next<{ success: boolean }>(third, "resume_success");
    // The first connection is already closed, so this asks about the session itself:
    // `signOutEverywhere` spares only the one just created.
    third.emit("resume_session", { sessionId: first.sessionId });
    expect((await resumed).success).toBe(false);
  });

  it("keeps serving after malformed payloads", async () => {
    const s = await h.connect();
    const failure = next(s, "auth_failure");
    s.emit("auth_register", 42);
    await failure;
    // No answer is awaited for these two. What counts is that the connection survives them and the
    // well-formed request afterwards is still served.
    s.emit("heartbeat", [1, 2]);
    s.emit("get_public_channels", null);
    const list = next<{ channels: unknown[] }>(s, "public_channels_list");
    s.emit("get_public_channels", {});
    expect((await list).channels).toEqual([]);
  });
});

describe("session lifetime", () => {
  // Opens a new connection for each try, so the answer depends on the stored session and not on a
  // connection already signed in.
  const resume = async (sessionId: string) => {
    const s = await h.connect();
    const answer = next<{ success: boolean; message?: string }>(s, "resume_success");
    s.emit("resume_session", { sessionId, clientFeatures: {} });
    return answer;
  };
  // Backdates the row directly, which stands in for waiting out the idle period. Uses a store
  // still holds in memory are not changed by it.
  const lastUsed = (sessionId: string, at: number) =>
    h.ctx.db.updateTable("sessions").set({ last_seen_at: at }).where("id", "=", sessionId).execute();

  // The two cases around the limit keep a minute's distance from it, so the time the test itself
  // takes cannot tip a session over.
  it.each([
    ["used a day ago", 24 * 60 * 60_000, true],
    ["unused just under the idle period", DEFAULT_SESSION_IDLE_MS - 60_000, true],
    ["unused past the idle period", DEFAULT_SESSION_IDLE_MS + 60_000, false],
    ["a year old", 365 * 24 * 60 * 60_000, false],
  ])("a session %s resumes: %s", async (_name, age, resumes) => {
    const { sessionId } = await registerAndLogin(h, "老会话");
    await lastUsed(sessionId, Date.now() - age);
    expect((await resume(sessionId)).success).toBe(resumes);
    // An expired session is gone for good, not only refused once.
    if (!resumes) expect(await h.ctx.sessions.userOf(sessionId)).toBeNull();
  });

  // A missing row gives `NaN`, which neither equals nor exceeds a real time, so a session deleted
  // by mistake fails the comparisons with `idle`.
  const seenAt = async (sessionId: string) =>
    Number(
      (
        await h.ctx.db
          .selectFrom("sessions")
          .select("last_seen_at")
          .where("id", "=", sessionId)
          .executeTakeFirst()
      )?.last_seen_at,
    );

  it("heartbeats of many sessions are written together later, and one still waiting keeps its session alive", async () => {
    const a = await registerAndLogin(h, "心跳甲");
    const b = await registerAndLogin(h, "心跳乙");
    // A minute past the limit, so by its row alone the session would be refused; only the use
    // still waiting in memory can keep it alive.
    const idle = Date.now() - DEFAULT_SESSION_IDLE_MS - 60_000;
    await lastUsed(a.sessionId, idle);
    await lastUsed(b.sessionId, idle);
    // A separate store over the same table. It holds its own waiting uses, so the server's store
    // knows nothing of the two marked here.
    const store = createSessionStore(h.ctx.db, DEFAULT_SESSION_IDLE_MS, 100);
    store.seen(a.sessionId);
    store.seen(b.sessionId);
    expect(await seenAt(a.sessionId)).toBe(idle);
    // Used here a moment ago, whatever the row says yet.
    expect(await store.userOf(a.sessionId)).toBe(Number(a.userId));
    // Polls until the later write has reached the row, since nothing in this test asks for it.
    await vi.waitFor(async () => expect(await seenAt(b.sessionId)).toBeGreaterThan(idle));
    // Equal times on both rows show that the two uses were written in one go, not one by one.
    expect(await seenAt(a.sessionId)).toBe(await seenAt(b.sessionId));
  });

  it("a heartbeat is answered before its use is written, and the use is written when the server writes what waits", async () => {
    const user = await registerAndLogin(h, "心跳丙");
    // Far beyond the idle period, yet the heartbeat is still answered: its handler goes by what
    // the connection holds and does not look the session up.
    await lastUsed(user.sessionId, 1000);
    // The answer to a heartbeat comes through the acknowledgement callback, not as an event of its
    // own.
    const answer = await new Promise<{ success: boolean }>((r) =>
      user.socket.emit("heartbeat", { ts: 1 }, r),
    );
    expect(answer.success).toBe(true);
    expect(await seenAt(user.sessionId)).toBe(1000);
    // Writes the waiting uses now, so the row can be checked without polling. The bound below
    // allows a minute for the test's own run.
    await h.ctx.sessions.flush();
    expect(await seenAt(user.sessionId)).toBeGreaterThan(Date.now() - 60_000);
  });

  it("a password change or an account deletion ends every session and signs out every connection", async () => {
    const user = await registerAndLogin(h, "改密码");
    // Joins by resuming, because a second login would force the first connection out. This way two
    // connections share one session.
    const second = await h.connect();
    const resumed = next(second, "resume_success");
    second.emit("resume_session", { sessionId: user.sessionId });
    await resumed;
    const told = [
      next<{ message: string }>(user.socket, "force_logout"),
      next<{ message: string }>(second, "force_logout"),
    ];
    // Called without exceptions, so the notice goes to the user's whole room, every connection in
    // it is closed, and no session is spared.
    await signOutEverywhere(h.ctx, Number(user.userId), "密码已修改，请重新登录");
    expect((await Promise.all(told)).map((t) => t.message)).toEqual([
      "密码已修改，请重新登录",
      "密码已修改，请重新登录",
    ]);
    expect((await resume(user.sessionId)).success).toBe(false);
  });
});

describe("social tier endpoint", () => {
  // The endpoint takes the session id with or without the `Bearer` prefix. An `undefined` header
  // means that no `Authorization` is sent at all.
  it.each([
    { name: "Bearer credential", header: (id: string) => `Bearer ${id}`, status: 200 },
    { name: "session id alone", header: (id: string) => id, status: 200 },
    { name: "no credential", header: () => undefined, status: 401 },
    { name: "a forged credential", header: () => "Bearer forged", status: 401 },
  ])("$name answers $status", async ({ header, status }) => {
    const { sessionId, userId } = await registerAndLogin(h);
    const value = header(sessionId);
    const res = await fetch(`${h.url}/api/node/pay/social/vip-status?userId=${userId}`, {
      headers: value ? { Authorization: value } : {},
    });
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 200)
      expect(body).toEqual({
        level: "free",
        config: expect.objectContaining({ maxMembers: 1000, maxChannels: 1 }),
        until: null,
      });
    else expect(body).toMatchObject({ success: false });
  });

  // The credential is valid here, so the answer is 403 and not the 401 of a missing or forged one.
  // The test relies on the new account having an id other than 1.
  it("refuses to tell another user's tier", async () => {
    const { sessionId } = await registerAndLogin(h);
    const res = await fetch(`${h.url}/api/node/pay/social/vip-status?userId=1`, {
      headers: { Authorization: `Bearer ${sessionId}` },
    });
    expect(res.status).toBe(403);
  });

  it("answers a malformed JSON body in the envelope without a stack", async () => {
    const res = await fetch(`${h.url}/api/node/nothing`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{bad",
    });
    // Parsing the answer is a check too: an HTML error page would throw here.
    const body = (await res.json()) as { success: boolean };
    expect(body.success).toBe(false);
    // Matches the shape of a stack frame, "at" followed later by a `.ts` path, anywhere in the
    // answer.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/);
  });
});
