// Whether a build output is newer than every source it is made from, so `npm start` can skip the build.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { root } from "./ensure-deps.mjs";

function newestUnder(target, skip) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (!skip(name)) visit(path.join(p, name));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  visit(target);
  return newest;
}

export function newestSource(sources, skip = () => false) {
  return Math.max(0, ...sources.map((s) => newestUnder(path.join(root, s), skip)));
}

function readStamp(file) {
  try {
    return { ...JSON.parse(readFileSync(file, "utf8")), mtimeMs: statSync(file).mtimeMs };
  } catch {
    return null;
  }
}

// The settings a build takes from the process environment (the .env files count as sources).
export function envSettings(env = process.env) {
  const out = {};
  for (const [name, value] of Object.entries(env))
    if ((name.startsWith("VITE_") || name === "SERVER_SOCKET_URL") && value) out[name] = value;
  return out;
}

const sameSettings = (a = {}, b = {}) =>
  JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

// A stamp written when the build finished: a build that broke off leaves none, so it is never "fresh".
export function isFresh(stampFile, sources, { skip, mode, settings } = {}) {
  const stamp = readStamp(path.join(root, stampFile));
  if (!stamp) return false;
  if (mode !== undefined && stamp.mode !== mode) return false;
  if (settings && !sameSettings(stamp.env, settings)) return false;
  return stamp.mtimeMs >= newestSource(sources, skip);
}

export function writeStamp(stampFile, data = {}) {
  const file = path.join(root, stampFile);
  if (existsSync(path.dirname(file))) writeFileSync(file, JSON.stringify({ ...data, builtAt: Date.now() }));
}
