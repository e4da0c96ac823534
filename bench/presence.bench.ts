// Presence on one instance: memory per 1,000 idle signed-in users, and a crowd of 20,000 signing in (every
// sign-in must complete) with a private message's round trip measured once they are all in; each figure next to
// a bare Socket.IO server (the floor) in the same run. The devices are bare WebSocket clients in processes of
// their own, so that their work does not count as the server's.
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { once } from "./childMessages.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The number asked for; USERS below is what the file limit allows and is what the crowd really
 * uses.
 */
const WANTED = Number(process.env.BENCH_PRESENCE_USERS ?? 20_000);
const IDLE = 1000;
/**
 * These sign in before the first memory reading, so what the server allocates once for its first
 * users is not charged to the 1,000 that follow.
 */
const WARM = 100;
const PER_WORKER = 5000;
const ROUND_TRIPS = 200;

interface Session {
  sessionId: string;
  userId: string;
}
interface Memory {
  heap: number;
  external: number;
}

// The server holds one descriptor per connection. This process raises its own limit, which its children
// inherit, where it may; where it may not, the crowd is as large as the limit lets one process hold.
const RESERVE = 256;
function fileLimit(wanted: number): { limit: number; note: string } {
  // Output that is not a number, such as "unlimited", falls back to 1,024.
  const hard = Number(execFileSync("sh", ["-c", "ulimit -Hn"]).toString().trim()) || 1024;
  if (hard >= wanted) return { limit: hard, note: `enough already (${n(hard)})` };
  try {
    // Sets the soft and hard limit of this running process. It throws when the tool is missing or
    // the raise is refused, and the old limit is then reported instead.
    execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${wanted}:${wanted}`], { stdio: "ignore" });
    return { limit: wanted, note: `raised to ${n(wanted)}` };
  } catch {
    return { limit: hard, note: `could not be raised here (not permitted): it stays ${n(hard)}` };
  }
}

async function startServer(mode: "ours" | "floor", users: number, quiet = false) {
  const child = fork(
    path.join(here, "realtime/presenceServer.ts"),
    [mode, String(users), quiet ? "quiet" : ""],
    {
      execArgv: ["--import", "tsx", "--expose-gc"],
    },
  );
  // The server reports its address together with sessions already made for the given number of
  // users, so creating them is no part of the sign-in time.
  const ready = await once<{ url: string; sessions: Session[] } & Memory>(child, "ready");
  return { child, ...ready };
}

async function signIn(workers: ChildProcess[], url: string, sessions: Session[]) {
  // Rounded up so that no session is left over: 7 sessions for 2 workers are split into 4 and 3.
  const share = Math.ceil(sessions.length / workers.length);
  const results = await Promise.all(
    workers.map((w, i) => {
      // The wait is set up before the request goes out, so a quick answer cannot be missed;
      // memoryOf and crowd keep the same order.
      const answer = once<{ completed: number; ms: number }>(w, "signedIn");
      w.send({ type: "signIn", url, sessions: sessions.slice(i * share, (i + 1) * share) });
      return answer;
    }),
  );
  // The workers run side by side, so the crowd has taken as long as its slowest worker, not the
  // sum.
  return {
    completed: results.reduce((n, r) => n + r.completed, 0),
    seconds: Math.max(...results.map((r) => r.ms)) / 1000,
  };
}

async function startWorkers(count: number) {
  const workers = Array.from({ length: count }, () => fork(path.join(here, "realtime/presenceClients.mjs")));
  await Promise.all(workers.map((w) => once(w, "ready")));
  return workers;
}

/**
 * The clients go first and the server is told to exit only once they are gone, so both ends of the
 * run are down before the next server starts.
 */
async function stop(server: ChildProcess, workers: ChildProcess[]) {
  for (const w of workers) w.send({ type: "close" });
  await Promise.all(workers.map((w) => new Promise((r) => w.once("exit", r))));
  server.send({ type: "exit" });
  await new Promise((r) => server.once("exit", r));
}

const memoryOf = async (server: ChildProcess) => {
  const asked = once<Memory>(server, "memory");
  server.send({ type: "memory" });
  // The reply carries heap and external memory separately; they are added because buffers lie
  // outside the JavaScript heap.
  const m = await asked;
  return m.heap + m.external;
};

async function idleMemory(mode: "ours" | "floor") {
  const server = await startServer(mode, WARM + IDLE);
  const workers = await startWorkers(1);
  await signIn(workers, server.url, server.sessions.slice(0, WARM));
  const before = await memoryOf(server.child);
  const { completed } = await signIn(workers, server.url, server.sessions.slice(WARM));
  const after = await memoryOf(server.child);
  await stop(server.child, workers);
  // Scaled to 1,000 users, so the figure keeps its meaning if IDLE changes.
  return { perThousand: ((after - before) * 1000) / IDLE, completed };
}

async function crowd(mode: "ours" | "floor") {
  const server = await startServer(mode, USERS, true);
  const workers = await startWorkers(Math.ceil(USERS / PER_WORKER));
  const signedIn = await signIn(workers, server.url, server.sessions);
  const memory = await memoryOf(server.child);
  // With 20,000 users there are 4 workers, each asked for 50 trips 300 ms apart. Rounding up can
  // ask for a few more than 200 in total, which is why the report uses the counted number.
  const share = Math.ceil(ROUND_TRIPS / workers.length);
  const trips = await Promise.all(
    workers.map((w) => {
      const answer = once<{ times: number[]; asked: number }>(w, "roundTrips");
      // Spread over one heartbeat period, so that every device's heartbeat falls among them.
      w.send({ type: "roundTrips", count: share, spacingMs: Math.ceil(15_000 / share) });
      return answer;
    }),
  );
  // Percentiles are taken over the trips of all workers together, since percentiles of separate
  // workers cannot be averaged. With no answers at all they become NaN.
  const times = trips.flatMap((t) => t.times).sort((a, b) => a - b);
  const asked = trips.reduce((n, t) => n + t.asked, 0);
  await stop(server.child, workers);
  return {
    ...signedIn,
    memory,
    answered: times.length,
    asked,
    p50: times[Math.floor(times.length * 0.5)] ?? NaN,
    p95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))] ?? NaN,
  };
}

function n(x: number) {
  return x.toLocaleString("en");
}
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? "met" : "missed");

/**
 * Has to run before the first fork, because a child takes over the limit in force when it starts.
 */
const files = fileLimit(WANTED + RESERVE);
/**
 * The reserve is kept for descriptors other than user connections: a limit of 4,096 leaves a crowd
 * of 3,840.
 */
const USERS = Math.min(WANTED, files.limit - RESERVE);
console.log(
  `\nPresence on one instance (machine load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")})`,
);
/**
 * Each run has a server and clients of its own and ends before the next begins, so the two modes
 * do not compete for the machine.
 */
const floorIdle = await idleMemory("floor");
const oursIdle = await idleMemory("ours");
const ratio = oursIdle.perThousand / floorIdle.perThousand;
console.log(`  memory per ${n(IDLE)} idle signed-in users (heap and buffers after a full collection):`);
console.log(`    floor, bare Socket.IO server: ${mb(floorIdle.perThousand)}`);
console.log(`    our server:                   ${mb(oursIdle.perThousand)}`);
console.log(`    goal within 2.5x of the floor: ${ratio.toFixed(2)}x   ${verdict(ratio <= 2.5)}`);

const floor = await crowd("floor");
const ours = await crowd("ours");
console.log(`  ${n(USERS)} users sign in (resume), ${n(250)} at a time per client process:`);
console.log(
  `    floor, bare Socket.IO server (answer and list, no arrivals announced): ${n(floor.completed)} of ${n(USERS)} in ${floor.seconds.toFixed(1)} s, ${mb(floor.memory)}`,
);
console.log(
  `    our server (every arrival announced to everyone present):           ${n(ours.completed)} of ${n(USERS)} in ${ours.seconds.toFixed(1)} s, ${mb(ours.memory)}`,
);
console.log(`    goal every sign-in completes: ${verdict(ours.completed === USERS)}`);
console.log(
  `  private message round trip (sender -> receiver -> reply back) with ${n(USERS)} signed in, each beating every 15 s:`,
);
console.log(
  `    floor: p50 ${floor.p50.toFixed(1)} ms, p95 ${floor.p95.toFixed(1)} ms (${floor.answered} of ${floor.asked} answered)`,
);
console.log(
  `    ours:  p50 ${ours.p50.toFixed(1)} ms, p95 ${ours.p95.toFixed(1)} ms (${ours.answered} of ${ours.asked} answered)`,
);
// An unanswered trip leaves no time behind, so p95 alone could look good while messages were lost;
// the counts must agree as well. NaN fails the comparison and reads as missed.
console.log(`    goal p95 under 500 ms: ${verdict(ours.p95 < 500 && ours.answered === ours.asked)}`);
console.log(
  `  file limit for ${n(WANTED)} connections: ${files.note}${USERS < WANTED ? `, so the crowd is ${n(USERS)}` : ""}`,
);
