// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, uniquePhone, type Harness } from "../testing/harness.ts";
import { smsServiceOf, type SmsSender } from "./smsCodes.ts";

/**
 * Each test starts its own server through start, and the helpers below read this variable, so
 * start has to run before them. The optional call covers a harness that never came up.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

type Sent = Parameters<SmsSender["send"]>[0];

/**
 * Swaps the SMS sender for one that records messages, so tests can read the codes. The returned
 * array is live: later sends appear in it.
 */
async function start(requiresSms: boolean) {
  h = await startHarness({ authRequiresSms: requiresSms });
  const sent: Sent[] = [];
  smsServiceOf(h.ctx).sender = {
    async send(message) {
      sent.push(message);
    },
  };
  return sent;
}

function post(path: string, body: unknown) {
  return fetch(`${h.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Requests a code over HTTP and takes it from the newest recorded message. Matching the phone and
 * purpose first keeps a code sent for something else from being returned.
 */
async function codeFor(sent: Sent[], phone: string, purpose: "login" | "register") {
  const res = await post(`/api/python/send-${purpose}-code`, { phone, zone: "86" });
  expect(res.status).toBe(200);
  const last = sent.at(-1);
  expect(last).toMatchObject({ phone, zone: "86", purpose });
  return last!.code;
}

/**
 * Both outcomes race, and the added ok flag tells which one arrived. The listeners are set up
 * before the emit so that a quick answer is not missed. Given fields are spread last and override
 * the defaults.
 */
function register(s: Socket, fields: Record<string, unknown>) {
  const answer = Promise.race([
    next<{ userId: string }>(s, "register_success").then((r) => ({ ok: true as const, ...r })),
    next<{ message: string }>(s, "auth_failure").then((r) => ({ ok: false as const, ...r })),
  ]);
  s.emit("auth_register", {
    username: "注册者",
    password: "pw123456",
    avatar: "/avatars-classic/03.jpg",
    ...fields,
  });
  return answer;
}

/**
 * Same race as in register, with login_success as the good outcome.
 */
function loginByPhone(s: Socket, phone: string, code: string) {
  const answer = Promise.race([
    next<{ user: { userId: string } }>(s, "login_success").then((r) => ({ ok: true as const, ...r })),
    next<{ message: string }>(s, "auth_failure").then((r) => ({ ok: false as const, ...r })),
  ]);
  s.emit("auth_login_phone", { phone, code, position: { lng: 116.4, lat: 39.9 }, clientFeatures: {} });
  return answer;
}

describe("auth configuration", () => {
  it.each([true, false])("reports requiresSms %s from the setting", async (requiresSms) => {
    await start(requiresSms);
    const res = await fetch(`${h.url}/api/python/auth/config`);
    expect(await res.json()).toMatchObject({ requiresSms });
  });
});

describe("sending codes", () => {
  // The last case has valid digits but is a JSON number: the route accepts text only. Each refusal
  // must also leave the sender unused.
  it.each([
    { name: "a second digit 2", phone: "12812345678" },
    { name: "ten digits", phone: "1381234567" },
    { name: "letters", phone: "1381234567a" },
    { name: "no phone", phone: undefined },
    { name: "a number, not text", phone: 13812345678 },
  ])("refuses $name with 400", async ({ phone }) => {
    const sent = await start(true);
    const res = await post("/api/python/send-login-code", { phone, zone: "86" });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, message: "请输入有效的手机号码" });
    expect(sent).toEqual([]);
  });

  it("sends one code a minute to a phone", async () => {
    const sent = await start(true);
    const phone = uniquePhone();
    await codeFor(sent, phone, "login");
    // The second request pads the phone with spaces and asks for the other purpose, yet is still
    // limited: the minute is counted per trimmed phone, across login and registration codes.
    const again = await post("/api/python/send-register-code", { phone: ` ${phone} `, zone: "86" });
    expect(again.status).toBe(429);
    expect(((await again.json()) as { message: string }).message).toMatch(/^发送过于频繁/);
    expect(sent).toHaveLength(1);
  });

  it("refuses a registration code for a phone that has an account", async () => {
    // Codes can be requested even when registration does not require SMS; here the existing
    // account is what stops the message.
    const sent = await start(false);
    const { user } = await registerAndLogin(h);
    const res = await post("/api/python/send-register-code", { phone: user.phone, zone: "86" });
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ message: "该手机号已注册，请直接登录" });
    expect(sent).toEqual([]);
  });

  it("reports a failed delivery and lets the user ask again at once", async () => {
    await start(true);
    const service = smsServiceOf(h.ctx);
    // The sender rejects, which the route reports as 502. The body below also leaves out the zone,
    // which the route accepts.
    service.sender = {
      send: () => Promise.reject(new Error("gateway down")),
    };
    const phone = uniquePhone();
    const first = await post("/api/python/send-login-code", { phone });
    expect(first.status).toBe(502);
    expect(await first.json()).toMatchObject({ success: false, message: "短信发送失败，请稍后重试" });
    const sent: Sent[] = [];
    service.sender = { send: async (m) => void sent.push(m) };
    // The same phone succeeds straight away, so a failed delivery does not use up the one code a
    // minute.
    expect((await post("/api/python/send-login-code", { phone })).status).toBe(200);
    expect(sent).toHaveLength(1);
  });
});

describe("phone login", () => {
  it("signs in with the code sent to the account's phone, once", async () => {
    const sent = await start(false);
    const { userId, user } = await registerAndLogin(h, "手机用户");
    const phone = String(user.phone);
    const code = await codeFor(sent, phone, "login");
    const s = await h.connect();
    expect(await loginByPhone(s, phone, code)).toMatchObject({ ok: true, user: { userId } });
    // The repeat uses a new connection, so the refusal comes from the spent code and not from the
    // state of the first socket.
    const again = await loginByPhone(await h.connect(), phone, code);
    expect(again).toMatchObject({ ok: false, message: "手机号或验证码错误" });
  });

  // One message for all three cases means the answer does not reveal whether a phone has an
  // account.
  it.each([
    { name: "a wrong code", phone: "account", code: "wrong" },
    { name: "a phone without an account", phone: "other", code: "right" },
    { name: "an invalid phone", phone: "12345", code: "right" },
  ])("refuses $name with the same message", async ({ phone: which, code: codeKind }) => {
    const sent = await start(false);
    const { user } = await registerAndLogin(h);
    const phone = which === "account" ? String(user.phone) : which === "other" ? uniquePhone() : which;
    // A code is sent even to a phone without an account, so that case fails on the missing account
    // and not on the code. "12345" is too short to request one and gets a fixed code instead.
    const right = phone.length === 11 ? await codeFor(sent, phone, "login") : "123456";
    // The wrong code is "000000" unless that happens to be the right one, so it can never match by
    // chance.
    const typed = codeKind === "right" ? right : right === "000000" ? "111111" : "000000";
    const answer = await loginByPhone(await h.connect(), phone, typed);
    // toEqual compares the whole answer, so an extra field in one of the cases would fail too.
    expect(answer).toEqual({ ok: false, message: "手机号或验证码错误" });
  });
});

describe("registration", () => {
  it("refuses a phone that is already registered", async () => {
    await start(false);
    const { user } = await registerAndLogin(h);
    // SMS is not required here, so the empty code is no obstacle and the phone alone decides.
    const answer = await register(await h.connect(), { phone: user.phone, code: "" });
    expect(answer).toEqual({ ok: false, message: "该手机号已注册，请直接登录" });
  });

  // Surrounding spaces are accepted, while a second digit of 2, ten digits or twelve digits are
  // refused.
  it.each([
    { phone: "13812345678", ok: true },
    { phone: " 19912345678 ", ok: true },
    { phone: "12812345678", ok: false },
    { phone: "1381234567", ok: false },
    { phone: "138123456789", ok: false },
  ])("with phone '$phone' succeeds: $ok", async ({ phone, ok }) => {
    await start(false);
    const answer = await register(await h.connect(), { phone, code: "" });
    expect(answer.ok).toBe(ok);
  });

  it("asks for the code sent to the phone when SMS is required", async () => {
    const sent = await start(true);
    const phone = uniquePhone();
    // All three attempts share this socket: a refused registration leaves the connection usable,
    // and one wrong code does not use up the right one.
    const s = await h.connect();
    expect(await register(s, { phone, code: "" })).toMatchObject({ ok: false, message: "请输入验证码" });
    const code = await codeFor(sent, phone, "register");
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await register(s, { phone, code: wrong })).toMatchObject({
      ok: false,
      message: "验证码错误或已失效，请重新获取",
    });
    const done = await register(s, { phone, code });
    expect(done).toMatchObject({ ok: true, userId: expect.stringMatching(/^\d+$/) });
    // The client receives the id as a string of digits while the stored id is a number, hence the
    // conversion. Checking done.ok narrows the union so that userId can be read.
    expect((await h.ctx.users.byPhone(phone))?.id).toBe(Number(done.ok && done.userId));
  });
});
