// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { createClient } from "redis";
import {
  INSTANCE_TIMEOUT_MS,
  memoryRegistry,
  redisRegistry,
  type OnlineRegistry,
  type Redis,
} from "./registry.ts";

const redisUrl = process.env.TEST_REDIS_URL ?? "";
if (!redisUrl)
  console.warn("Redis registry tests skipped: set TEST_REDIS_URL (npm test sets it when Redis runs)");

/**
 * Whatever a test opens is collected in these two arrays, so the cleanup below reaches it even
 * when an assertion fails midway.
 */
const clients: Redis[] = [];
const registries: OnlineRegistry[] = [];
let n = 0;

async function redisClient(): Promise<Redis> {
  const client: Redis = createClient({ url: redisUrl });
  await client.connect();
  clients.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` empties the array as it hands back the contents, so the next test starts with none
  // left over. Registries close before clients because closing a Redis registry still runs a
  // script through its client.
  for (const r of registries.splice(0)) await r.close();
  for (const c of clients.splice(0)) await c.quit();
});

const kinds = [
  { kind: "memory", make: async () => memoryRegistry() },
  ...(redisUrl
    ? [
        {
          kind: "redis",
          // Process id, counter and time give each call its own key prefix, so tests sharing one
          // Redis don't see each other's connections.
          make: async () => redisRegistry(await redisClient(), `reg-${process.pid}-${++n}-${Date.now()}`),
        },
      ]
    : []),
];

const rec = (id: string, name: string) => ({ id, userId: name, name });

describe.each(kinds)("the $kind registry", ({ make }) => {
  it("keeps connections oldest first, and publishing makes one the newest", async () => {
    const r = await make();
    registries.push(r);
    await r.attach("c1", 1);
    await r.attach("c2", 2);
    await r.attach("c3", 1);
    expect(await r.published()).toEqual([]);
    await r.publish("c1", rec("c1", "一"));
    await r.publish("c2", rec("c2", "二"));
    await r.publish("c3", rec("c3", "一"));
    await r.publish("c1", rec("c1", "一"));
    // Attaching gives seq 1, 2 and 3. The publishes then renew c1 to 4, c2 to 5, c3 to 6 and c1
    // again to 7, which leaves c2 (5), c3 (6), c1 (7).
    expect((await r.published()).map((e) => e.connectionId)).toEqual(["c2", "c3", "c1"]);
    expect((await r.connectionsOf(1)).map((e) => e.connectionId)).toEqual(["c3", "c1"]);
    expect([...(await r.onlineAmong([1, 2, 3]))].sort()).toEqual([1, 2]);
    expect(await r.publish("unknown", rec("unknown", "x"))).toBe(false);
  });

  it("a user is gone only with the last connection, and a connection is forgotten once", async () => {
    const r = await make();
    registries.push(r);
    await r.attach("a", 5);
    await r.attach("b", 5);
    await r.publish("b", rec("b", "五"));
    const first = await r.detach("b");
    expect(first?.entry).toMatchObject({ connectionId: "b", userId: 5, record: rec("b", "五") });
    // "a" was attached but not published: its record is null, yet it still counts as remaining and
    // keeps user 5 online.
    expect(first?.remaining.map((e) => [e.connectionId, e.record])).toEqual([["a", null]]);
    expect(await r.detach("b")).toBeNull();
    expect(await r.onlineAmong([5])).toEqual(new Set([5]));
    expect((await r.detach("a"))?.remaining).toEqual([]);
    expect(await r.onlineAmong([5])).toEqual(new Set());
  });

  it("moving a connection to another user hands back the old tie; moves change only published records", async () => {
    const r = await make();
    registries.push(r);
    await r.attach("s", 1);
    await r.publish("s", rec("s", "一"));
    expect(await r.attach("s", 1)).toBeNull();
    // A move to another user drops the old entry together with its record. The new entry starts
    // unpublished, so the update below changes nothing until the connection is published again.
    expect(await r.attach("s", 2)).toMatchObject({ connectionId: "s", userId: 1 });
    expect(await r.connectionsOf(1)).toEqual([]);
    await r.update("s", { ...rec("s", "二"), position: { lng: 1, lat: 2 } });
    expect(await r.published()).toEqual([]);
    await r.publish("s", rec("s", "二"));
    await r.update("s", { ...rec("s", "二"), position: { lng: 1, lat: 2 } });
    expect((await r.published())[0].record).toMatchObject({ position: { lng: 1, lat: 2 } });
  });
});

describe.skipIf(!redisUrl)("instances sharing Redis", () => {
  it("an instance that stopped without goodbye has its connections let go, once", async () => {
    const prefix = `reg-gone-${process.pid}-${Date.now()}`;
    // Both registries read this variable through `now`, so the test can let time pass without
    // waiting.
    let clock = Date.now();
    const now = () => clock;
    const live = redisRegistry(await redisClient(), prefix, now);
    const crashed = redisRegistry(await redisClient(), prefix, now);
    // Only `live` is registered for closing. Closing `crashed` would forget its connections
    // straight away, which is the goodbye this test leaves out.
    registries.push(live);
    await live.attach("here", 1);
    await crashed.attach("there", 2);
    await crashed.publish("there", rec("there", "二"));
    expect(await live.sweep()).toEqual([]);
    // The limit is compared with `>`, so a mark exactly INSTANCE_TIMEOUT_MS old still counts as
    // alive; the extra millisecond tips it over. `live` renews its own mark when it sweeps.
    clock += INSTANCE_TIMEOUT_MS + 1;
    const gone = await live.sweep();
    expect(gone.map((e) => [e.connectionId, e.userId])).toEqual([["there", 2]]);
    expect(await live.sweep()).toEqual([]);
    // "here" is attached but was not published, so the list is empty although user 1 is still
    // online.
    expect((await live.published()).map((e) => e.connectionId)).toEqual([]);
    expect(await live.onlineAmong([1, 2])).toEqual(new Set([1]));
  });
});
