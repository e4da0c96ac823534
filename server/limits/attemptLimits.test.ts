// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { io, type Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, uniquePhone, type Harness } from "../testing/harness.ts";
import { DEFAULT_AUTH_LIMITS, type AuthLimitSettings } from "../config.ts";
import { delayAfter } from "./attemptLimits.ts";
import { hashPassword } from "../auth/passwords.ts";

let h: Harness;
/**
 * Client sockets made by from(), kept here so afterEach can close them even when a test fails
 * halfway.
 */
const open: Socket[] = [];

afterEach(async () => {
  // splice(0) hands out the sockets and empties the list in one go, so the next test does not
  // inherit closed ones.
  for (const s of open.splice(0)) s.close();
  await h?.close();
});

/**
 * Trusting the forwarded header is what lets from() pose as many addresses on one machine. The
 * limits given here are spread last, so a test can shrink a budget and keep the other defaults.
 */
async function start(limits: Partial<AuthLimitSettings> = {}) {
  h = await startHarness({ authLimits: { ...DEFAULT_AUTH_LIMITS, trustForwardedFor: true, ...limits } });
}

// A guest connection that seems to come from the given address (the server trusts the proxy header here).
function from(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(h.url, {
      path: "/socket.io/",
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      extraHeaders: { "x-forwarded-for": address },
    });
    // Registered before the connection is up, so a socket that fails to connect is closed as well.
    open.push(s);
    s.once("connect", () => resolve(s));
    s.once("connect_error", reject);
  });
}

type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Resolves with the first answer of either kind and does not reject. The answers carry no request
 * id, so a socket must have one login under way at a time; two would take each other's answer.
 */
function login(s: Socket, userId: string, password: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const done = (o: Outcome) => {
      s.off("login_success", ok);
      s.off("auth_failure", bad);
      resolve(o);
    };
    const ok = () => done({ ok: true });
    const bad = (p: { message: string }) => done({ ok: false, message: p.message });
    s.on("login_success", ok);
    s.on("auth_failure", bad);
    s.emit("auth_login_id", { userId, password, clientFeatures: {} });
  });
}

/**
 * The two refusals tell the tests how far an attempt got: WRONG is the answer to a failed check
 * (and to a malformed id), limited is the limiter's own answer from waitMessage, whose seconds
 * vary.
 */
const WRONG = { ok: false, message: "账号或密码错误" };
const limited = { ok: false, message: expect.stringMatching(/^尝试次数过多，请\d+秒后再试$/) };

describe("delays", () => {
  // With 5 free, the fifth failure is the first to set a wait: 1000 * 2^0. The ninth gives 1000 *
  // 2^4 = 16000. At 40 the exponent is cut to 30 and the product is then held at the cap.
  it.each([
    [1, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [9, 16000],
    [40, DEFAULT_AUTH_LIMITS.delayMaxMs],
  ])("after %i failures with 5 free the wait is %i ms", (failures, wait) => {
    expect(delayAfter(failures, 5, DEFAULT_AUTH_LIMITS)).toBe(wait);
  });
});

describe("login attempt limits", { timeout: 20_000 }, () => {
  it("an account: free failures, then a refusal at once; the owner's known address still gets in", async () => {
    await start();
    const owner = await registerAndLogin(h, "被猜者", "right-pass");
    // The owner signed in from this address before the guessing started.
    const home = await from("10.0.0.1");
    // This success writes the login_known row for the account and this address, which is what
    // exempts it from the account's wait later.
    expect(await login(home, owner.userId, "right-pass")).toEqual({ ok: true });

    const stranger = await from("10.0.0.2");
    // The last free failure is still checked but already sets the wait, so the loop sees WRONG
    // throughout and the attempt after it is the first one refused.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.accountFreeFailures; i++)
      expect(await login(stranger, owner.userId, "guess" + i)).toEqual(WRONG);
    expect(await login(stranger, owner.userId, "guess")).toEqual(limited);
    // Even the right password from the stranger's address waits: the refusal comes before any check.
    expect(await login(stranger, owner.userId, "right-pass")).toEqual(limited);
    // Another new address waits too, for this account only.
    const other = await from("10.0.0.3");
    expect(await login(other, owner.userId, "right-pass")).toEqual(limited);
    const second = await registerAndLogin(h, "旁人", "pw-2-long");
    // The same socket gets into a second account, so the refusal above belonged to the first
    // account and not to this address.
    expect(await login(other, second.userId, "pw-2-long")).toEqual({ ok: true });
    // The owner's own address is never held back by strangers' failures.
    const again = await from("10.0.0.1");
    // A new socket on purpose: being known hangs on the account and address stored in the
    // database, not on the connection.
    expect(await login(again, owner.userId, "right-pass")).toEqual({ ok: true });
  });

  it("an address: failures over many accounts, and unknown ids count the same", async () => {
    await start({ addressFreeFailures: 3 });
    const victim = await registerAndLogin(h, "某人", "pw-x-long");
    const s = await from("10.0.1.1");
    // Each account collects one failure here while the address collects three, so it is the
    // address counter that reaches its limit.
    for (const id of ["999991", "999992", victim.userId]) expect(await login(s, id, "nope")).toEqual(WRONG);
    expect(await login(s, "999993", "nope")).toEqual(limited);
    expect(await login(s, victim.userId, "pw-x-long")).toEqual(limited);
    const elsewhere = await from("10.0.1.2");
    // The victim's account has a single failure, below its free ones, so the right password works
    // from an address without a wait.
    expect(await login(elsewhere, victim.userId, "pw-x-long")).toEqual({ ok: true });
  });

  it("after a success the account's failures are forgotten, the address's are not", async () => {
    await start({ addressFreeFailures: 6, accountFreeFailures: 3 });
    const user = await registerAndLogin(h, "健忘", "pw-y-long");
    const s = await from("10.0.2.1");
    // The third failure uses up the account's budget and sets its wait; the address stands at 3 of
    // 6.
    for (let i = 0; i < 3; i++) expect(await login(s, user.userId, "bad")).toEqual(WRONG);
    expect(await login(s, user.userId, "pw-y-long")).toEqual(limited);
    // The delay of the fourth failure has passed.
    const row = await h.ctx.db
      .updateTable("auth_limits")
      .set({ blocked_until: 0 })
      .where("kind", "=", "login_account")
      .executeTakeFirst();
    // One changed row shows that the wait was really lifted; without a match the login below would
    // fail for a misleading reason.
    expect(Number(row.numUpdatedRows)).toBe(1);
    expect(await login(s, user.userId, "pw-y-long")).toEqual({ ok: true });
    const s2 = await from("10.0.2.1");
    // The success handed back its own attempt, leaving the address at 3, and deleted the account's
    // counter. So three more wrong passwords are checked again, and they bring the address to 6.
    for (let i = 0; i < 3; i++) expect(await login(s2, user.userId, "bad")).toEqual(WRONG);
    // Three more on the address make six: the address itself is over its share now.
    expect(await login(s2, "999999", "bad")).toEqual(limited);
  });

  it("a real login stays possible during a flood of wrong passwords; the flood is refused without hashing", async () => {
    await start();
    const user = await registerAndLogin(h, "真用户", "real-pass");
    const neighbour = await registerAndLogin(h, "邻居", "own-pass");
    // The owner's phone signed in from its address before; the flood is counted before each hash, so the
    // account waits for every other address once the flood has used its free failures.
    expect(await login(await from("10.1.1.1"), user.userId, "real-pass")).toEqual({ ok: true });
    const flood = await Promise.all(Array.from({ length: 20 }, () => from("10.9.9.9")));
    const answers: string[] = [];
    const sent = flood.map(
      (s) =>
        new Promise<void>((resolve) => {
          // The failures cannot be matched to single attempts, so each socket just counts down its
          // 100 answers.
          let left = 100;
          s.on("auth_failure", (p: { message: string }) => {
            answers.push(p.message);
            if (--left === 0) resolve();
          });
          // Sent without waiting for answers. The promise bodies run at once, so the whole flood
          // has been emitted before the two honest clients below connect.
          for (let i = 0; i < 100; i++) s.emit("auth_login_id", { userId: user.userId, password: "x" + i });
        }),
    );
    const me = await from("10.1.1.1");
    const someoneElse = await from("10.1.1.2");
    const [mine, theirs] = await Promise.all([
      login(me, user.userId, "real-pass"),
      login(someoneElse, neighbour.userId, "own-pass"),
    ]);
    expect(mine).toEqual({ ok: true });
    // Another account from another address is served in turn beside the flood.
    expect(theirs).toEqual({ ok: true });
    await Promise.all(sent);
    // 20 sockets times 100 attempts: each attempt must be answered, none silently dropped.
    expect(answers).toHaveLength(2000);
    const hashed = answers.filter((m) => m === "账号或密码错误").length;
    // The owner's success deletes the account's counter and gives the flood new free failures
    // there. The address counter survives that, so it is the bound used here; the extra 20 leaves
    // room for attempts let through when a wait lapses during the run.
    expect(hashed).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.addressFreeFailures + 20);
    // Wrong password and limiter refusals must add up to the total, so an internal error among the
    // answers fails the test.
    expect(answers.filter((m) => m === "账号或密码错误" || /过多|频繁/.test(m))).toHaveLength(2000);
  });
});

describe("attempts the limiter must see", { timeout: 60_000 }, () => {
  it("an id typed with leading zeros is not a way around the account's budget", async () => {
    await start();
    const owner = await registerAndLogin(h, "补零", "right-pass");
    const guesser = await from("10.3.0.1");
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.accountFreeFailures; i++)
      expect(await login(guesser, owner.userId, "guess" + i)).toEqual(WRONG);
    // Shows that the account's budget is spent before the padded forms are tried.
    expect(await login(guesser, owner.userId, "right-pass")).toEqual(limited);
    // Each form from a fresh address, with the right password: none is checked, none gets in.
    const forms = ["0", "00", "000", "0000000000"].map((zeros) => zeros + owner.userId);
    // Fresh addresses rule out the address counter as the cause. Either kind of refusal is
    // accepted; what matters is that no padded form signs in.
    for (const [i, form] of forms.entries())
      expect(await login(await from(`10.3.1.${i}`), form, "right-pass")).not.toEqual({ ok: true });
  });

  // Each entry misses canonicalUserId's pattern in its own way: a leading zero, a sign, a point,
  // an exponent, a space, more than 15 digits, or digits outside 0-9.
  it.each([["007"], ["0"], ["1e3"], ["12.0"], ["+12"], ["1 2"], ["99999999999999999999"], ["١٢"]])(
    "refuses the id %j, which is not a number's own form",
    async (id) => {
      await start();
      expect(await login(await from("10.3.2.1"), id, "whatever")).toEqual(WRONG);
      // Refused before any budget is touched: such a form has no account and no counter of its own.
      const counters = await h.ctx.db
        .selectFrom("auth_limits")
        .select("subject")
        .where("kind", "=", "login_account")
        .execute();
      expect(counters).toEqual([]);
    },
  );

  // Each row gives the address and the id for attempt i, and the counter that all 40 share. The
  // other counter sees one attempt per subject, so it cannot be what refuses. "victim" is replaced
  // by the registered account's id in the test.
  it.each([
    ["40 addresses at once on one account", (i: number) => `10.4.0.${i}`, () => "victim", "account"],
    [
      "40 at once from one address over many ids",
      () => "10.4.1.1",
      (i: number) => String(900000 + i),
      "address",
    ],
  ] as const)("%s: a password is checked at most the budget's times", async (_label, address, id, budget) => {
    await start();
    const victim = await registerAndLogin(h, "并发", "right-pass");
    // All sockets are connected first, so the 40 logins start together and compete for the same
    // row.
    const sockets = await Promise.all(Array.from({ length: 40 }, (_, i) => from(address(i))));
    const answers = await Promise.all(
      sockets.map((s, i) => login(s, id(i) === "victim" ? victim.userId : id(i), "wrong" + i)),
    );
    const checked = answers.filter((a) => !a.ok && a.message === "账号或密码错误").length;
    const free =
      budget === "account"
        ? DEFAULT_AUTH_LIMITS.accountFreeFailures
        : DEFAULT_AUTH_LIMITS.addressFreeFailures;
    // Without this, a server that refused all 40 would pass the upper bound below.
    expect(checked).toBeGreaterThan(0);
    // reserve writes the count and its wait in one swap before the check, so parallel attempts
    // cannot all read the same free slot and go ahead.
    expect(checked).toBeLessThanOrEqual(free);
    expect(answers.filter((a) => !a.ok && /过多|频繁/.test(a.message))).toHaveLength(40 - checked);
  });
});

describe("many people behind one address", { timeout: 120_000 }, () => {
  it("200 logins at once from one address are all served, each in its turn", async () => {
    await start();
    // Hashed once and shared by the 200 accounts, which are created directly, so the setup does
    // not pay for 200 hashes.
    const passwordHash = await hashPassword("campus-pass");
    const ids: number[] = [];
    for (let i = 0; i < 200; i++)
      ids.push(
        await h.ctx.users.create({
          name: `同学${i}`,
          passwordHash,
          avatar: "",
          phone: null,
          lng: null,
          lat: null,
        }),
      );
    const sockets = await Promise.all(ids.map(() => from("10.30.0.1")));
    // A login counts as a failure on its address until its success hands the attempt back, so many
    // correct logins under way together could use up the budget. None may be refused for that.
    const answers = await Promise.all(sockets.map((s, i) => login(s, String(ids[i]), "campus-pass")));
    // Comparing the failed answers with an empty list makes a failing run print their messages.
    expect(answers.filter((a) => !a.ok)).toEqual([]);
  });

  it("10 registrations at once from one address all succeed", async () => {
    await start();
    const sockets = await Promise.all(Array.from({ length: 10 }, () => from("10.30.0.2")));
    const answers = await Promise.all(
      sockets.map((s, i) => {
        // Listening for both outcomes starts before the emit below, so a quick answer is not
        // missed.
        const answer = Promise.race([
          next<{ userId: string }>(s, "register_success", 60_000),
          next<{ message: string }>(s, "auth_failure", 60_000),
        ]);
        s.emit("auth_register", { username: `新人${i}`, password: "pw-new-1", phone: uniquePhone() });
        return answer;
      }),
    );
    // A refused registration shows up as its message, so a mismatch tells why it failed.
    expect(answers.map((a) => ("userId" in a ? "registered" : a.message))).toEqual(
      Array<string>(10).fill("registered"),
    );
  });
});

describe("SMS code limits", () => {
  const post = (path: string, phone: string, address: string) =>
    fetch(`${h.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify({ phone, zone: "86" }),
    });

  it("a client address gets a few codes an hour over any numbers; another address is not affected", async () => {
    await start({ smsPerAddressPerHour: 3 });
    const phones = ["13800000001", "13800000002", "13800000003", "13800000004"];
    const statuses = [];
    // Sent one after another, so it is surely the fourth that finds the count at 3 and gets 429.
    for (const phone of phones)
      statuses.push((await post("/api/python/send-login-code", phone, "10.5.5.5")).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A new number on the other route is refused too: login and registration codes draw on one
    // counter per address.
    const refused = await post("/api/python/send-register-code", "13800000005", "10.5.5.5");
    expect(await refused.json()).toMatchObject({
      success: false,
      message: expect.stringMatching(/^发送过于频繁/),
    });
    // The number refused above works from another address, so the refusal was tied to the address
    // and not to the number.
    expect((await post("/api/python/send-login-code", "13800000004", "10.5.5.6")).status).toBe(200);
  });

  it("without a trusted proxy the header is ignored and the connection's address counts", async () => {
    // Not start(), which would switch on trust in the forwarded header.
    h = await startHarness({ authLimits: { ...DEFAULT_AUTH_LIMITS, smsPerAddressPerHour: 1 } });
    expect((await post("/api/python/send-login-code", "13800000011", "10.6.0.1")).status).toBe(200);
    // Both requests reach the server over connections from this machine, so they share a budget of
    // 1 despite their different headers.
    expect((await post("/api/python/send-login-code", "13800000012", "10.6.0.2")).status).toBe(429);
  });
});

describe("signing in", () => {
  it.each([["before its session is stored"], ["before its answer goes out"]])(
    "a login whose connection closes %s logs no other device out",
    async (moment) => {
      await start();
      const user = await registerAndLogin(h, "多设备", "pw-z-long");
      const kicked: unknown[] = [];
      user.socket.on("force_logout", (p) => kicked.push(p));
      const s = await from("10.7.1.1");
      // The server's end of the same connection, found by the shared id. The test needs it to know
      // when the server has noticed the loss.
      const serverSide = h.ctx.io.sockets.sockets.get(s.id!)!;
      // The phone sent its login and lost its network a moment later, while the server was still at work.
      const dropped = async () => {
        s.close();
        // Closing on the client takes a moment to arrive; waiting here makes the login go on with
        // a socket the server already knows is gone.
        await vi.waitFor(() => expect(serverSide.connected).toBe(false));
      };
      if (moment === "before its session is stored") {
        // The real method is bound before the spy replaces it, so the mock can drop the connection
        // first and then still store the session.
        const create = h.ctx.sessions.create.bind(h.ctx.sessions);
        vi.spyOn(h.ctx.sessions, "create").mockImplementationOnce(async (...args) => {
          await dropped();
          return create(...args);
        });
      } else
        h.ctx.hooks.beforeAnswer.push(async (socket) => {
          // Hooks run for other sockets too; the id check drops just the login under test.
          if (socket.id === serverSide.id) await dropped();
        });
      const info = vi.spyOn(h.ctx.log, "info");
      s.emit("auth_login_id", { userId: user.userId, password: "pw-z-long", clientFeatures: {} });
      // The closed client can receive no answer, so the log is where the end of the login shows.
      // Either message ends the wait; the checks below decide the result.
      await vi.waitFor(
        () =>
          expect(info.mock.calls.some(([, m]) => m === "signed in" || m === "sign-in not delivered")).toBe(
            true,
          ),
        { timeout: 10_000 },
      );
      const resumed = await from("10.7.1.2");
      const answer = next<{ success: boolean }>(resumed, "resume_success");
      resumed.emit("resume_session", { sessionId: user.sessionId });
      // Resuming from another connection proves that the first device's session is still stored,
      // not merely that its socket stayed open.
      expect((await answer).success).toBe(true);
      expect(kicked).toEqual([]);
      // The session nobody received is not left behind.
      const sessions = await h.ctx.db
        .selectFrom("sessions")
        .select("id")
        .where("user_id", "=", Number(user.userId))
        .execute();
      // Exactly the first device's session remains, so a session stored for the lost login must
      // have been removed again.
      expect(sessions.map((r) => r.id)).toEqual([user.sessionId]);
    },
  );

  it("a login that fails on the way keeps the other devices signed in", async () => {
    await start();
    const user = await registerAndLogin(h, "多设备", "pw-z-long");
    const kicked: unknown[] = [];
    user.socket.on("force_logout", (p) => kicked.push(p));
    // Storing the new session fails, as it did for device details nested thousands deep.
    vi.spyOn(h.ctx.sessions, "create").mockImplementationOnce(async () => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    const s = await from("10.7.0.1");
    const failed = next<{ message: string }>(s, "auth_failure");
    s.emit("auth_login_id", { userId: user.userId, password: "pw-z-long", clientFeatures: {} });
    // The client gets the general server error, not the wrong-password answer.
    expect((await failed).message).toBe("服务器内部错误");
    const resumed = await from("10.7.0.2");
    const answer = next<{ success: boolean }>(resumed, "resume_success");
    resumed.emit("resume_session", { sessionId: user.sessionId });
    expect((await answer).success).toBe(true);
    expect(kicked).toEqual([]);
  });
});
