// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.ts";
import type { Sql } from "../db/kysely.ts";
import { freshTestDatabase, type TestDatabase } from "../testing/testDatabase.ts";
import { CODE_TTL_MS, MAX_CODE_TRIES, RESEND_INTERVAL_MS, SmsCodeStore } from "./smsCodes.ts";

const PHONE = "13912345678";

/**
 * Both are replaced before each test. Codes and send slots are rows, and the clock starts at the
 * same time in every test, so a slot left over for `PHONE` would refuse the next test's first
 * code.
 */
let database: TestDatabase;
let db: Sql;
beforeEach(async () => {
  database = await freshTestDatabase();
  db = await openDatabase({ ...database, databasePoolSize: 2 });
});
// The pool closes first, so its connections no longer hold the database when it is dropped.
afterEach(async () => {
  await db.destroy();
  await database.drop();
});

/**
 * The store reads `clock.now` again on each call, so a test moves time by changing the shared
 * object instead of waiting.
 */
function storeAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, store: new SmsCodeStore(db, () => clock.now) };
}

async function issued(store: SmsCodeStore, phone = PHONE, purpose: "login" | "register" = "login") {
  const result = await store.issue(phone, purpose);
  if (!result.ok) throw new Error("no code issued");
  return result.code;
}

describe("SMS code store", async () => {
  it("issues six digits that verify exactly once", async () => {
    const { store } = storeAt();
    const code = await issued(store);
    expect(code).toMatch(/^\d{6}$/);
    expect(await store.verify(PHONE, "login", ` ${code} `)).toBe(true);
    expect(await store.verify(PHONE, "login", code)).toBe(false);
  });

  it("keeps a code to its purpose and phone", async () => {
    const { store } = storeAt();
    const code = await issued(store, PHONE, "register");
    // No login row exists for this phone, so `verify` returns before counting a try and leaves the
    // registration code usable below.
    expect(await store.verify(PHONE, "login", code)).toBe(false);
    expect(await store.verify("13900000000", "register", code)).toBe(false);
    expect(await store.verify(PHONE, "register", code)).toBe(true);
  });

  it.each([
    { name: "just before expiry", after: CODE_TTL_MS - 1, valid: true },
    { name: "at expiry", after: CODE_TTL_MS, valid: false },
  ])("a code $name is valid: $valid", async ({ after, valid }) => {
    const { clock, store } = storeAt();
    const code = await issued(store);
    // Issued at 1,000,000, the code expires at 1,300,000. `verify` refuses from that very
    // millisecond, so 1,299,999 is the last moment it passes.
    clock.now += after;
    expect(await store.verify(PHONE, "login", code)).toBe(valid);
  });

  it.each([
    { wrong: MAX_CODE_TRIES - 1, valid: true },
    { wrong: MAX_CODE_TRIES, valid: false },
  ])("after $wrong wrong tries the right code is valid: $valid", async ({ wrong, valid }) => {
    const { store } = storeAt();
    const code = await issued(store);
    // The code is random and may itself be 000000, so the wrong guess has to be picked to differ
    // from it.
    const other = code === "000000" ? "111111" : "000000";
    // The fifth wrong try brings `wrong_tries` to 5 and deletes the row; after four the row is
    // still there for the right code.
    for (let i = 0; i < wrong; i++) expect(await store.verify(PHONE, "login", other)).toBe(false);
    expect(await store.verify(PHONE, "login", code)).toBe(valid);
  });

  it("gives a phone one code a minute, whatever the purpose", async () => {
    const { clock, store } = storeAt();
    await issued(store, PHONE, "login");
    clock.now += RESEND_INTERVAL_MS - 1000;
    // 59,000 ms have passed, so 1,000 of the 60,000 remain. The refusal leaves `sent_at` alone,
    // which is why one more second is enough below.
    expect(await store.issue(PHONE, "register")).toEqual({ ok: false, retryInMs: 1000 });
    expect((await store.issue("13900000000", "login")).ok).toBe(true);
    clock.now += 1000;
    expect((await store.issue(PHONE, "register")).ok).toBe(true);
  });

  it("a newer code replaces the older one", async () => {
    const { clock, store } = storeAt();
    const first = await issued(store);
    clock.now += RESEND_INTERVAL_MS;
    const second = await issued(store);
    // Two random draws can be equal, and then the first code would rightly pass and use up the
    // second. Otherwise this check costs the new code one of its tries.
    if (first !== second) expect(await store.verify(PHONE, "login", first)).toBe(false);
    expect(await store.verify(PHONE, "login", second)).toBe(true);
  });

  it("a withdrawn code does not block the next request", async () => {
    const { store } = storeAt();
    const code = await issued(store);
    await store.withdraw(PHONE, "login");
    expect(await store.verify(PHONE, "login", code)).toBe(false);
    // The clock has not moved, so this succeeds only because `withdraw` also deletes the phone's
    // send slot.
    expect((await store.issue(PHONE, "login")).ok).toBe(true);
  });
});
