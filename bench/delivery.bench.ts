// Static delivery of the production build through our server, in headless Chromium: the bytes a guest loads
// before the first globe frame (floor: the same page delivered uncompressed), and what a second visit asks
// the server again.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type BrowserContext } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { startServer } from "../e2e/support/server.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist-bench", "app");

await build({
  root,
  configFile: path.join(root, "vite.config.ts"),
  mode: "production",
  logLevel: "warn",
  build: { outDir, emptyOutDir: true },
});

const server = await startServer({ STATIC_DIR: outDir });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

const MiB = 1024 * 1024;
const mib = (b: number) => `${(b / MiB).toFixed(2)} MiB`;
const verdict = (ok: boolean) => (ok ? "met" : "missed");
const DYNAMIC = /\/(socket\.io|api|uploads|maptiles)\//;

// The first WebGL clear or draw of the page is the globe's first frame (the scene clears before it draws).
// Kept as text: the TypeScript loader would wrap a function with helpers the page does not have.
const MARK_FIRST_DRAW = `
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    for (const name of ["clear", "drawArrays", "drawElements"]) {
      const original = proto[name];
      proto[name] = function (...args) {
        if (!window.__firstDrawSent) {
          window.__firstDrawSent = true;
          window.__firstDraw?.();
        }
        return original.apply(this, args);
      };
    }
  }
`;

interface Seen {
  url: string;
  bytes?: number;
  cached?: boolean;
  status?: number;
  encoding?: string;
}

// One visit in the given context: bytes on the wire and requests that reached the server, until the first
// globe frame.
async function visit(context: BrowserContext, { identity = false } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (identity) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
  const requests = new Map<string, Seen>();
  let bytes = 0;
  let drawn = false;
  const beforeDraw: Seen[] = [];
  cdp.on("Network.requestWillBeSent", (e) => requests.set(e.requestId, { url: e.request.url }));
  cdp.on("Network.requestServedFromCache", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on("Network.responseReceived", (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.encoding = e.response.headers["content-encoding"] ?? e.response.headers["Content-Encoding"];
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker)
      r.cached = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (!r || drawn) return;
    bytes += e.encodedDataLength;
    r.bytes = e.encodedDataLength;
    if (!r.cached) beforeDraw.push(r);
  });
  let resolveDraw: () => void = () => undefined;
  const firstDraw = new Promise<void>((r) => (resolveDraw = r));
  await page.exposeFunction("__firstDraw", () => {
    drawn = true;
    resolveDraw();
  });
  await page.addInitScript(MARK_FIRST_DRAW);
  const start = Date.now();
  await page.goto(server.url + "/");
  await Promise.race([
    firstDraw,
    new Promise((_, reject) => setTimeout(() => reject(new Error("no globe frame within 90 s")), 90_000)),
  ]);
  const ms = Date.now() - start;
  await page.close();
  const asked = beforeDraw.filter((r) => !DYNAMIC.test(new URL(r.url).pathname));
  return { bytes, ms, asked };
}

try {
  console.log("\nStatic delivery: a guest's first visit until the first globe frame (production build)");
  const plain = await visit(await browser.newContext(), { identity: true });
  const context = await browser.newContext();
  const first = await visit(context);
  const encodings = new Set(first.asked.map((r) => r.encoding ?? "none"));
  console.log(
    `  floor, the same files uncompressed:  ${mib(plain.bytes)} over ${plain.asked.length} requests`,
  );
  console.log(
    `  compressed (${[...encodings].join(", ")}):              ${mib(first.bytes)} over ${first.asked.length} requests   ratio ${(first.bytes / plain.bytes).toFixed(2)}   goal <= 1.00 MiB: ${verdict(first.bytes <= 1.0 * MiB)}`,
  );
  // Each file of the first visit, largest first: what to defer next.
  for (const r of [...first.asked].sort((a, b) => (b.bytes ?? 0) - (a.bytes ?? 0)))
    console.log(
      `    ${`${((r.bytes ?? 0) / 1024).toFixed(1)} KiB`.padStart(11)}  ${new URL(r.url).pathname}`,
    );

  const second = await visit(context);
  const names = second.asked.map((r) => `${new URL(r.url).pathname} (${r.status})`);
  const onlyPage = second.asked.length === 1 && new URL(second.asked[0].url).pathname === "/";
  console.log(
    `  second visit: ${second.asked.length} request(s) to the server before the first frame, ${mib(second.bytes)}: ${names.join(", ") || "none"}   floor, the first visit: ${first.asked.length}   goal only index.html: ${verdict(onlyPage)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
