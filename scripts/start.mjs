// npm start: install what is missing, build the app and the server when their sources changed, start the
// server from its compiled JavaScript.
import { spawn } from "node:child_process";
import { cpSync, rmSync } from "node:fs";
import path from "node:path";
import { ensureDeps, root, run } from "./ensure-deps.mjs";
import { envSettings, isFresh, writeStamp } from "./fresh.mjs";

// What the app build is made from; dist/.build-stamp.json is written by the build's last step.
const APP_SOURCES = [
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  ".env",
  ".env.local",
  ".env.production",
  ".env.production.local",
  "scripts/delivery.ts",
  "public",
  "lib",
  "core",
  "globe",
  "social",
  "ai",
  "content",
  "shell",
];
const SERVER_SOURCES = ["server", "lib/protocol", "package-lock.json"];
const SERVER_STAMP = "dist-server/.build-stamp.json";
const isTest = (name) => /\.test\.ts$/.test(name) || name === "testing";

ensureDeps();
if (
  isFresh("dist/.build-stamp.json", APP_SOURCES, {
    skip: isTest,
    mode: "production",
    settings: envSettings(),
  })
) {
  console.log("[start] the app build is up to date");
} else run("npx vite build");
if (isFresh(SERVER_STAMP, SERVER_SOURCES, { skip: isTest })) {
  console.log("[start] the server build is up to date");
} else {
  // Compiled anew from nothing, so a removed source leaves no stale module behind.
  rmSync(path.join(root, "dist-server"), { recursive: true, force: true });
  run("npx tsc -p server/tsconfig.build.json");
  // The compiler copies no data files; the place table reads its file beside its module.
  cpSync(path.join(root, "server/places/data"), path.join(root, "dist-server/server/places/data"), {
    recursive: true,
  });
  writeStamp(SERVER_STAMP);
}

const server = spawn(process.execPath, ["dist-server/server/main.js"], {
  cwd: root,
  stdio: "inherit",
  env: { NODE_ENV: "production", ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
