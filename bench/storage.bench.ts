// Private-message round trip and fan-out to a 200-member group on one instance, on SQLite and on
// PostgreSQL, each beside a floor from the same run: the same relay through a bare Socket.IO server. The
// members acknowledge each group message as the app does (the server then takes it off their queues).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Server as IoServer } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { createServer as createHttp } from "node:http";
import { createServer } from "../server/app.ts";
import type { ServerContext } from "../server/context.ts";
import { chatStore } from "../server/groups/chatStore.ts";
import { freshTestDatabase } from "../server/testing/testDatabase.ts";
import { fanMembers } from "./fanout/fanMembers.ts";
import { startTestServices, whyNoServices, type TestServices } from "../scripts/test-services.mjs";

const ROUNDS = 200;
const FAN_ROUNDS = 100;
const MEMBERS = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);

function open(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(url, {
      path: "/socket.io/",
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    s.once("connect", () => resolve(s));
    s.once("connect_error", reject);
  });
}

const once = <T>(s: Socket, event: string) => new Promise<T>((resolve) => s.once(event, resolve));

// Signs a socket in through a session made beside it, so the bench does not time password hashing.
async function signedIn(ctx: ServerContext, url: string, userId: number): Promise<Socket> {
  const sessionId = await ctx.sessions.create(userId, {});
  const s = await open(url);
  const resumed = once<{ success: boolean }>(s, "resume_success");
  s.emit("resume_session", { sessionId });
  if (!(await resumed).success) throw new Error("resume failed");
  return s;
}

type FanRound = (round: number) => Promise<number>;

// Each fan-out round of the store is paired with one of the bare server right before it, so that the two
// see the same load on a busy machine.
async function measure(
  label: string,
  settings: { dbFile: string; databaseUrl: string },
  floorRound: FanRound,
) {
  const ctx = await createServer({
    host: "127.0.0.1",
    port: 0,
    ...settings,
    databasePoolSize: 10,
    dataDir: os.tmpdir(),
    staticDir: "/nonexistent",
    logLevel: "silent",
    authRequiresSms: false,
    smsSender: "log",
    smsWebhookUrl: "",
    smsWebhookToken: "",
  });
  const url = await ctx.http.listen({ host: "127.0.0.1", port: 0 });
  const ids: number[] = [];
  for (let i = 0; i < MEMBERS; i++)
    ids.push(
      await ctx.users.create({
        name: `u${i}`,
        passwordHash: "x",
        avatar: "/a.jpg",
        phone: null,
        lng: null,
        lat: null,
      }),
    );
  // The sender and the private message's peer here; the group's members in a thread of their own below.
  const sockets = await Promise.all(ids.slice(0, 2).map((id) => signedIn(ctx, url, id)));
  const [a, b] = sockets;

  const rtt: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const got = once(b, "private_message");
    const t = performance.now();
    a.emit("private_message", { to: String(ids[1]), message: `m${i}`, type: "text" });
    await got;
    rtt.push(performance.now() - t);
  }

  const group = await chatStore(ctx.db).create(
    { kind: "group", name: "bench", avatar: "", description: "", ownerId: ids[0] },
    ids.slice(1),
  );
  // Every member on a connection of its own, answering each delivery once stored, as the app does, so the
  // server writes every acknowledgement.
  const members = await fanMembers({
    urls: [url],
    sessions: await Promise.all(ids.map((id) => ctx.sessions.create(id, {}))),
    event: "new_group_message",
    acknowledge: true,
  });
  const fan: number[] = [];
  const floorFan: number[] = [];
  for (let i = 0; i < FAN_ROUNDS; i++) {
    floorFan.push(await floorRound(i));
    fan.push(
      await members.round(`#g${i}`, () =>
        a.emit("send_group_message", { groupId: String(group.id), message: `#g${i}`, type: "text" }),
      ),
    );
  }
  await members.close();
  for (const s of sockets) s.close();
  await ctx.http.close();
  return { label, rtt, fan, floorFan };
}

// The floor: the same two relays through a bare Socket.IO server that stores nothing.
async function floor() {
  const http = createHttp();
  const io = new IoServer(http, { path: "/socket.io/", serveClient: false });
  io.on("connection", (s) => {
    s.on("relay", (p: { to: string }) => io.to(p.to).emit("relayed", p));
    s.on("fan", (p) => io.emit("fanned", p));
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  const sockets = await Promise.all(Array.from({ length: 2 }, () => open(url)));
  const [a, b] = sockets;
  const rtt: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const got = once(b, "relayed");
    const t = performance.now();
    a.emit("relay", { to: b.id, message: `m${i}` });
    await got;
    rtt.push(performance.now() - t);
  }
  const members = await fanMembers({
    urls: [url],
    sessions: Array.from({ length: MEMBERS }, () => null),
    event: "fanned",
    acknowledge: false,
  });
  let tag = 0;
  const fanRound: FanRound = () => {
    const t = `#f${(tag += 1)}`;
    return members.round(t, () => a.emit("fan", { message: t }));
  };
  return {
    label: "floor (bare Socket.IO relay)",
    rtt,
    fanRound,
    async close() {
      await members.close();
      for (const s of sockets) s.close();
      io.close();
    },
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-bench-"));
const bare = await floor();
const results = [
  await measure("SQLite (file)", { dbFile: path.join(dir, "bench.db"), databaseUrl: "" }, bare.fanRound),
];

let services: TestServices | null = null;
let pgUrl = process.env.TEST_DATABASE_URL ?? "";
if (!pgUrl) {
  const reason = whyNoServices();
  if (reason) console.warn(`PostgreSQL figures skipped: ${reason} (or set TEST_DATABASE_URL).`);
  else {
    services = await startTestServices();
    pgUrl = services.env.TEST_DATABASE_URL;
  }
}
try {
  if (pgUrl) {
    process.env.TEST_DATABASE_URL = pgUrl;
    const database = await freshTestDatabase();
    results.push(
      await measure("PostgreSQL", { dbFile: ":memory:", databaseUrl: database.databaseUrl }, bare.fanRound),
    );
    await database.drop();
  }
} finally {
  await bare.close();
  services?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\nOne instance: private message A -> B (${ROUNDS} rounds), group message to ${MEMBERS} members acknowledging (${FAN_ROUNDS} rounds, each beside a round of the floor)`,
);
console.log(`  floor (bare Socket.IO relay): pm median ${ms(median(bare.rtt))}, pm p95 ${ms(p95(bare.rtt))}`);
console.log(
  `  ${"".padEnd(14)} ${"pm median".padStart(10)} ${"pm p95".padStart(10)} ${"fan median".padStart(10)} ${"fan p95".padStart(10)} ${"floor p95".padStart(10)} ${"fan/floor".padStart(10)}`,
);
for (const r of results)
  console.log(
    `  ${r.label.padEnd(14)} ${ms(median(r.rtt))} ${ms(p95(r.rtt))} ${ms(median(r.fan))} ${ms(p95(r.fan))} ${ms(p95(r.floorFan))} ${`${(p95(r.fan) / p95(r.floorFan)).toFixed(2)}x`.padStart(10)}`,
  );
console.log("  goal: fan-out p95 at most 2x the bare broadcast's on SQLite, the default store");
process.exit(0);
