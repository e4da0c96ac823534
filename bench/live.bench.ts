// Live rooms on the local video service: time from the streamer's tap on "开始直播" to the viewer's first frame,
// tapped while both pages' globes still load their tiles and again once they have settled (median of 3
// each), next to the floor of the same run: a bare page opening the fake camera and showing its first
// frame. Also the compressed sizes of the two lazily loaded chunks (the room and the image check).
import path from "node:path";
import { readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { startServer } from "../e2e/support/server.ts";
import { loginAccount, registerAccount, type TestSession } from "../e2e/support/accounts.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist-bench", "live");
await build({
  root,
  configFile: path.join(root, "vite.config.ts"),
  mode: "e2e",
  logLevel: "warn",
  build: { outDir, emptyOutDir: true },
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

console.log("\nLive rooms: lazily loaded chunks (gzip)");
const assets = path.join(outDir, "assets");
for (const [label, prefix] of [
  ["live room", "LiveRoom-"],
  ["image check", "imageCheck-"],
]) {
  const files = readdirSync(assets).filter((f) => f.startsWith(prefix) && f.endsWith(".js.gz"));
  const size = files.reduce((sum, f) => sum + statSync(path.join(assets, f)).size, 0);
  console.log(`  ${label}: ${kb(size)} (${files.join(", ")})`);
}

const server = await startServer({ STATIC_DIR: outDir, STUN_URLS: "", TURN_URLS: "" });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ],
});
const contextOptions = {
  viewport: { width: 390, height: 844 },
  permissions: ["camera", "microphone"],
  locale: "zh-CN",
};

async function openApp(session: TestSession): Promise<Page> {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.addInitScript((record) => localStorage.setItem("sessionData", JSON.stringify(record)), {
    user: session.user,
    sessionId: session.sessionId,
    position: session.user.position,
  });
  await page.goto(server.url);
  await page.getByTestId("home-user").waitFor();
  return page;
}

const firstFrameAt = (page: Page) =>
  page
    .waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>("[data-testid=live-room] video");
        return v && v.videoWidth > 0 ? Date.now() : null;
      },
      null,
      { polling: 10, timeout: 60_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);

const ROUNDS = 3;
type Tapped = { __tapAt?: number };
const tilesLoaded = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __globeProbe?: { tilesLoaded(): boolean } }).__globeProbe?.tilesLoaded() ??
      false,
  );
// Settled: every tile of the start view is in, on two checks a second apart.
async function globeSettled(page: Page) {
  const deadline = Date.now() + 300_000;
  let inARow = 0;
  while (inARow < 2) {
    if (Date.now() > deadline) throw new Error("the globe did not settle");
    inARow = (await tilesLoaded(page)) ? inARow + 1 : 0;
    await page.waitForTimeout(1000);
  }
}

try {
  const floors: number[] = [];
  const loading: number[] = [];
  const settled: number[] = [];
  const loadingCalls: number[] = [];
  const settledCalls: number[] = [];
  let stillLoading = 0;
  for (let round = 0; round < 2 * ROUNDS; round++) {
    const settle = round % 2 === 1;
    // Floor: a bare page opens the fake camera and shows its first frame.
    const bare = await (await browser.newContext(contextOptions)).newPage();
    await bare.goto(`${server.url}/logo.png`);
    floors.push(
      await bare.evaluate(async () => {
        const t0 = performance.now();
        const v = document.createElement("video");
        v.muted = true;
        v.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        document.body.appendChild(v);
        await v.play();
        while (v.videoWidth === 0) await new Promise((r) => setTimeout(r, 5));
        return performance.now() - t0;
      }),
    );
    await bare.context().close();

    const [a, b] = [await registerAccount(server.url, "主播"), await registerAccount(server.url, "观众")];
    const [pa, pb] = [
      await openApp(await loginAccount(server.url, a)),
      await openApp(await loginAccount(server.url, b)),
    ];
    // Settled rounds wait before the viewer's room covers its globe (which then stops loading).
    if (settle) await Promise.all([globeSettled(pa), globeSettled(pb)]);
    // The viewer waits in the room; the streamer then starts from the publish sheet.
    await pb.evaluate(
      (id) =>
        window.dispatchEvent(new CustomEvent("request-join-live", { detail: { userId: id, name: "主播" } })),
      a.userId,
    );
    await pb.getByTestId("live-room").waitFor();
    await pa.getByRole("button", { name: "发布" }).first().click();
    const start = pa.getByText("📡 开始直播");
    await start.waitFor();
    if (!settle && !(await tilesLoaded(pa)) && !(await tilesLoaded(pb))) stillLoading++;
    // From the tap as the browser receives it (its time stamp, so a busy page's wait before handling it
    // counts): the test's click waits beforehand for a still page, which a busy page's frames stretch and a
    // finger does not.
    await pa.evaluate(() =>
      document.addEventListener(
        "pointerdown",
        (e) => ((window as unknown as Tapped).__tapAt ??= performance.timeOrigin + e.timeStamp),
        { capture: true, once: true },
      ),
    );
    const frame = firstFrameAt(pb);
    const t0 = Date.now();
    await start.click();
    const shown = await frame;
    const tapAt = await pa.evaluate(() => (window as unknown as Tapped).__tapAt ?? 0);
    (settle ? settled : loading).push(shown - tapAt);
    (settle ? settledCalls : loadingCalls).push(shown - t0);
    await pa.context().close();
    await pb.context().close();
  }
  const floor = median(floors);
  const t = median(loading);
  const calm = median(settled);
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  console.log(`\nLive rooms: "开始直播" to the viewer's first frame (median of ${ROUNDS} each)`);
  console.log(
    `  globes still loading: ${t.toFixed(0)} ms  (runs: ${runs(loading)}; both globes loading at the tap in ${stillLoading} of ${ROUNDS})`,
  );
  console.log(`  globes settled:       ${calm.toFixed(0)} ms  (runs: ${runs(settled)})`);
  console.log(
    `  ratio loading / settled: ${(t / calm).toFixed(2)}x   goal ≤ 2x: ${t <= 2 * calm ? "met" : "missed"}`,
  );
  console.log(
    `  from the test's click call instead: loading ${median(loadingCalls).toFixed(0)} ms, settled ${median(settledCalls).toFixed(0)} ms`,
  );
  console.log(
    `  floor (bare camera to first frame): ${floor.toFixed(0)} ms; settled ${(calm / floor).toFixed(1)}x, loading ${(t / floor).toFixed(1)}x`,
  );
} finally {
  await browser.close();
  await server.stop();
}
