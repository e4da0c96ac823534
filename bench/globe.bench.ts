// The globe in headless Chromium: first frame, frame time with many clustered users, and the cost of a
// position update against a full marker pass. Each figure sits next to a floor from the same run.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { startServer } from "../e2e/support/server.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The build empties this folder on every run, so nothing else may be kept in it.
 */
const outDir = path.join(root, "dist-bench", "globe");

// The app's own build settings (engine assets, test tile source) with the bench page as the entry.
await build({
  root,
  configFile: path.join(root, "vite.config.ts"),
  mode: "e2e",
  logLevel: "warn",
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 10_000,
    rollupOptions: {
      input: {
        globe: path.join(root, "bench/globe/index.html"),
        blank: path.join(root, "bench/globe/blank.html"),
      },
    },
  },
});

const server = await startServer({ STATIC_DIR: outDir });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

/**
 * This script's view of the object the bench page keeps at window.__bench. Calls reach it through
 * evaluate, so arguments and results have to survive serialization.
 */
type Bench = {
  ready(): boolean;
  firstFrameAt(): number | null;
  view(height: number): void;
  fill(n: number): Promise<number>;
  frames(
    count: number,
  ): Promise<{ rendered: number; mean: number; p95: number; clustered: boolean; inView: number }>;
  positionUpdates(count: number): { viaStore: number; globeOnly: number };
  fullPasses(count: number): Promise<{ viaStore: number[]; globeOnly: number[] }>;
  endToEnd(kind: "move" | "pass" | "idle", count: number): Promise<{ sync: number[]; render: number[] }>;
};
/**
 * Sends fn as source text and rebuilds it in the page, so fn may use only its parameter and
 * literals. A variable of this script would not exist there, which is why the fill with n below
 * goes through page.evaluate with an argument.
 */
const call = <T>(page: Page, fn: (b: Bench) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.__bench)`) as Promise<T>;

/**
 * Sorts a copy, so the caller's samples keep their order. The counts used here are odd, so the
 * index is the true middle: 2 for 5 samples, 20 for 41.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
const PAIRS = 5;
const verdict = (ok: boolean) => (ok ? "met" : "missed");

try {
  // A fixed viewport at scale 1 keeps the number of pixels drawn the same for each figure.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

  console.log("\nGlobe: first rendered frame after the page loads");
  const firstFrames: number[] = [];
  const floors: number[] = [];
  // Each round loads the blank page and then the globe, so a slow stretch of the machine tends to
  // weigh on both medians.
  for (let round = 0; round < 3; round++) {
    const floorPage = await context.newPage();
    await floorPage.goto(`${server.url}/bench/globe/blank.html`);
    await floorPage.waitForFunction(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt);
    floors.push(
      await floorPage.evaluate(() => (window as unknown as { __firstFrameAt: number }).__firstFrameAt),
    );
    await floorPage.close();
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/globe/index.html`);
    await page.waitForFunction(
      () => (window as unknown as { __bench?: Bench }).__bench?.firstFrameAt() !== null,
    );
    firstFrames.push((await call(page, (b) => b.firstFrameAt())) as number);
    await page.close();
  }
  const first = median(firstFrames);
  const floor = median(floors);
  console.log(`  first globe frame (median of 3):   ${ms(first)} after navigation start`);
  console.log(`  floor, one WebGL clear on a page:  ${ms(floor)}   (ratio ${(first / floor).toFixed(1)}x)`);

  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${server.url}/bench/globe/index.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.ready(), null, {
    timeout: 120_000,
  });
  // Set before the empty globe is measured, so that the floor and the crowds are drawn from the
  // same height.
  await call(page, (b) => b.view(150_000));
  const run = () => call(page, (b) => b.frames(60));
  const median3 = async () => {
    const runs = [await run(), await run(), await run()];
    // Picks the whole middle run by its mean, so the mean and p95 that get printed belong to the
    // same 60 frames.
    return runs.sort((a, b) => a.mean - b.mean)[1];
  };
  // For some seconds after many markers first appear, frames are slower (software GL here); both figures are
  // shown, the steady one taken once two runs in a row agree within 10 %.
  const steady = async () => {
    let previous = await run();
    for (let i = 0; i < 8; i++) {
      const next = await run();
      // After 40 ms, a run of 43 ms differs by 3, within the allowed 4, and ends the wait; 50 ms
      // would go on and become the next value to compare. After eight tries the measurement is
      // taken anyway.
      if (Math.abs(next.mean - previous.mean) <= 0.1 * previous.mean) break;
      previous = next;
    }
    return median3();
  };
  // A warm-up run whose result is dropped.
  await run();
  const empty = await steady();
  console.log("\nFrame time while the camera pans, 150 km above the users (clustered), 390 × 844 px");
  console.log(`  no users (floor):  mean ${ms(empty.mean)}, p95 ${ms(empty.p95)}`);
  for (const n of [1_000, 5_000, 50_000]) {
    const fillMs = await page.evaluate(
      (count) => (window as unknown as { __bench: Bench }).__bench.fill(count),
      n,
    );
    // Has to come straight after the fill, before steady() waits out the slow phase this figure is
    // meant to show.
    const cold = await run();
    const r = await steady();
    // These two checks stop the bench when the scene lacks the load the figures claim: unclustered
    // markers, or too few of them on the screen, would give frame times that say nothing about the
    // crowd.
    if (!r.clustered) throw new Error("markers were not clustered");
    if (r.inView < 150) throw new Error(`only ${r.inView} of the sampled markers were in view`);
    // Only 5,000 users have a goal in this loop; 50,000 are judged by the pairs further down.
    const goal = n === 5_000 ? `   goal < 50 ms: ${verdict(r.mean < 50)}` : "";
    console.log(`  ${n.toLocaleString("en")} users (markers placed in ${ms(fillMs)}):`);
    console.log(`    first second:  mean ${ms(cold.mean)}, p95 ${ms(cold.p95)}`);
    console.log(
      `    steady:        mean ${ms(r.mean)}, p95 ${ms(r.p95)}  (${(r.mean / empty.mean).toFixed(2)}x floor)${goal}`,
    );
  }
  // The load drifts over a run this long: the goal for 50,000 is read from back-to-back pairs, the empty
  // globe and then the crowd, each a warm-up run and a measured one, as the median of their ratios.
  const pairs: { empty: number; crowd: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    await call(page, (b) => b.fill(0));
    await run();
    const bare = await run();
    await call(page, (b) => b.fill(50_000));
    await run();
    const crowd = await run();
    pairs.push({ empty: bare.mean, crowd: crowd.mean });
  }
  // The ratio is formed inside each pair before the median is taken, so a pair slowed by other
  // load, say 20 / 23 ms, counts as 1.15 just as 10 / 11.5 ms would.
  const bigRatio = median(pairs.map((p) => p.crowd / p.empty));
  console.log("  50,000 users against the empty globe, back-to-back pairs (floor / crowd):");
  console.log(`    ${pairs.map((p) => `${ms(p.empty)} / ${ms(p.crowd)}`).join(", ")}`);
  console.log(
    `    ratio (median of ${PAIRS} pairs): ${bigRatio.toFixed(2)}x   goal ≤ 1.20x: ${verdict(bigRatio <= 1.2)}`,
  );
  // The pairs leave 50,000 users on the globe; the low view and the update figures below are
  // stated for 5,000.
  await call(page, (b) => b.fill(5_000));

  // Low over the same users every marker stands alone; only those on the screen are drawn.
  await call(page, (b) => b.view(1_500));
  await run();
  const low = await steady();
  // The reverse of the check above: this figure is about markers drawn one by one, so clustering
  // would make it meaningless.
  if (low.clustered) throw new Error("markers were still clustered at 1,500 m");
  console.log("  5,000 users seen from 1,500 m (no clustering, the ones on the screen drawn):");
  console.log(
    `    steady:        mean ${ms(low.mean)}, p95 ${ms(low.p95)}  (${(low.mean / empty.mean).toFixed(2)}x floor)`,
  );
  // Back to the height of the frame-time runs, so the updates are not measured from the low view.
  await call(page, (b) => b.view(150_000));

  console.log("\nMarker updates with 5,000 users on the globe");
  const updates = await call(page, (b) => b.positionUpdates(500));
  const passes = await call(page, (b) => b.fullPasses(9));
  const passGlobe = median(passes.globeOnly);
  const passStore = median(passes.viaStore);
  console.log(`  one user_position_updated, globe's share (mean of 500):  ${ms(updates.globeOnly)}`);
  console.log(`  one full pass, globe's share (median of 9):             ${ms(passGlobe)}`);
  // The goal as a product: an update of 0.05 ms times 20 is 1 ms, which meets it against a pass of
  // 3 ms. Only the globe's share is compared; the store's cost is printed separately below.
  const globeOk = updates.globeOnly * 20 < passGlobe;
  console.log(
    `  ratio: 1/${(passGlobe / updates.globeOnly).toFixed(0)} of a full pass   goal < 1/20: ${verdict(globeOk)}`,
  );
  console.log(
    `  through the store (its copy of all users included): update ${ms(updates.viaStore)}, pass ${ms(passStore)},`,
  );
  console.log(`    ratio 1/${(passStore / updates.viaStore).toFixed(0)}`);

  // End to end: store, globe and the markers' share of the render the change causes (their replan and
  // drawing update), less that share in a render with nothing changed.
  const idle = await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench.endToEnd("idle", 15),
  );
  const moves = await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench.endToEnd("move", 41),
  );
  const fulls = await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench.endToEnd("pass", 11),
  );
  // What the markers cost in a render that changes nothing; cost() takes it off so that a change
  // is charged only for the extra work.
  const base = median(idle.render);
  // The sync and render medians are taken separately. With a sync of 0.4, a render of 2.1 and a
  // base of 2.5 ms, the difference is negative noise, so it counts as 0 and the cost stays 0.4 ms.
  const cost = (r: { sync: number[]; render: number[] }) =>
    median(r.sync) + Math.max(0, median(r.render) - base);
  const moveCost = cost(moves);
  const passCost = cost(fulls);
  console.log("  end to end (store, globe, the markers' share of the render it causes):");
  console.log(`    a render with nothing changed, markers' share (median of 15):   ${ms(base)}`);
  console.log(
    `    one user_position_updated (median of 41):  ${ms(moveCost)}   (sync ${ms(median(moves.sync))}, render ${ms(median(moves.render))})`,
  );
  console.log(
    `    floor, a full sync with every user moved (median of 11):  ${ms(passCost)}   (sync ${ms(median(fulls.sync))}, render ${ms(median(fulls.render))})`,
  );
  // The lower bound of 1e-6 keeps the printed ratio finite when a move costs 0 ms. The verdict
  // does not divide: 0.3 ms times 10 is 3 ms, below a pass of 45 ms.
  console.log(
    `    ratio: 1/${(passCost / Math.max(moveCost, 1e-6)).toFixed(0)} of a full pass   goal < 1/10: ${verdict(moveCost * 10 < passCost)}`,
  );
} finally {
  // Also reached when one of the checks above throws, so a failed run does not leave the browser
  // and the server behind.
  await browser.close();
  await server.stop();
}
