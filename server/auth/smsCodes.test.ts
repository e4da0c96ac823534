// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CODE_TTL_MS, MAX_CODE_TRIES, RESEND_INTERVAL_MS, SmsCodeStore } from "./smsCodes.ts";

const PHONE = "13912345678";

function storeAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, store: new SmsCodeStore(() => clock.now) };
}

function issued(store: SmsCodeStore, phone = PHONE, purpose: "login" | "register" = "login") {
  const result = store.issue(phone, purpose);
  if (!result.ok) throw new Error("no code issued");
  return result.code;
}

describe("SMS code store", () => {
  it("issues six digits that verify exactly once", () => {
    const { store } = storeAt();
    const code = issued(store);
    expect(code).toMatch(/^\d{6}$/);
    expect(store.verify(PHONE, "login", ` ${code} `)).toBe(true);
    expect(store.verify(PHONE, "login", code)).toBe(false);
  });

  it("keeps a code to its purpose and phone", () => {
    const { store } = storeAt();
    const code = issued(store, PHONE, "register");
    expect(store.verify(PHONE, "login", code)).toBe(false);
    expect(store.verify("13900000000", "register", code)).toBe(false);
    expect(store.verify(PHONE, "register", code)).toBe(true);
  });

  it.each([
    { name: "just before expiry", after: CODE_TTL_MS - 1, valid: true },
    { name: "at expiry", after: CODE_TTL_MS, valid: false },
  ])("a code $name is valid: $valid", ({ after, valid }) => {
    const { clock, store } = storeAt();
    const code = issued(store);
    clock.now += after;
    expect(store.verify(PHONE, "login", code)).toBe(valid);
  });

  it.each([
    { wrong: MAX_CODE_TRIES - 1, valid: true },
    { wrong: MAX_CODE_TRIES, valid: false },
  ])("after $wrong wrong tries the right code is valid: $valid", ({ wrong, valid }) => {
    const { store } = storeAt();
    const code = issued(store);
    const other = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < wrong; i++) expect(store.verify(PHONE, "login", other)).toBe(false);
    expect(store.verify(PHONE, "login", code)).toBe(valid);
  });

  it("gives a phone one code a minute, whatever the purpose", () => {
    const { clock, store } = storeAt();
    issued(store, PHONE, "login");
    clock.now += RESEND_INTERVAL_MS - 1000;
    expect(store.issue(PHONE, "register")).toEqual({ ok: false, retryInMs: 1000 });
    expect(store.issue("13900000000", "login").ok).toBe(true);
    clock.now += 1000;
    expect(store.issue(PHONE, "register").ok).toBe(true);
  });

  it("a newer code replaces the older one", () => {
    const { clock, store } = storeAt();
    const first = issued(store);
    clock.now += RESEND_INTERVAL_MS;
    const second = issued(store);
    if (first !== second) expect(store.verify(PHONE, "login", first)).toBe(false);
    expect(store.verify(PHONE, "login", second)).toBe(true);
  });

  it("a withdrawn code does not block the next request", () => {
    const { store } = storeAt();
    const code = issued(store);
    store.withdraw(PHONE, "login");
    expect(store.verify(PHONE, "login", code)).toBe(false);
    expect(store.issue(PHONE, "login").ok).toBe(true);
  });
});
