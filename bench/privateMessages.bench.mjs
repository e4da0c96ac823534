// Message store, intake and search index in headless Chromium, each figure next to a floor from the same run.
/* global window */
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist-bench", "msgdb");

await build({
  root: path.join(root, "bench", "msgdb"),
  base: "./",
  configFile: false,
  logLevel: "warn",
  plugins: [react()],
  build: { outDir, emptyOutDir: true },
});

// Our own server serves the page and relays the round trip's messages.
const chatServer = spawn(
  process.execPath,
  ["--import", "tsx", path.join(root, "bench/msgdbServer.ts"), outDir],
  {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  },
);
const { url, users } = await new Promise((resolve, reject) => {
  let out = "";
  chatServer.stdout.on("data", (chunk) => {
    out += chunk.toString();
    const line = out.split("\n").find((l) => l.startsWith("{"));
    if (line) resolve(JSON.parse(line));
  });
  chatServer.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
});
const stopServer = () =>
  new Promise((resolve) => {
    chatServer.removeAllListeners("exit");
    chatServer.once("exit", resolve);
    chatServer.stdin.end();
  });

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [
    "--no-first-run",
    "--disable-background-networking",
    "--js-flags=--expose-gc",
    "--enable-precise-memory-info",
  ],
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok) => (ok ? "met" : "missed");

try {
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready);

  console.log("\nPrivate message intake: 1,000 incoming messages (store + index + list update)");
  const intake = [];
  const floor = [];
  for (let round = 0; round < 5; round++) {
    const r = await page.evaluate(
      (seed) =>
        window.__bench.intake(1000, seed).then(({ rows, ...rest }) => {
          window.__lastRows = rows;
          return rest;
        }),
      round + 1,
    );
    if (r.stored !== 1000 || r.unique !== 1000)
      throw new Error(`intake stored ${r.stored} rows, ${r.unique} unique`);
    intake.push(r.ms);
    floor.push(await page.evaluate(() => window.__bench.bulkAddFloor(window.__lastRows)));
  }
  const intakeMs = median(intake);
  const floorMs = median(floor);
  console.log(
    `  intake (median of 5):          ${ms(intakeMs)}   goal < 1000 ms: ${verdict(intakeMs < 1000)}`,
  );
  console.log(`  floor, bare bulkAdd of rows:   ${ms(floorMs)}`);
  console.log(
    `  ratio:                         ${(intakeMs / floorMs).toFixed(2)}x   goal <= 3x: ${verdict(intakeMs <= 3 * floorMs)}`,
  );

  for (const size of [10_000, 100_000]) {
    console.log(
      `\nSearch index over ${size.toLocaleString("en")} stored messages (realistic Chinese chat text)`,
    );
    await page.evaluate((n) => window.__bench.fill(n, 7), size);
    const f = await page.evaluate(() => window.__bench.build("floor"));
    const b = await page.evaluate(() => window.__bench.build("current"));
    if (!b.ok || !f.ok) throw new Error("build failed");
    const big = size === 100_000;
    const goal = (text) => (big ? `   ${text}` : "");
    const indexMb = (r) => r.heapAfter - r.heapBefore;
    console.log(
      `  buildSearchIndex:              ${ms(b.buildMs)}   floor, the earlier index: ${ms(f.buildMs)}`,
    );
    console.log(
      `  floor, reading the 3 tables:   ${ms(b.readMs)}   (ratio ${(b.buildMs / b.readMs).toFixed(1)}x)`,
    );
    console.log(
      `  longest task during the build: ${ms(b.longestTask)}, ${b.longTasks} tasks over 50 ms   floor: ${ms(f.longestTask)}, ${f.longTasks} tasks${goal(`goal none over 50 ms: ${verdict(b.longTasks === 0 && b.longestTask <= 50)}`)}`,
    );
    console.log(
      `  index memory:                  ~${mb(indexMb(b))}   floor ~${mb(indexMb(f))}   ratio ${(indexMb(b) / indexMb(f)).toFixed(2)}${goal(`goal <= 0.5: ${verdict(indexMb(b) <= 0.5 * indexMb(f))}`)}`,
    );
    console.log(`  removing one document:         ${ms(b.removeMs)}   floor: ${ms(f.removeMs)}`);
    const w = await page.evaluate(() => window.__bench.withdraw());
    if (w.removed !== 1 || !w.gone)
      throw new Error(`withdrawal removed ${w.removed}, gone from search: ${w.gone}`);
    console.log(
      `  a private withdrawal:          ${ms(w.ms)}   floor, delete and rebuild: ${ms(f.buildMs)}   ratio ${(w.ms / f.buildMs).toFixed(4)}${goal(`goal < 50 ms: ${verdict(w.ms < 50)}`)}`,
    );
    const queries = await page.evaluate(() => window.__bench.makeQueries(100, 11));
    const s = await page.evaluate((q) => window.__bench.search(q), queries);
    console.log(
      `  searchMessages, 100 queries:   median ${ms(s.index.median)}, p95 ${ms(s.index.p95)}, max ${ms(s.index.max)}${goal(`goal p95 < 10 ms: ${verdict(s.index.p95 < 10)}`)}`,
    );
    console.log(`  floor, plain scan of texts:    median ${ms(s.scan.median)}, p95 ${ms(s.scan.p95)}`);
  }
} finally {
  await browser.close();
  await stopServer();
}
