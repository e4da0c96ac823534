// The login storm: 1,000 accounts log in at once against our server and against a bare floor server doing
// the same password check and presence join, in the same run. Also the longest event-loop stall of the
// server and the longest wait of a static file asked for meanwhile.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";

const here = path.dirname(fileURLToPath(import.meta.url));
const USERS = Number(process.env.BENCH_STORM_USERS ?? 1000);

interface Ready {
  url: string;
  ids: number[];
  password: string;
}

function once<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off("message", listen);
      resolve(m as T);
    };
    child.on("message", listen);
  });
}

async function storm(mode: "ours" | "floor") {
  const server = fork(path.join(here, "realtime/stormServer.ts"), [mode, String(USERS)], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_STORM_PROFILE
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_STORM_PROFILE}`]
        : []),
    ],
  });
  const { url, ids, password } = await once<Ready>(server, "ready");
  const sockets: Socket[] = [];
  for (let i = 0; i < ids.length; i += 100) {
    const batch = ids.slice(i, i + 100).map(
      (_, k) =>
        new Promise<Socket>((resolve, reject) => {
          // Each client from an address of its own, as a crowd of phones arrives through the proxy.
          const n = i + k;
          const s = io(url, {
            path: "/socket.io/",
            transports: ["websocket"],
            reconnection: false,
            forceNew: true,
            extraHeaders: { "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
          });
          s.once("connect", () => resolve(s));
          s.once("connect_error", reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const probe = fork(path.join(here, "realtime/probe.mjs"), [`${url}/probe.js`]);
  await once(probe, "ready");
  server.send({ type: "start" });
  const started = performance.now();
  await Promise.all(
    sockets.map(
      (s, n) =>
        new Promise<void>((resolve) => {
          let pending = 2;
          const done = () => --pending === 0 && resolve();
          s.once("login_success", done);
          s.once("initial_users", done);
          s.emit("auth_login_id", { userId: String(ids[n]), password, clientFeatures: {} });
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const stall = once<{ ms: number }>(server, "stall");
  server.send({ type: "stop" });
  const longestStall = (await stall).ms;
  const waited = once<{ ms: number; median: number }>(probe, "longest");
  probe.send({ type: "stop" });
  const { ms: staticWait, median: staticMedian } = await waited;
  for (const s of sockets) s.close();
  server.send({ type: "exit" });
  await new Promise((r) => server.once("exit", r));
  return { seconds, longestStall, staticWait, staticMedian };
}

const verdict = (ok: boolean) => (ok ? "met" : "missed");
console.log(`\nLogin storm: ${USERS.toLocaleString("en")} accounts log in at once (one run each)`);
const floor = await storm("floor");
const ours = await storm("ours");
const ratio = ours.seconds / floor.seconds;
console.log(
  `  floor, bare server (same hashing and joins): ${floor.seconds.toFixed(2)} s, longest stall ${floor.longestStall.toFixed(0)} ms, static file longest ${floor.staticWait.toFixed(0)} ms (median ${floor.staticMedian.toFixed(0)})`,
);
console.log(
  `  our server:                                  ${ours.seconds.toFixed(2)} s, longest stall ${ours.longestStall.toFixed(0)} ms, static file longest ${ours.staticWait.toFixed(0)} ms (median ${ours.staticMedian.toFixed(0)})`,
);
console.log(`  goal within 1.5x of the floor:  ${ratio.toFixed(2)}x   ${verdict(ratio <= 1.5)}`);
console.log(
  `  goal no stall over 200 ms:      ${ours.longestStall.toFixed(0)} ms   ${verdict(ours.longestStall <= 200)}`,
);
console.log(
  `  goal static file within 100 ms: ${ours.staticWait.toFixed(0)} ms   ${verdict(ours.staticWait <= 100)}`,
);
