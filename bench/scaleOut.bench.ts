// Private-message round trip and fan-out to a 200-member group: one instance (embedded database, memory)
// against two instances sharing the database file and Redis, in the same run. Redis comes from
// BENCH_REDIS_URL or TEST_REDIS_URL, else a throwaway redis-server is started when one is installed.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createServer as createHttp } from "node:http";
import { createClient } from "redis";
import { createAdapter } from "@socket.io/redis-adapter";
import { Server as IoServer } from "socket.io";
import { io, type Socket } from "socket.io-client";
import { createServer } from "../server/app.ts";
import type { ServerContext } from "../server/context.ts";
import { chatStore } from "../server/groups/chatStore.ts";
import { fanMembers } from "./fanout/fanMembers.ts";

const MEMBERS = 200;
const ROUNDS = 60;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-scale-"));
/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
 * default sort compares as text. With an even count it takes the upper of the two middle values:
 * index 30 of 60.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 60 rounds this is index 57, so the two slowest rounds lie above it. An empty array gives
 * undefined.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 has the system pick an unused port. Resolving from the close callback means the port
    // is released again before redis-server is told to bind it.
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Null means that no Redis can be had, and the caller then skips the two-instance part. For a
 * Redis given by its address, stop does nothing, so one the bench did not start is left running.
 */
async function redisForBench(): Promise<{ url: string; stop: () => void } | null> {
  const given = process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL;
  if (given) return { url: given, stop: () => {} };
  try {
    // execFileSync throws when the program is not installed.
    execFileSync("redis-server", ["--version"], { stdio: "ignore" });
  } catch {
    return null;
  }
  const port = await freePort();
  // The empty --save turns snapshots off, so this Redis writes no dump file.
  const child = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", ""], {
    stdio: "ignore",
  });
  const url = `redis://127.0.0.1:${port}`;
  // spawn returns before Redis accepts connections, so the port is tried until a connection opens.
  // With 50 ms after each refusal, 100 tries give it about 5 seconds.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, "127.0.0.1", () => (c.end(), resolve(true)));
      c.on("error", () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, stop: () => child.kill() };
}

/**
 * Called twice with the same file and prefix, it gives two instances that work as one. Each
 * listens on a port of its own, which is why the url is returned along with the context.
 */
async function instance(dbFile: string, redisUrl = "", redisPrefix = "") {
  const ctx = await createServer({
    host: "127.0.0.1",
    port: 0,
    dbFile,
    dataDir: folder,
    staticDir: "/nonexistent",
    logLevel: "silent",
    authRequiresSms: false,
    smsSender: "log",
    smsWebhookUrl: "",
    smsWebhookToken: "",
    redisUrl,
    redisPrefix,
  });
  const url = await ctx.http.listen({ host: "127.0.0.1", port: 0 });
  return { ctx, url };
}

/**
 * Resolves when the server has answered the session, not merely on connecting, so the socket is
 * ready for messages. forceNew gives each call its own connection, even to the same url.
 */
function resume(url: string, sessionId: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, {
      path: "/socket.io/",
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    s.once("connect_error", reject);
    s.once("resume_success", () => resolve(s));
    s.once("connect", () => s.emit("resume_session", { sessionId }));
  });
}

// Members alternate between the instances; the first member sends.
type FanRound = () => Promise<number>;

// With a floor given, each fan-out round is paired with one of the floor's right before it, so that both see
// the same load on a busy machine.
async function measure(instances: { ctx: ServerContext; url: string }[], floorRound?: FanRound) {
  // Accounts, group and sessions are all made through the first instance; the others know them by
  // what the instances share.
  const ctx = instances[0].ctx;
  const ids: number[] = [];
  for (let i = 0; i < MEMBERS; i++)
    ids.push(
      await ctx.users.create({
        name: `成员${i}`,
        passwordHash: "x",
        avatar: "/avatars-classic/01.jpg",
        phone: null,
        lng: null,
        lat: null,
      }),
    );
  // The owner is passed separately and left out of the member list: 1 + 199 makes the 200.
  const group = await chatStore(ctx.db).create(
    { kind: "group", name: "测速群", avatar: "", description: "", ownerId: ids[0] },
    ids.slice(1),
  );
  // The sender and the round trip's peer here; every member again, acknowledging as the app does, in a
  // thread of its own, alternating between the instances.
  const sockets: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const session = await ctx.sessions.create(ids[i], {});
    // With two instances the sender lands on the first and the peer on the second, so each round
    // trip crosses between them twice. With one, both are on the same.
    sockets.push(await resume(instances[i % instances.length].url, session));
  }
  const [sender, peer] = sockets;

  // Round trip: the peer answers each message as it arrives; timed until the answer reaches the sender.
  peer.on("private_message", (m: { is_self: boolean; message: string }) => {
    // The peer also gets an echo of its own replies. Answering those as well would start an
    // endless chain of messages.
    if (!m.is_self) peer.emit("private_message", { to: String(ids[0]), message: `回复${m.message}` });
  });
  const roundTrips: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    // The listener is in place before the message is sent, so a fast answer cannot be missed. It
    // takes itself off after the answer, or listeners would pile up over the rounds. The sender's
    // own echo does not count as the answer.
    const answered = new Promise<void>((resolve) => {
      const listen = (m: { is_self: boolean }) => {
        if (m.is_self) return;
        sender.off("private_message", listen);
        resolve();
      };
      sender.on("private_message", listen);
    });
    sender.emit("private_message", { to: String(ids[1]), message: `第${r}条`, type: "text" });
    // Rounds run strictly one after another, so no message waits behind an earlier one.
    await answered;
    roundTrips.push(performance.now() - t);
  }

  // These are 200 further sessions, so the sender and the peer are each connected a second time
  // while the fan-out is measured.
  const members = await fanMembers({
    urls: instances.map((i) => i.url),
    sessions: await Promise.all(ids.map((id) => ctx.sessions.create(id, {}))),
    event: "new_group_message",
    acknowledge: true,
  });
  const fanOuts: number[] = [];
  const floorFanOuts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Awaited to its end before the group message goes out, so the two broadcasts never overlap.
    if (floorRound) floorFanOuts.push(await floorRound());
    fanOuts.push(
      await members.round(`#${r}`, () =>
        sender.emit("send_group_message", { groupId: String(group.id), message: `群消息#${r}` }),
      ),
    );
  }
  await members.close();
  for (const s of sockets) s.close();
  // The instances finish with the closed connections (handing on what they held) before they stop.
  while ((await ctx.connections.onlineAmong(ids)).size > 0) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 200));
  // Without a floor its samples are empty and floorFanOut is undefined; the one-instance run does
  // not read it.
  return { roundTrip: median(roundTrips), fanOut: p95(fanOuts), floorFanOut: p95(floorFanOuts) };
}

// The floor for two instances: two bare Socket.IO servers joined by the Redis adapter, members alternating,
// one broadcast from the first reaching all.
async function bareFanOut(redisUrl: string, prefix: string) {
  const servers: { io: IoServer; url: string; close: () => Promise<void> }[] = [];
  for (let i = 0; i < 2; i++) {
    const http = createHttp();
    const bare = new IoServer(http, { path: "/socket.io/", serveClient: false });
    const pub = createClient({ url: redisUrl });
    // A Redis connection that subscribes cannot be relied on for ordinary commands, so the adapter
    // gets one for publishing and one for listening.
    const sub = pub.duplicate();
    await Promise.all([pub.connect(), sub.connect()]);
    // Both servers need the same key to hear each other. The prefix holds the process id and the
    // time, which keeps runs on a shared Redis apart.
    bare.adapter(createAdapter(pub, sub, { key: `${prefix}:bare` }));
    // With the adapter in place, emitting on one server reaches the clients of both.
    bare.on("connection", (s) => s.on("fan", (p: unknown) => bare.emit("fanned", p)));
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    servers.push({
      io: bare,
      url: `http://127.0.0.1:${(http.address() as net.AddressInfo).port}`,
      close: async () => {
        bare.close();
        // allSettled lets the closing go on even if one of the two connections fails to quit.
        await Promise.allSettled([pub.quit(), sub.quit()]);
      },
    });
  }
  // This client only triggers the broadcasts and comes on top of the 200 members. It must be
  // connected before the first round, or the time to connect would be counted in it.
  const sender = io(servers[0].url, { path: "/socket.io/", transports: ["websocket"], forceNew: true });
  await new Promise<void>((r) => sender.once("connect", () => r()));
  const members = await fanMembers({
    urls: servers.map((s) => s.url),
    sessions: Array.from({ length: MEMBERS }, () => null),
    event: "fanned",
    acknowledge: false,
  });
  let tag = 0;
  return {
    round: () => {
      // The counter gives each round a tag of its own: #f1, #f2 and so on.
      const t = `#f${(tag += 1)}`;
      return members.round(t, () => sender.emit("fan", { message: t }));
    },
    async close() {
      await members.close();
      sender.close();
      for (const s of servers) await s.close();
    },
  };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
try {
  console.log(
    `\nScale-out: private message to another user and a message to a ${MEMBERS}-member group (round trip: median of ${ROUNDS}; fan-out: p95, members acknowledging)`,
  );
  const single = await instance(path.join(folder, "one.db"));
  const one = await measure([single]);
  // Closed before the pair starts, so that the first instance takes no processor time from the
  // second measurement.
  await single.ctx.http.close();
  console.log(
    `  one instance (SQLite, memory):        round trip ${ms(one.roundTrip)}, fan-out ${ms(one.fanOut)}`,
  );

  const redis = await redisForBench();
  if (!redis) {
    console.log("  two instances: skipped, no Redis (set BENCH_REDIS_URL or install redis-server)");
  } else {
    try {
      const prefix = `bench-${process.pid}-${Date.now()}`;
      // A fresh file, so the pair starts without the accounts and messages of the first run.
      const file = path.join(folder, "two.db");
      // The array is filled in order: the second instance opens the shared file only after the
      // first one is listening.
      const pair = [await instance(file, redis.url, prefix), await instance(file, redis.url, prefix)];
      const bare = await bareFanOut(redis.url, prefix);
      const two = await measure(pair, bare.round);
      // The bare servers and the instances are closed while Redis still runs, as closing the bare
      // ones sends it a last command. Redis stops after them, in the finally block.
      await bare.close();
      for (const p of pair) await p.ctx.http.close();
      const floor = two.floorFanOut;
      console.log(
        `  two instances (shared file + Redis):  round trip ${ms(two.roundTrip)}, fan-out ${ms(two.fanOut)}`,
      );
      console.log(`  floor: two bare servers with the Redis adapter, fan-out ${ms(floor)}`);
      // Above 1 means that two instances are slower than one: 3 ms against 2 ms prints 1.50x.
      console.log(
        `  ratio two / one:                      round trip ${(two.roundTrip / one.roundTrip).toFixed(2)}x, fan-out ${(two.fanOut / one.fanOut).toFixed(2)}x`,
      );
      console.log(
        `  fan-out on two instances: ${(two.fanOut / floor).toFixed(2)}x the two bare servers' (goal: at most 2x)`,
      );
    } finally {
      // Runs even when a measurement throws, so a redis-server started here does not outlive the
      // bench.
      redis.stop();
    }
  }
} finally {
  // Both databases are in this folder, and it is removed whether the runs succeed, fail or are
  // skipped.
  fs.rmSync(folder, { recursive: true, force: true });
}
