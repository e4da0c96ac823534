// A real user's ID login during a flood of 2,000 wrong passwords from 20 guest connections, next to the same
// login on the idle server (the floor), measured in one run.
import { io, type Socket } from "socket.io-client";
import { registerAndLogin, startHarness } from "../server/testing/harness.ts";
import { DEFAULT_AUTH_LIMITS } from "../server/config.ts";

const FLOOD_CONNECTIONS = 20;
const FLOOD_ATTEMPTS = 2000;
const SAMPLES = 7;

const h = await startHarness({ authLimits: { ...DEFAULT_AUTH_LIMITS, trustForwardedFor: true } });
const user = await registerAndLogin(h, "真用户", "real-pass");
user.socket.close();

function connect(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(h.url, {
      path: "/socket.io/",
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      extraHeaders: { "x-forwarded-for": address },
    });
    s.once("connect", () => resolve(s));
    s.once("connect_error", reject);
  });
}

// One login from a fresh connection of the user's own (known) address, in ms.
async function realLogin(): Promise<number> {
  const s = await connect("10.0.0.1");
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    s.once("login_success", () => resolve());
    s.once("auth_failure", (p: { message: string }) => reject(new Error(p.message)));
    s.emit("auth_login_id", { userId: user.userId, password: "real-pass", clientFeatures: {} });
  });
  const ms = performance.now() - start;
  s.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function samples(): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) out.push(await realLogin());
  return out;
}

// The flood: every connection sends its share at once; `addresses` says how many client addresses they use.
async function flood(addresses: number): Promise<{ loginMs: number[]; floodMs: number }> {
  const sockets = await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, (_, i) => connect(`10.9.${i % addresses}.9`)),
  );
  const start = performance.now();
  const answered = sockets.map(
    (s) =>
      new Promise<void>((resolve) => {
        let left = FLOOD_ATTEMPTS / FLOOD_CONNECTIONS;
        s.on("auth_failure", () => {
          if (--left === 0) resolve();
        });
        for (let i = 0; i < FLOOD_ATTEMPTS / FLOOD_CONNECTIONS; i++)
          s.emit("auth_login_id", { userId: user.userId, password: "wrong" + i });
      }),
  );
  const loginMs = await samples();
  await Promise.all(answered);
  const floodMs = performance.now() - start;
  for (const s of sockets) s.close();
  return { loginMs, floodMs };
}

await realLogin(); // warm-up
const idle = median(await samples());
const oneAddress = await flood(1);
const manyAddresses = await flood(FLOOD_CONNECTIONS);
const report = (name: string, r: { loginMs: number[]; floodMs: number }) =>
  console.log(
    `  ${name}: real login ${median(r.loginMs).toFixed(1)} ms (${(median(r.loginMs) / idle).toFixed(2)}x the idle floor, goal <= 2x); flood answered in ${r.floodMs.toFixed(0)} ms`,
  );
console.log(`login flood (${FLOOD_ATTEMPTS} wrong passwords from ${FLOOD_CONNECTIONS} connections)`);
console.log(`  idle floor: real login ${idle.toFixed(1)} ms (median of ${SAMPLES})`);
report("flood from one address", oneAddress);
report("flood from 20 addresses", manyAddresses);
await h.close();
