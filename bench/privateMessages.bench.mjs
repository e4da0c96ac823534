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

// Sections to run, named on the command line ("roundtrip", "intake", "search"); all of them by default.
const only = process.argv.slice(2);
const runs = (section) => only.length === 0 || only.includes(section);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist-bench", "msgdb");

// The output lies outside the Vite root, where Vite clears a folder only when emptyOutDir says so.
// configFile is off so that no project configuration changes the bench page.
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
/**
 * The server is ready when it has printed its JSON line. Lines that do not start with a brace are
 * passed over.
 */
const { url, users } = await new Promise((resolve, reject) => {
  let out = "";
  chatServer.stdout.on("data", (chunk) => {
    // Output arrives in chunks that need not end at a line break, so it is gathered and searched
    // again each time.
    out += chunk.toString();
    const line = out.split("\n").find((l) => l.startsWith("{"));
    if (line) resolve(JSON.parse(line));
  });
  // Without this, a server that dies during start-up would leave the bench waiting for ever. After
  // the address has arrived the rejection has no effect.
  chatServer.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
});
/**
 * Closing its input is the server's signal to shut down and delete its data folder. The start-up
 * exit listener is taken off first, as this exit is expected.
 */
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

/**
 * With an even count this takes the upper of the two middle values: of two runs, the slower.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Two decimals below 10 and none above: 3.456 becomes "3.46 ms" and 12.6 becomes "13 ms".
 */
const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok) => (ok ? "met" : "missed");

// The checks below throw when messages are missing, and the browser and the server process have to
// be closed even then.
try {
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready);

  const load = () =>
    os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(" / ");
  console.log(`\nMachine load (1 / 5 / 15 min): ${load()} on ${os.cpus().length} cores`);

  console.log(
    "\nPrivate message round trip: sender -> our server -> receiving device's store -> acknowledgement",
  );
  const empty = [];
  const long = [];
  if (runs("roundtrip")) {
    // Alternated, so both see the same load on a busy machine.
    for (let rep = 0; rep < 2; rep++) {
      for (const [stored, into] of [
        [0, empty],
        [20_000, long],
      ]) {
        const r = await page.evaluate(
          ([a, b, n]) => window.__bench.roundTrip(a, b, n, 40),
          [users[0], users[1], stored],
        );
        // 40 timed rounds and 5 warm-up rounds: anything but 45 new rows means a message was lost
        // or stored twice, and the times would not be comparable.
        if (r.stored !== 45) throw new Error(`round trip stored ${r.stored} of 45 messages`);
        into.push(r.median, r.p95);
      }
    }
    // Each run pushed its median and then its p95, so even positions hold the medians: from [m1,
    // p1, m2, p2] this keeps m1 and m2.
    const p50 = (xs) => median(xs.filter((_, i) => i % 2 === 0));
    const rtEmpty = p50(empty);
    const rtLong = p50(long);
    console.log(`  floor, empty conversation:     p50 ${ms(rtEmpty)}`);
    console.log(
      `  20,000 stored in it:           p50 ${ms(rtLong)}   ratio ${(rtLong / rtEmpty).toFixed(2)}x   goal <= 1.5x: ${verdict(rtLong <= 1.5 * rtEmpty)}`,
    );
  }

  console.log("\nPrivate message intake: 1,000 incoming messages (store + index + list update)");
  const intake = [];
  const floor = [];
  if (runs("intake")) {
    for (let round = 0; round < 5; round++) {
      // The rows stay in the page under __lastRows, because returning them would copy 1,000
      // objects to this process and back for the floor.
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
      // The floor follows each intake directly and writes the same rows, so both medians come from
      // like data under like load.
      floor.push(await page.evaluate(() => window.__bench.bulkAddFloor(window.__lastRows)));
    }
    const intakeMs = median(intake);
    const floorMs = median(floor);
    console.log(`  intake (median of 5):          ${ms(intakeMs)}`);
    console.log(`  floor, bare bulkAdd of rows:   ${ms(floorMs)}`);
    console.log(
      `  ratio:                         ${(intakeMs / floorMs).toFixed(2)}x   goal <= 1.5x: ${verdict(intakeMs <= 1.5 * floorMs)}`,
    );
  }

  for (const size of runs("search") ? [100_000, 500_000] : []) {
    console.log(
      `\nSearch index over ${size.toLocaleString("en")} stored messages (realistic Chinese chat text)`,
    );
    // Filled once per size; the builds, the withdrawal and the queries below all work on this one
    // history.
    await page.evaluate((n) => window.__bench.fill(n, 7), size);
    const big = size === 500_000;
    // The earlier index holds every text and more: built as a floor where it still fits.
    const f = big ? null : await page.evaluate(() => window.__bench.build("floor"));
    const texts = await page.evaluate(() => window.__bench.textsHeap());
    // Comes after the floor because build resets both indexes: the withdrawal and the searches
    // below need the current one left in memory.
    const b = await page.evaluate(() => window.__bench.build("current"));
    if (!b.ok || (f && !f.ok)) throw new Error("build failed");
    // Goals are set for the large history only; at 100,000 messages the figures are printed
    // without a verdict.
    const goal = (text) => (big ? `   ${text}` : "");
    const indexMb = (r) => r.heapAfter - r.heapBefore;
    console.log(
      `  buildSearchIndex:              ${ms(b.buildMs)}${f ? `   floor, the earlier index: ${ms(f.buildMs)}` : ""}`,
    );
    console.log(
      `  floor, reading the 3 tables:   ${ms(b.readMs)}   (ratio ${(b.buildMs / b.readMs).toFixed(1)}x)`,
    );
    console.log(
      `  longest task during the build: ${ms(b.longestTask)}, ${b.longTasks} tasks over 50 ms${f ? `   floor: ${ms(f.longestTask)}, ${f.longTasks} tasks` : ""}${goal(`goal none over 50 ms: ${verdict(b.longTasks === 0 && b.longestTask <= 50)}`)}`,
    );
    console.log(
      `  index memory:                  ~${mb(indexMb(b))}   floor, the texts alone: ~${mb(texts.bytes)}${f ? `   the earlier index: ~${mb(indexMb(f))}` : ""}${goal(`goal <= 100 MB: ${verdict(indexMb(b) <= 100e6)}`)}`,
    );
    console.log(
      `  removing one document:         ${ms(b.removeMs)}${f ? `   floor: ${ms(f.removeMs)}` : ""}`,
    );
    const w = await page.evaluate(() => window.__bench.withdraw());
    // The chosen message must account for exactly one row and no longer be found, or the time
    // would describe a withdrawal that did not work.
    if (w.removed !== 1 || !w.gone)
      throw new Error(`withdrawal removed ${w.removed}, gone from search: ${w.gone}`);
    console.log(
      `  a private withdrawal:          ${ms(w.ms)}   floor, reading the 3 tables: ${ms(b.readMs)}${goal(`   goal < 50 ms: ${verdict(w.ms < 50)}`)}`,
    );
    for (const [label, make] of [
      ["2-6 characters, names, misses", "makeQueries"],
      ["one character", "makeCharQueries"],
    ]) {
      // The name of the generator crosses into the page as data and is looked up there, such as
      // __bench.makeCharQueries(100, 11). The fixed seed is shared by both sizes.
      const queries = await page.evaluate(([m]) => window.__bench[m](100, 11), [make]);
      const s = await page.evaluate((q) => window.__bench.search(q), queries);
      console.log(`  searchMessages, 100 queries of ${label}, hits read from the store:`);
      console.log(
        `    median ${ms(s.index.median)}, p95 ${ms(s.index.p95)}, max ${ms(s.index.max)}${goal(`goal p95 < 10 ms: ${verdict(s.index.p95 < 10)}`)}`,
      );
      console.log(`    floor, plain scan of texts:  median ${ms(s.scan.median)}, p95 ${ms(s.scan.p95)}`);
      console.log(`    slowest: ${s.index.slowest.map(([q, t]) => `${q} ${ms(t)}`).join(", ")}`);
    }
  }
  console.log(`\nMachine load at the end (1 / 5 / 15 min): ${load()}`);
} finally {
  // The browser goes first, so the page's connections are gone when the server is asked to close.
  await browser.close();
  await stopServer();
}
