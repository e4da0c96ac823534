// Installs dependencies when node_modules is missing or older than the lock file's content.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { execSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function digest() {
  const h = createHash("sha256");
  for (const f of ["package.json", "package-lock.json"]) {
    const p = path.join(root, f);
    if (existsSync(p)) h.update(readFileSync(p));
  }
  return h.digest("hex");
}

export function ensureDeps() {
  const stamp = path.join(root, "node_modules", ".install-stamp");
  const want = digest();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  const hasLock = existsSync(path.join(root, "package-lock.json"));
  const cmd = hasLock ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund";
  console.log(`[setup] installing dependencies (${cmd})...`);
  execSync(cmd, { cwd: root, stdio: "inherit" });
  writeFileSync(stamp, digest());
}

export function run(cmd, env = {}) {
  console.log(`\n[run] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
