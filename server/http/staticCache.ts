// The built app held in memory: a file is answered in the turn its request arrives, with no file-system
// round trips (variant lookups, stat, open, read) that a busy thread pool and event loop would stretch
// out. What is not held (over the budget, ranges) goes on to the file server.
import fs from "node:fs";
import path from "node:path";

export interface CachedVariant {
  body: Buffer;
  etag: string;
  lastModified: string;
  mtimeMs: number;
}

export interface CachedFile {
  type: string;
  identity: CachedVariant;
  br?: CachedVariant;
  gzip?: CachedVariant;
}

export type Encoding = "br" | "gzip" | "identity";

// The kinds of file a build holds; anything else is served as bytes.
const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  xml: "application/xml; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  wasm: "application/wasm",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  glb: "model/gltf-binary",
  gltf: "model/gltf+json",
  ktx2: "image/ktx2",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  mp4: "video/mp4",
  webm: "video/webm",
  webmanifest: "application/manifest+json",
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? "application/octet-stream";
}

// The first paint's files first, so a small budget still holds what a visitor waits for.
function priority(rel: string): number {
  if (rel === "index.html") return 0;
  if (rel.startsWith("assets/")) return 1;
  return 2;
}

function listFiles(root: string): string[] {
  const out: string[] = [];
  function walk(dir: string) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Dot files are the build's own notes, never served.
      if (entry.name.startsWith(".")) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(path.relative(root, full).split(path.sep).join("/"));
    }
  }
  walk(root);
  return out;
}

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

function statOf(file: string): Found | undefined {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat?.isFile() ? { file, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
}

function readVariant(found: Found | undefined): CachedVariant | undefined {
  if (!found) return undefined;
  try {
    const body = fs.readFileSync(found.file);
    const mtime = new Date(found.mtimeMs);
    // The same validator form the file server uses, so a revalidation works whichever one answered.
    return {
      body,
      etag: `W/"${found.size.toString(16)}-${mtime.getTime().toString(16)}"`,
      lastModified: mtime.toUTCString(),
      mtimeMs: found.mtimeMs,
    };
  } catch {
    return undefined;
  }
}

export class StaticCache {
  readonly files = new Map<string, CachedFile>();
  bytes = 0;

  get(urlPath: string): CachedFile | undefined {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (rel.endsWith("/")) rel += "index.html";
    return this.files.get(rel.replace(/^\/+/, ""));
  }

  // Reads the build at start, before the server listens, in order of priority until the budget is spent.
  // Plain blocking reads: nothing else waits yet, and they take a fraction of the round trips' time.
  static load(root: string, budgetBytes: number): StaticCache {
    const cache = new StaticCache();
    if (budgetBytes <= 0) return cache;
    let names: string[];
    try {
      names = listFiles(root);
    } catch {
      return cache;
    }
    const present = new Set(names);
    const sources = names
      .filter((n) => !/\.(br|gz)$/.test(n) || !present.has(n.replace(/\.(br|gz)$/, "")))
      .sort((a, b) => priority(a) - priority(b) || a.localeCompare(b));
    for (const rel of sources) {
      const full = path.join(root, rel);
      const found = {
        identity: statOf(full),
        br: present.has(rel + ".br") ? statOf(full + ".br") : undefined,
        gzip: present.has(rel + ".gz") ? statOf(full + ".gz") : undefined,
      };
      if (!found.identity) continue;
      const size = found.identity.size + (found.br?.size ?? 0) + (found.gzip?.size ?? 0);
      if (cache.bytes + size > budgetBytes) continue;
      const identity = readVariant(found.identity);
      if (!identity) continue;
      cache.bytes += size;
      cache.files.set(rel, {
        type: contentTypeOf(rel),
        identity,
        br: readVariant(found.br),
        gzip: readVariant(found.gzip),
      });
    }
    return cache;
  }
}

// The encodings a client takes, by Accept-Encoding (a q of 0 refuses one); brotli first, being the smaller.
export function chooseEncoding(accept: string | undefined, file: CachedFile): Encoding {
  const taken = new Set<string>();
  for (const part of (accept ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && Number(q.slice(2)) === 0) continue;
    if (name) taken.add(name.trim());
  }
  if (file.br && (taken.has("br") || taken.has("*"))) return "br";
  if (file.gzip && (taken.has("gzip") || taken.has("*"))) return "gzip";
  return "identity";
}

// Whether the client's copy is still good: If-None-Match decides when given, else If-Modified-Since.
export function isFresh(
  variant: CachedVariant,
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
): boolean {
  if (ifNoneMatch) {
    const tags = ifNoneMatch.split(",").map((t) => t.trim().replace(/^W\//, ""));
    const own = variant.etag.replace(/^W\//, "");
    return tags.includes("*") || tags.includes(own);
  }
  if (ifModifiedSince) {
    const since = Date.parse(ifModifiedSince);
    return Number.isFinite(since) && Math.floor(variant.mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}
