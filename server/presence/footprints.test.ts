// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";

/**
 * The helpers below read this variable when they are called, so they must run inside a test or
 * hook, after beforeEach has assigned the harness for that test.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * The body is typed unknown so that malformed shapes can be sent too. Without a sessionId the
 * Authorization header is left out entirely, not sent empty, which is what the missing-credential
 * case relies on.
 */
function post(body: unknown, sessionId?: string) {
  return fetch(h.url + "/api/python/user/footprint/add", {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(sessionId ? { Authorization: `Bearer ${sessionId}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the table directly, so a test checks what was stored and not just what the route answered.
 * Ids are strings in the protocol but numbers in the column, hence the conversion.
 */
const footprintsOf = (userId: string) =>
  h.ctx.db
    .selectFrom("footprints")
    .select(["user_id", "lng", "lat", "recorded_at"])
    .orderBy("id")
    .where("user_id", "=", Number(userId))
    .execute();

describe("footprint record", () => {
  it("belongs to the credential's user, whatever userId the body names", async () => {
    const me = await registerAndLogin(h, "我");
    const other = await registerAndLogin(h, "别人");
    const reply = await post(
      { userId: other.userId, lng: 113.9, lat: 22.5, timestamp: 1700000000000 },
      me.sessionId,
    );
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ success: true });
    // Comparing the whole list proves that exactly one row was written and that the body's
    // timestamp was kept as sent.
    expect(await footprintsOf(me.userId)).toEqual([
      { user_id: Number(me.userId), lng: 113.9, lat: 22.5, recorded_at: 1700000000000 },
    ]);
    expect(await footprintsOf(other.userId)).toEqual([]);
  });

  it.each([
    { name: "no credential", session: () => undefined, status: 401 },
    { name: "an unknown session", session: () => "forged", status: 401 },
  ])("refuses $name", async ({ session, status }) => {
    const reply = await post({ lng: 1, lat: 1 }, session());
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ success: false });
  });

  // Longitude ends at 180, so 181 is just outside. The array is valid JSON but has no named
  // fields. In each case nothing may be stored.
  it.each([
    { name: "out of range", body: { lng: 181, lat: 0 } },
    { name: "not numbers", body: { lng: "a", lat: "b" } },
    { name: "not an object", body: [1, 2] },
  ])("refuses a position $name", async ({ body }) => {
    const me = await registerAndLogin(h);
    const reply = await post(body, me.sessionId);
    expect(reply.status).toBe(400);
    expect(await footprintsOf(me.userId)).toEqual([]);
  });

  // The pattern needs text after the city, so an address that stops at 广州市 would fail. In
  // mid-ocean no county is found and the column stays null.
  it.each([
    { name: "in a county", lng: 113.36, lat: 23.12, address: /^广东省广州市.+/ },
    { name: "far out at sea", lng: -150, lat: 0, address: null },
  ])("keeps the address of a step $name", async ({ lng, lat, address }) => {
    const me = await registerAndLogin(h);
    await post({ lng, lat }, me.sessionId);
    const [row] = await h.ctx.db
      .selectFrom("footprints")
      .select("address")
      .where("user_id", "=", Number(me.userId))
      .execute();
    if (address === null) expect(row.address).toBeNull();
    else expect(row.address).toMatch(address);
  });

  it("takes the server's time when the body has none", async () => {
    const me = await registerAndLogin(h);
    // Taken before the request, so the stored time cannot be earlier if the server filled it in on
    // arrival.
    const before = Date.now();
    await post({ lng: 1, lat: 1 }, me.sessionId);
    const [row] = (await footprintsOf(me.userId)) as { recorded_at: number }[];
    expect(row.recorded_at).toBeGreaterThanOrEqual(before);
  });
});
