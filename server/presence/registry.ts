import { randomBytes } from "node:crypto";
import type { createClient } from "redis";

export type Redis = ReturnType<typeof createClient>;

// What others see of a connected user, with `id` the connection id.
export type OnlineRecord = Record<string, unknown> & { id: string };

// One signed-in connection. `seq` orders connections oldest first; publishing (joining presence) renews it.
export interface OnlineEntry {
  connectionId: string;
  userId: number;
  seq: number;
  // Null until the connection has joined presence.
  record: OnlineRecord | null;
}

// Who is signed in on which connection, and their public records: shared by every instance.
export interface OnlineRegistry {
  // Ties the connection to the user; hands back what it was tied to before when that was another user.
  attach(connectionId: string, userId: number): Promise<OnlineEntry | null>;
  // Puts the connection's record in the list and makes it the newest; false when the connection is not attached.
  publish(connectionId: string, record: OnlineRecord): Promise<boolean>;
  // Replaces the record of a published connection (a move).
  update(connectionId: string, record: OnlineRecord): Promise<void>;
  // Forgets the connection; hands back its entry (null when already gone) and the user's remaining connections.
  detach(connectionId: string): Promise<{ entry: OnlineEntry; remaining: OnlineEntry[] } | null>;
  connectionsOf(userId: number): Promise<OnlineEntry[]>;
  onlineAmong(userIds: number[]): Promise<Set<number>>;
  // Every published connection, oldest first.
  published(): Promise<OnlineEntry[]>;
  // Entries of instances that stopped without saying goodbye; those are forgotten and handed back once.
  sweep(): Promise<OnlineEntry[]>;
  close(): Promise<void>;
}

const bySeq = (a: OnlineEntry, b: OnlineEntry) => a.seq - b.seq;

// One instance: everything in this process.
export function memoryRegistry(): OnlineRegistry {
  const entries = new Map<string, OnlineEntry>();
  const byUser = new Map<number, Set<string>>();
  let seq = 0;
  const of = (userId: number) => [...(byUser.get(userId) ?? [])].map((id) => entries.get(id)!).sort(bySeq);
  const unlink = (e: OnlineEntry) => {
    entries.delete(e.connectionId);
    const set = byUser.get(e.userId);
    set?.delete(e.connectionId);
    if (set && set.size === 0) byUser.delete(e.userId);
  };
  return {
    async attach(connectionId, userId) {
      const old = entries.get(connectionId);
      if (old && old.userId === userId) return null;
      if (old) unlink(old);
      entries.set(connectionId, { connectionId, userId, seq: ++seq, record: null });
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(connectionId);
      return old ?? null;
    },
    async publish(connectionId, record) {
      const e = entries.get(connectionId);
      if (!e) return false;
      e.seq = ++seq;
      e.record = record;
      return true;
    },
    async update(connectionId, record) {
      const e = entries.get(connectionId);
      if (e?.record) e.record = record;
    },
    async detach(connectionId) {
      const entry = entries.get(connectionId);
      if (!entry) return null;
      unlink(entry);
      return { entry, remaining: of(entry.userId) };
    },
    connectionsOf: async (userId) => of(userId),
    onlineAmong: async (ids) => new Set(ids.filter((id) => (byUser.get(id)?.size ?? 0) > 0)),
    published: async () => [...entries.values()].filter((e) => e.record !== null).sort(bySeq),
    sweep: async () => [],
    close: async () => {},
  };
}

// An instance counts as gone when it has not renewed its mark for this long.
export const INSTANCE_TIMEOUT_MS = 20_000;
const HEARTBEAT_MS = 5_000;

// Keys: <p>:conn (connection -> "user:seq:instance:published"), <p>:rec (connection -> record JSON),
// <p>:user:<id> (the user's connections), <p>:seq, <p>:inst (instance -> last heartbeat).
const ATTACH = `
local old = redis.call('HGET', KEYS[1], ARGV[1])
local oldUser = old and string.match(old, '^(%d+):')
if oldUser == ARGV[2] then return false end
if old then
  redis.call('SREM', ARGV[4] .. oldUser, ARGV[1])
  redis.call('HDEL', KEYS[4], ARGV[1])
end
local s = redis.call('INCR', KEYS[2])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ':' .. s .. ':' .. ARGV[3] .. ':0')
redis.call('SADD', KEYS[3], ARGV[1])
return old or false`;

const PUBLISH = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur then return 0 end
local u, _, i = string.match(cur, '^(%d+):(%d+):([^:]*):')
local s = redis.call('INCR', KEYS[2])
redis.call('HSET', KEYS[1], ARGV[1], u .. ':' .. s .. ':' .. i .. ':1')
redis.call('HSET', KEYS[3], ARGV[1], ARGV[2])
return s`;

const UPDATE = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if cur and string.sub(cur, -1) == '1' then redis.call('HSET', KEYS[2], ARGV[1], ARGV[2]) end
return 0`;

// Answers the user's connections as triples: id, entry, record ('' when unpublished).
const LIST_OF_USER = `
local out = {}
for _, c in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local e = redis.call('HGET', KEYS[1], c)
  if e then
    table.insert(out, c); table.insert(out, e)
    table.insert(out, redis.call('HGET', KEYS[2], c) or '')
  else
    redis.call('SREM', KEYS[3], c)
  end
end
return out`;

const DETACH = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur then return false end
local rec = redis.call('HGET', KEYS[2], ARGV[1]) or ''
local u = string.match(cur, '^(%d+):')
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('SREM', ARGV[2] .. u, ARGV[1])
local out = {ARGV[1], cur, rec}
for _, c in ipairs(redis.call('SMEMBERS', ARGV[2] .. u)) do
  local e = redis.call('HGET', KEYS[1], c)
  if e then
    table.insert(out, c); table.insert(out, e)
    table.insert(out, redis.call('HGET', KEYS[2], c) or '')
  end
end
return out`;

// Forgets every connection of the named instances; answers the forgotten ones as triples.
const FORGET_INSTANCES = `
local gone = {}
for _, i in ipairs(ARGV) do gone[i] = true end
local out = {}
local all = redis.call('HGETALL', KEYS[1])
for n = 1, #all, 2 do
  local c, e = all[n], all[n + 1]
  local u, _, i = string.match(e, '^(%d+):(%d+):([^:]*):')
  if gone[i] then
    table.insert(out, c); table.insert(out, e)
    table.insert(out, redis.call('HGET', KEYS[2], c) or '')
    redis.call('HDEL', KEYS[1], c)
    redis.call('HDEL', KEYS[2], c)
    redis.call('SREM', KEYS[4] .. u, c)
  end
end
for _, i in ipairs(ARGV) do redis.call('HDEL', KEYS[3], i) end
return out`;

function parseEntry(connectionId: string, raw: string, record: string): OnlineEntry {
  const [user, seq, , published] = raw.split(":");
  return {
    connectionId,
    userId: Number(user),
    seq: Number(seq),
    record: published === "1" && record ? (JSON.parse(record) as OnlineRecord) : null,
  };
}

function triples(list: unknown): OnlineEntry[] {
  const items = (Array.isArray(list) ? list : []) as string[];
  const out: OnlineEntry[] = [];
  for (let n = 0; n + 2 < items.length; n += 3) {
    out.push(parseEntry(items[n], items[n + 1], items[n + 2]));
  }
  return out;
}

// Several instances: the lists live in Redis; each instance renews a mark so that a crashed one's
// connections can be forgotten by the others.
export function redisRegistry(client: Redis, prefix: string, now: () => number = Date.now): OnlineRegistry {
  const instance = randomBytes(8).toString("hex");
  const k = {
    conn: `${prefix}:conn`,
    rec: `${prefix}:rec`,
    seq: `${prefix}:seq`,
    inst: `${prefix}:inst`,
    user: `${prefix}:user:`,
  };
  const run = (script: string, keys: string[], args: string[]) =>
    client.eval(script, { keys, arguments: args });
  const beat = () => client.hSet(k.inst, instance, String(now()));
  let ready = beat();
  const timer = setInterval(() => {
    ready = beat().then(
      () => 0,
      () => 0,
    );
  }, HEARTBEAT_MS);
  timer.unref();

  return {
    async attach(connectionId, userId) {
      await ready;
      const old = (await run(
        ATTACH,
        [k.conn, k.seq, k.user + userId, k.rec],
        [connectionId, String(userId), instance, k.user],
      )) as string | null;
      return old ? parseEntry(connectionId, old, "") : null;
    },
    async publish(connectionId, record) {
      const s = await run(PUBLISH, [k.conn, k.seq, k.rec], [connectionId, JSON.stringify(record)]);
      return Number(s) > 0;
    },
    async update(connectionId, record) {
      await run(UPDATE, [k.conn, k.rec], [connectionId, JSON.stringify(record)]);
    },
    async detach(connectionId) {
      const out = triples(await run(DETACH, [k.conn, k.rec], [connectionId, k.user]));
      if (out.length === 0) return null;
      const [entry, ...remaining] = out;
      return { entry, remaining: remaining.sort(bySeq) };
    },
    async connectionsOf(userId) {
      return triples(await run(LIST_OF_USER, [k.conn, k.rec, k.user + userId], [])).sort(bySeq);
    },
    async onlineAmong(ids) {
      if (ids.length === 0) return new Set();
      const multi = client.multi();
      for (const id of ids) multi.sCard(k.user + id);
      const counts = (await multi.exec()) as unknown as number[];
      return new Set(ids.filter((_, n) => Number(counts[n]) > 0));
    },
    async published() {
      const [conns, recs] = (await client.multi().hGetAll(k.conn).hGetAll(k.rec).exec()) as unknown as [
        Record<string, string>,
        Record<string, string>,
      ];
      return Object.entries(conns)
        .map(([id, raw]) => parseEntry(id, raw, recs[id] ?? ""))
        .filter((e) => e.record !== null)
        .sort(bySeq);
    },
    async sweep() {
      await beat();
      const marks = await client.hGetAll(k.inst);
      const stale = Object.entries(marks)
        .filter(([id, at]) => id !== instance && now() - Number(at) > INSTANCE_TIMEOUT_MS)
        .map(([id]) => id);
      if (stale.length === 0) return [];
      return triples(await run(FORGET_INSTANCES, [k.conn, k.rec, k.inst, k.user], stale));
    },
    async close() {
      clearInterval(timer);
      // Connections this instance still holds are gone with it.
      await run(FORGET_INSTANCES, [k.conn, k.rec, k.inst, k.user], [instance]);
    },
  };
}
