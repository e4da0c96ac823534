// A warm `npm start` (app and server already built) against the compiled server started alone, from the
// spawn until the server says it listens.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok) => (ok ? "met" : "missed");

// Milliseconds until the "running at" line; the process is stopped then.
function timeToListen(args, limitMs = 300_000) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zorvik-start-"));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: "0", DB_FILE: path.join(dataDir, "z.db"), LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error("did not start:\n" + out)), limitMs);
    const finish = (err) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      // The whole group: npm start runs the server as its child.
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        /* already gone */
      }
      child.once("exit", () => {
        rmSync(dataDir, { recursive: true, force: true });
        if (err) reject(err);
        else resolve(ms);
      });
    };
    const onData = (chunk) => {
      out += chunk;
      if (/Zorvik is running at/.test(out)) finish(null);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
  });
}

console.log("\nnpm start when nothing changed, until the server listens");
// The first run builds what is stale; the runs after it are warm.
await timeToListen(["scripts/start.mjs"]);
const warm = [];
const alone = [];
const loader = [];
for (let round = 0; round < 5; round++) {
  warm.push(await timeToListen(["scripts/start.mjs"]));
  alone.push(await timeToListen(["dist-server/server/main.js"]));
  loader.push(await timeToListen(["--import", "tsx", "server/main.ts"]));
}
const w = median(warm);
const a = median(alone);
console.log(`  warm npm start (median of 5):              ${w.toFixed(0)} ms`);
console.log(`  floor, the compiled server alone:          ${a.toFixed(0)} ms`);
console.log(`  for comparison, the server through tsx:    ${median(loader).toFixed(0)} ms`);
console.log(`  ratio: ${(w / a).toFixed(2)}x   goal within 2x: ${verdict(w <= 2 * a)}`);
