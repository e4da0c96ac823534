// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { defaultPaySettings, loadConfig, type ServerConfig } from "../config.ts";
import { DAY_MS } from "./catalog.ts";
import { socialConfigFor } from "./socialTier.ts";

let h: Harness;
afterEach(async () => {
  // Stubs are undone first, so a SOCIAL_TIERS value set by one case cannot reach the next
  // loadConfig call.
  vi.unstubAllEnvs();
  await h?.close();
});

// Every case starts a server and signs users in (slow password hashing): allow for a busy machine.
const SLOW = { timeout: 30_000 };
const YEAR_MS = 365 * DAY_MS;

async function start(overrides: Partial<ServerConfig> = {}) {
  h = await startHarness({ pay: defaultPaySettings(), ...overrides });
}

async function status(sessionId: string, userId?: string) {
  // Without `userId` no query is sent at all, and the route answers for the user of the
  // credential.
  const query = userId === undefined ? "" : "?userId=" + userId;
  const r = await fetch(h.url + "/api/node/pay/social/vip-status" + query, {
    headers: { Authorization: `Bearer ${sessionId}` },
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

// Buys a product through the stand-in gateway, as the pay page's button does.
async function buy(sessionId: string, productId: string) {
  const created = await fetch(h.url + "/api/node/pay/create-alipay-order", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sessionId}` },
    body: JSON.stringify({ productId, amount: "0.01" }),
  });
  // Only the path and the token `t` are taken from the payment URL; the request itself goes to the
  // harness, whatever origin the order was given.
  const url = new URL(String(((await created.json()) as { paymentUrl: string }).paymentUrl));
  const paid = await fetch(h.url + url.pathname + "/pay", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ t: url.searchParams.get("t") ?? "" }).toString(),
  });
  // Checked here so that a failed payment stops the case at once, not later as a puzzling wrong
  // tier.
  expect(await paid.text()).toContain("模拟支付成功");
}

describe("social tier status", SLOW, () => {
  it("is free until a tier is bought; a purchase lasts a year, a second one extends it, and it lapses to free", async () => {
    await start();
    const a = await registerAndLogin(h, "甲");
    expect((await status(a.sessionId, a.userId)).body).toEqual({
      level: "free",
      config: { maxMembers: 1000, maxChannels: 1, maxManualChannels: 1, maxAutoChannels: 1 },
      until: null,
    });

    // The purchase falls between `before` and the later Date.now(), so `until` must lie within
    // those two moments plus a year.
    const before = Date.now();
    await buy(a.sessionId, "social_vip_year");
    const vip = (await status(a.sessionId)).body;
    expect(vip).toMatchObject({ level: "vip", config: { maxMembers: 10000, maxManualChannels: 5 } });
    expect(vip.until as number).toBeGreaterThanOrEqual(before + YEAR_MS);
    expect(vip.until as number).toBeLessThanOrEqual(Date.now() + YEAR_MS);

    await buy(a.sessionId, "social_vip_year");
    const extended = (await status(a.sessionId)).body;
    // Equality is exact because the second year starts where the first ends, not at the moment of
    // the second purchase.
    expect(extended.until).toBe((vip.until as number) + YEAR_MS);

    const id = Number(a.userId);
    // Passing `now` tests the lapse without waiting: one millisecond before `until` the tier still
    // holds, at `until` itself it is gone and the level falls back to the account row's.
    expect((await socialConfigFor(h.ctx, id, (extended.until as number) - 1)).level).toBe("vip");
    expect(await socialConfigFor(h.ctx, id, extended.until as number)).toMatchObject({
      level: "free",
      config: { maxMembers: 1000 },
      until: null,
    });
  });

  it("reports the higher tier while both are held", async () => {
    await start();
    const a = await registerAndLogin(h, "甲");
    await buy(a.sessionId, "social_vip_year");
    // socialConfigFor tries svip before vip and returns the first right still running, so the vip
    // right bought earlier stays hidden behind it.
    await buy(a.sessionId, "social_svip_year");
    expect((await status(a.sessionId)).body).toMatchObject({
      level: "svip",
      config: { maxMembers: 100000, maxManualChannels: 10 },
    });
  });

  it("takes its limits from the setting's overrides and refuses asking for someone else", async () => {
    // Overrides are merged limit by limit: maxMembers becomes 2 while maxManualChannels keeps the
    // table's 1.
    await start({ socialTiers: { free: { maxMembers: 2 } } });
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    expect((await status(a.sessionId)).body).toMatchObject({
      level: "free",
      config: { maxMembers: 2, maxManualChannels: 1 },
    });
    expect((await status(a.sessionId, b.userId)).status).toBe(403);
  });
});

describe("the SOCIAL_TIERS setting", () => {
  it.each([
    ['{"free":{"maxMembers":2}}', { free: { maxMembers: 2 } }],
    ["", {}],
  ])("reads %j", (raw, expected) => {
    vi.stubEnv("SOCIAL_TIERS", raw);
    expect(loadConfig().socialTiers).toEqual(expected);
  });

  // In turn: a tier that does not exist, a limit of zero, an unknown limit name, an array instead
  // of an object, and broken JSON.
  it.each(['{"gold":{"maxMembers":2}}', '{"free":{"maxMembers":0}}', '{"free":{"maxSeats":5}}', "[1]", "{"])(
    "refuses %j",
    (raw) => {
      vi.stubEnv("SOCIAL_TIERS", raw);
      expect(() => loadConfig()).toThrow(/SOCIAL_TIERS/);
    },
  );
});
