// npm test: install what is missing, then type-check, lint, unit tests and browser tests. Fails on any failure.
import { execSync } from "node:child_process";
import { ensureDeps, run } from "./ensure-deps.mjs";
import { findChromium } from "./find-chromium.mjs";

ensureDeps();

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  let hasApt;
  try {
    execSync("command -v apt-get", { stdio: "ignore" });
    hasApt = true;
  } catch {
    hasApt = false;
  }
  if (isRoot && hasApt) {
    run("apt-get update -qq");
    run(
      "DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji",
    );
  } else {
    console.error("No Chromium found: install one or set CHROMIUM_PATH.");
    process.exit(1);
  }
}

try {
  run("npm run typecheck");
  run("npm run lint");
  run("npx vitest run");
  // The browser-test build: settings of .env.e2e (local tile source, test key) and the globe's test probe.
  run("npx vite build --mode e2e");
  run("npx playwright test");
} catch {
  process.exit(1);
}
