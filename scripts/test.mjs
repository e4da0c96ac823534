// npm test: install what is missing, then type-check, lint, unit tests and browser tests. Fails on any failure.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureDeps, run } from "./ensure-deps.mjs";
import { findChromium } from "./find-chromium.mjs";
import { startTestServices, whyNoServices } from "./test-services.mjs";

ensureDeps();

function canApt() {
  if (process.getuid?.() !== 0) return false;
  try {
    execSync("command -v apt-get", { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// Without the colour emoji font every emoji icon is a box in the browser tests' screenshots.
function hasEmojiFont() {
  if (existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf")) return true;
  try {
    return /emoji/i.test(execSync("fc-list :charset=1f600 family", { encoding: "utf8" }));
  } catch {
    return false;
  }
}

if (!findChromium()) {
  if (canApt()) {
    run("apt-get update -qq");
    run(
      "DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji",
    );
  } else {
    console.error("No Chromium found: install one or set CHROMIUM_PATH.");
    process.exit(1);
  }
}

if (!hasEmojiFont()) {
  if (canApt()) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji");
  } else {
    console.warn(
      "\n*** The colour emoji font is missing (fonts-noto-color-emoji): emoji show as boxes. ***\n",
    );
  }
}

// The server tests once more against PostgreSQL, with Redis beside it (TEST_REDIS_URL) for the tests
// that need several instances; both are throwaway servers on loopback, stopped whatever happens.
async function serverTestsOnPostgres() {
  const reason = whyNoServices();
  if (reason) {
    console.warn(`\n*** PostgreSQL run of the server tests SKIPPED: ${reason}. ***\n`);
    return;
  }
  const services = await startTestServices();
  const stop = () => services.stop();
  process.once("exit", stop);
  for (const signal of ["SIGINT", "SIGTERM"])
    process.once(signal, () => {
      stop();
      process.exit(1);
    });
  try {
    console.log(`\nServer tests on PostgreSQL (${services.env.TEST_DATABASE_URL})`);
    run("npx vitest run server", services.env);
  } finally {
    stop();
  }
}

// The relay-only call test needs Debian's coturn; as root with apt it is installed when missing.
function relayTestEnv() {
  const hasTurn = () => {
    try {
      execSync("command -v turnserver", { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  };
  if (!hasTurn() && process.getuid?.() === 0) {
    try {
      execSync("command -v apt-get", { stdio: "ignore" });
      run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq coturn");
    } catch {
      // Reported below.
    }
  }
  if (hasTurn()) return { E2E_TURN: "1" };
  console.warn("\n*** Relay-only call test SKIPPED: coturn (turnserver) is not installed. ***\n");
  return {};
}

try {
  run("npm run typecheck");
  run("npm run lint");
  run("npx vitest run");
  await serverTestsOnPostgres();
  // The browser-test build: settings of .env.e2e (local tile source, test key) and the globe's test probe.
  run("npx vite build --mode e2e");
  run("npx playwright test", relayTestEnv());
} catch {
  process.exit(1);
}
