// Installs dependencies when node_modules is missing or does not match the lock file.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

// npm leaves node_modules/.package-lock.json behind every install: when it lists exactly the lock file's
// packages (optional ones may be absent, as npm skips those of other platforms), the install is the lock's.
export function installMatchesLock(lock, installed) {
  const want = lock?.packages;
  const have = installed?.packages;
  if (!want || !have) return false;
  for (const [name, entry] of Object.entries(want)) {
    if (name === "") continue;
    const got = have[name];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (got.version !== entry.version || (entry.integrity && got.integrity !== entry.integrity)) return false;
  }
  return Object.keys(have).every((name) => name in want);
}

export function ensureDeps() {
  const stamp = path.join(root, "node_modules", ".install-stamp");
  const want = digest();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  const lock = readJson(path.join(root, "package-lock.json"));
  if (installMatchesLock(lock, readJson(path.join(root, "node_modules", ".package-lock.json")))) {
    // A fresh file, never a write through a link that another checkout's install may share.
    rmSync(stamp, { force: true });
    writeFileSync(stamp, want);
    return;
  }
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
