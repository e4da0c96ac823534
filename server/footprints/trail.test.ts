// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { defaultPaySettings } from "../config.ts";
import { extendRight, rightUntil } from "../pay/orderStore.ts";
import { recordFootprintConsent } from "../notices/footprintConsent.ts";

/**
 * The helpers below read this variable when called, so a test has to assign it from startHarness
 * before using any of them. The optional call in the teardown covers a first test whose harness
 * never started.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * Given to each describe as its options, so each test gets 30 seconds to cover starting a harness,
 * registering accounts and sending its requests.
 */
const SLOW = { timeout: 30_000 };

/**
 * A null session leaves the Authorization header out, which is how a test acts as a guest. The
 * answer is always parsed as JSON, so a route replying with anything else makes this throw instead
 * of returning its status.
 */
async function request(method: "GET" | "POST", path: string, sessionId: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (sessionId) headers.Authorization = `Bearer ${sessionId}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const r = await fetch(h.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Checks the status itself, so a failed setup stops here and not later as a puzzling wrong count.
 * The id is returned as a string, the form in which the trail lists it.
 */
async function record(sessionId: string, lng: number, lat: number, timestamp: number) {
  const r = await request("POST", "/api/python/user/footprint/add", sessionId, { lng, lat, timestamp });
  expect(r.status).toBe(200);
  return String((r.body.data as { id: string }).id);
}

/**
 * Without a userId no query is sent at all, and the route falls back to the credential's own user.
 */
const trail = (sessionId: string | null, userId?: string) =>
  request("GET", "/api/python/user/footprints" + (userId ? `?userId=${userId}` : ""), sessionId);
/**
 * The query is passed raw, so a test can leave userId out or forge it.
 */
const status = (sessionId: string, query: string) =>
  request("GET", "/api/node/pay/footprint-status?" + query, sessionId);

/**
 * Both footprints belong to the owner and are recorded oldest first, 100 seconds apart, so a
 * newest-first listing must reverse the insertion order. The viewer has none, so two entries in
 * the viewer's answer can only be the owner's.
 */
async function pair() {
  const owner = await registerAndLogin(h, "主人");
  const viewer = await registerAndLogin(h, "看客");
  await record(owner.sessionId, 113.9, 22.5, 1_700_000_000_000);
  await record(owner.sessionId, 114.05, 22.54, 1_700_000_100_000);
  return { owner, viewer };
}

/**
 * Writes the paid right directly, without an order. The key has to be built just as
 * footprintAccess builds it, or the right would be stored and never found.
 */
const grant = (viewerId: string, ownerId: string, ms: number) =>
  extendRight(h.ctx.db, Number(viewerId), "footprint:" + ownerId, ms, Date.now());

describe("footprint trail", SLOW, () => {
  it("lists the owner's own trail newest first with the stored fields", async () => {
    h = await startHarness();
    const { owner } = await pair();
    const r = await trail(owner.sessionId, owner.userId);
    expect(r.status).toBe(200);
    // toEqual also rejects extra fields, so a column leaking from the table would fail here. The
    // address was not part of the recorded input, so only its province and city prefix is pinned.
    expect(r.body.data).toEqual([
      {
        id: expect.any(String),
        timestamp: 1_700_000_100_000,
        address: expect.stringMatching(/^广东省深圳市/),
        lng: 114.05,
        lat: 22.54,
      },
      {
        id: expect.any(String),
        timestamp: 1_700_000_000_000,
        address: expect.stringMatching(/^广东省深圳市/),
        lng: 113.9,
        lat: 22.5,
      },
    ]);
    // Leaving userId out gives the credential's own trail, but naming the owner is no substitute
    // for a credential: the guest gets 401.
    expect((await trail(owner.sessionId)).body.data).toHaveLength(2);
    expect((await trail(null, owner.userId)).status).toBe(401);
  });

  // A paidMs of 0 writes no right at all; a right that exists but has expired has its own test
  // below. Only the last row meets both conditions of footprintAccess, an approved consent and a
  // right that has not run out.
  it.each([
    { name: "neither consent nor payment", consent: null, paidMs: 0, code: 403 },
    { name: "payment without consent", consent: null, paidMs: 60_000, code: 403 },
    { name: "consent without payment", consent: "approved", paidMs: 0, code: 403 },
    { name: "a rejection after payment", consent: "rejected", paidMs: 60_000, code: 403 },
    { name: "consent and unexpired payment", consent: "approved", paidMs: 60_000, code: 200 },
  ] as const)("another viewer with $name gets $code", async ({ consent, paidMs, code }) => {
    h = await startHarness();
    const { owner, viewer } = await pair();
    if (consent) await recordFootprintConsent(h.ctx, Number(owner.userId), Number(viewer.userId), consent);
    if (paidMs) await grant(viewer.userId, owner.userId, paidMs);
    const r = await trail(viewer.sessionId, owner.userId);
    expect(r.status).toBe(code);
    if (code === 200) expect(r.body.data).toHaveLength(2);
    else expect(r.body.data).toBeUndefined();
    // The status route and the trail route both decide through footprintAccess, so hasAccess has
    // to agree with the trail's status code in each row. A consent never recorded reads as "none".
    // The grant wrote a right, not a pay center purchase, so no credit appears.
    expect((await status(viewer.sessionId, `userId=${viewer.userId}&targetId=${owner.userId}`)).body).toEqual(
      {
        success: true,
        hasAccess: code === 200,
        consent: consent ?? "none",
        credit: 0,
        creditDurationMs: 0,
      },
    );
  });

  it("refuses once the paid access has run out", async () => {
    h = await startHarness();
    const { owner, viewer } = await pair();
    await recordFootprintConsent(h.ctx, Number(owner.userId), Number(viewer.userId), "approved");
    // The row is inserted with an end one millisecond in the past, so no waiting is needed.
    // Consent is approved, which leaves the expired right as the only reason for the 403.
    await h.ctx.db
      .insertInto("pay_rights")
      .values({
        user_id: Number(viewer.userId),
        right_key: "footprint:" + owner.userId,
        until_ms: Date.now() - 1,
        updated_at: Date.now(),
      })
      .execute();
    expect((await trail(viewer.sessionId, owner.userId)).status).toBe(403);
  });

  it("takes the viewer from the credential: a forged userId in the status query gets nothing", async () => {
    h = await startHarness();
    const { owner, viewer } = await pair();
    const third = await registerAndLogin(h, "第三人");
    await recordFootprintConsent(h.ctx, Number(owner.userId), Number(viewer.userId), "approved");
    await grant(viewer.userId, owner.userId, 60_000);
    // The named viewer really has access, so a route that believed the query would answer
    // hasAccess true. The mismatch is refused before access is looked up, hence no hasAccess field
    // at all.
    const forged = await status(third.sessionId, `userId=${viewer.userId}&targetId=${owner.userId}`);
    expect(forged.status).toBe(403);
    expect(forged.body.hasAccess).toBeUndefined();
    // Without the forged id the same session gets an answer about itself: the viewer's consent and
    // right do not carry over.
    expect((await status(third.sessionId, `targetId=${owner.userId}`)).body).toEqual({
      success: true,
      hasAccess: false,
      consent: "none",
      credit: 0,
      creditDurationMs: 0,
    });
    expect((await trail(third.sessionId, owner.userId)).status).toBe(403);
  });
});

describe("footprint deletion", SLOW, () => {
  it("deletes only the credential's own footprint", async () => {
    h = await startHarness();
    const owner = await registerAndLogin(h, "主人");
    const other = await registerAndLogin(h, "别人");
    const id = await record(owner.sessionId, 113.9, 22.5, 1_700_000_000_000);
    const del = (sessionId: string, body: unknown) =>
      request("POST", "/api/python/user/footprint/delete", sessionId, body);

    // Naming oneself passes the userId check, but the DELETE also matches on the credential's
    // user, so no row is hit and the answer is 404, as for an id that does not exist. Naming the
    // owner instead is stopped earlier with 403.
    expect((await del(other.sessionId, { id, userId: other.userId })).status).toBe(404);
    expect((await del(other.sessionId, { id, userId: owner.userId })).status).toBe(403);
    expect((await trail(owner.sessionId)).body.data).toHaveLength(1);

    const done = await del(owner.sessionId, { id, userId: owner.userId });
    expect(done).toEqual({ status: 200, body: { success: true, message: "足迹已抹除" } });
    expect((await trail(owner.sessionId)).body.data).toEqual([]);
    // The userId is optional in the body. The row is already gone, so a repeated deletion answers
    // 404 and not a second success.
    expect((await del(owner.sessionId, { id })).status).toBe(404);
  });
});

describe("footprint access bought through the order service", SLOW, () => {
  it("lasts the catalog's 24 hours, or the setting's override", async () => {
    // Each row pairs an override with the duration expected: none leaves the catalog's 86,400,000
    // ms in force, 5,000 replaces it.
    const cases = [
      [undefined, 24 * 60 * 60 * 1000],
      [5_000, 5_000],
    ] as const;
    for (const [index, [override, expected]] of cases.entries()) {
      // Pay settings are fixed when a harness starts, so the second case needs a new one. The
      // first must be closed here, because the teardown only reaches the harness that h holds
      // last.
      if (index > 0) await h.close();
      h = await startHarness({
        pay: {
          ...defaultPaySettings(),
          durationOverrides: override ? { footprint_vip_oneday: override } : {},
        },
      });
      const { owner, viewer } = await pair();
      // The order names the owner, so paying it opens that owner's trail directly, with no credit
      // to spend.
      const created = await request("POST", "/api/node/pay/create-alipay-order", viewer.sessionId, {
        productId: "footprint_vip_oneday",
        orderInfo: { targetUserId: owner.userId },
      });
      const url = new URL(String(created.body.paymentUrl));
      // Taken before paying, because the right starts at some moment between here and the final
      // check. Its end must therefore lie between before + expected and the later clock reading +
      // expected.
      const before = Date.now();
      // Only the path of the payment URL is used, on the harness's own address, and the t value
      // moves from the query into the form body.
      await fetch(h.url + url.pathname + "/pay", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ t: url.searchParams.get("t") ?? "" }).toString(),
      });
      const until = await rightUntil(h.ctx.db, Number(viewer.userId), "footprint:" + owner.userId);
      expect(until).toBeGreaterThanOrEqual(before + expected);
      expect(until).toBeLessThanOrEqual(Date.now() + expected);
    }
  });
});

describe("footprint access bought in the pay center, which names no one", SLOW, () => {
  // The target is typed unknown so that malformed values can be sent too.
  const spend = (sessionId: string | null, targetId: unknown) =>
    request("POST", "/api/node/pay/footprint-credit/spend", sessionId, { targetId });

  // Orders without orderInfo and pays at once. With no owner named, the purchase cannot open a
  // trail and is left as a credit.
  async function buy(sessionId: string, productId: string) {
    const created = await request("POST", "/api/node/pay/create-alipay-order", sessionId, { productId });
    expect(created.body.success).toBe(true);
    const url = new URL(String(created.body.paymentUrl));
    await fetch(h.url + url.pathname + "/pay", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ t: url.searchParams.get("t") ?? "" }).toString(),
    });
  }

  it("becomes a credit that the next unlock spends on one owner for the period bought, once", async () => {
    h = await startHarness({ pay: defaultPaySettings() });
    const { owner, viewer } = await pair();
    const other = await registerAndLogin(h, "另一位");
    await buy(viewer.sessionId, "单人轨迹权限-1个月");
    // Nobody's trail is open yet: the purchase waits as a credit.
    expect(await rightUntil(h.ctx.db, Number(viewer.userId), "footprint:" + owner.userId)).toBeNull();
    // The bare key is checked as well: a purchase without an owner must not turn into a right that
    // names nobody.
    expect(await rightUntil(h.ctx.db, Number(viewer.userId), "footprint")).toBeNull();
    const query = `targetId=${owner.userId}`;
    expect((await status(viewer.sessionId, query)).body).toMatchObject({
      hasAccess: false,
      consent: "none",
      credit: 1,
      creditDurationMs: 30 * 24 * 60 * 60 * 1000,
    });

    // Without the owner's consent the credit stays unspent.
    expect((await spend(viewer.sessionId, owner.userId)).status).toBe(403);
    // Both owners consent, so the later refusal for the second one can only come from the missing
    // credit (409), not from missing consent (403).
    await recordFootprintConsent(h.ctx, Number(owner.userId), Number(viewer.userId), "approved");
    await recordFootprintConsent(h.ctx, Number(other.userId), Number(viewer.userId), "approved");

    const before = Date.now();
    const spent = await spend(viewer.sessionId, owner.userId);
    expect(spent.status).toBe(200);
    expect(spent.body).toMatchObject({ success: true, hasAccess: true });
    const until = await rightUntil(h.ctx.db, Number(viewer.userId), "footprint:" + owner.userId);
    expect(until).toBeGreaterThanOrEqual(before + 30 * 24 * 60 * 60 * 1000);
    expect((await trail(viewer.sessionId, owner.userId)).status).toBe(200);
    expect((await status(viewer.sessionId, query)).body).toMatchObject({ hasAccess: true, credit: 0 });

    // One purchase, one unlock: the next owner needs a new one.
    const again = await spend(viewer.sessionId, other.userId);
    // The consent check passes, then the claim inside the transaction finds no credit left, so no
    // right is written and the second trail stays closed.
    expect(again.status).toBe(409);
    expect((await trail(viewer.sessionId, other.userId)).status).toBe(403);
  });

  it("refuses a guest, a malformed or own target, and another user's credit", async () => {
    h = await startHarness({ pay: defaultPaySettings() });
    const { owner, viewer } = await pair();
    // The owner holds a credit, so the two 400 answers below come from the target check and not
    // from an empty balance.
    await buy(owner.sessionId, "单人轨迹权限-1天");
    await recordFootprintConsent(h.ctx, Number(owner.userId), Number(viewer.userId), "approved");
    expect((await spend(null, owner.userId)).status).toBe(401);
    // userIdOf accepts 1 to 15 digits and nothing else, so this text is turned away before any
    // query is built.
    expect((await spend(owner.sessionId, "1 OR 1=1")).status).toBe(400);
    expect((await spend(owner.sessionId, owner.userId)).status).toBe(400);
    // The viewer holds no credit; the owner's is not theirs to spend.
    expect((await spend(viewer.sessionId, owner.userId)).status).toBe(409);
    // None of the refused attempts, including the viewer's, used up the owner's credit.
    expect((await status(owner.sessionId, `targetId=${viewer.userId}`)).body.credit).toBe(1);
  });

  it("two unlocks at once spend one credit once", async () => {
    h = await startHarness({ pay: defaultPaySettings() });
    const { owner, viewer } = await pair();
    const other = await registerAndLogin(h, "另一位");
    await buy(viewer.sessionId, "单人轨迹权限-1天");
    await recordFootprintConsent(h.ctx, Number(owner.userId), Number(viewer.userId), "approved");
    await recordFootprintConsent(h.ctx, Number(other.userId), Number(viewer.userId), "approved");
    // Both requests are in flight together and may both pass the consent check, which runs outside
    // the transaction, so the claim has to decide between them. They aim at different owners: two
    // successes would mean two trails opened with one purchase.
    const codes = (
      await Promise.all([spend(viewer.sessionId, owner.userId), spend(viewer.sessionId, other.userId)])
    ).map((r) => r.status);
    // Which request wins is not fixed, so the codes are sorted before comparing.
    expect(codes.sort()).toEqual([200, 409]);
  });
});
