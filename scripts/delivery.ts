// Build step for static delivery: brotli and gzip copies of every compressible file (the server picks one
// by Accept-Encoding), the outside sources the built app loads from (the server's content security policy
// reads them) and a stamp that says the build finished and with which settings.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|xml|map|glsl|ttf|otf|csv|ico)$/i;
// Brotli's best level costs ~10 s on the globe chunk for ~10% fewer bytes: worth it for what users get,
// not for the browser-test build.
const BEST = 11;
const QUICK = 9;
// Below this a compressed copy saves less than its own request overhead.
const MIN_BYTES = 1024;

export const SOURCES_FILE = ".app-sources.json";
export const BUILD_STAMP = ".build-stamp.json";

// What the app reaches outside its own origin, per kind; "self" entries are left out.
export interface AppSources {
  connect: string[];
  img: string[];
  frame: string[];
}

// An address setting as a policy source: its origin, with a templated first label ({s}) as a wildcard.
export function sourceOf(address: string): string | null {
  const value = address.trim();
  if (!/^(https?|wss?):\/\//i.test(value)) return null;
  const m = /^([a-z]+:\/\/)([^/?#]+)/i.exec(value);
  if (!m) return null;
  const host = m[2].replace(/^[^.]*\{[^}]*\}[^.]*\./, "*.");
  if (/[{}\s'";,]/.test(host)) return null;
  return (m[1] + host).toLowerCase();
}

// A socket address also needs its ws(s) form: Socket.IO upgrades to a WebSocket on the same host.
function withSocketForm(source: string): string[] {
  return [source, source.replace(/^http/, "ws")];
}

// The app's own defaults for its outside addresses (lib/config.ts), used when the build sets none.
const ADDRESS_DEFAULTS: Record<string, string> = {
  VITE_MAP_TILE_HOST: "https://t{s}.tianditu.gov.cn",
  VITE_MAP_GEOCODER_HOST: "https://api.tianditu.gov.cn",
};

export function appSources(given: Record<string, string | undefined>): AppSources {
  const env = { ...ADDRESS_DEFAULTS, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v)) };
  const pick = (...names: string[]) =>
    names
      .map((n) => env[n])
      .filter((v): v is string => !!v)
      .map(sourceOf)
      .filter((v): v is string => v !== null);
  const tiles = pick("VITE_MAP_TILE_HOST");
  const unique = (xs: string[]) => [...new Set(xs)].sort();
  return {
    connect: unique([
      ...pick("VITE_BACKEND_ORIGIN", "SERVER_SOCKET_URL", "VITE_SERVER_SOCKET_URL").flatMap(withSocketForm),
      ...tiles,
      ...pick("VITE_MAP_GEOCODER_HOST", "VITE_GLOBE_ASSET_BASE"),
    ]),
    img: unique([...tiles, ...pick("VITE_BACKEND_ORIGIN", "VITE_GLOBE_ASSET_BASE")]),
    frame: unique(pick("VITE_PRIVACY_PAGE_URL", "VITE_RESOURCE_PAGE_URL")),
  };
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

async function compressOne(file: string, quality: number): Promise<number> {
  const body = await readFile(file);
  if (body.length < MIN_BYTES) return 0;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: 9 }),
  ]);
  // A copy that saves almost nothing is not worth the decoding.
  if (gz.length > body.length * 0.9) return 0;
  await Promise.all([writeFile(file + ".br", br), writeFile(file + ".gz", gz)]);
  return 1;
}

export async function precompress(outDir: string, quality: number, parallel = 4): Promise<number> {
  const files: string[] = [];
  for await (const file of filesUnder(outDir)) if (COMPRESSIBLE.test(file)) files.push(file);
  let next = 0;
  let made = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < files.length) {
        const done = await compressOne(files[next++], quality);
        made += done;
      }
    }),
  );
  return made;
}

// The settings of the process environment the build ran with (the .env files are sources by their dates).
export function processSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if ((name.startsWith("VITE_") || name === "SERVER_SOCKET_URL") && value) settings[name] = value;
  return settings;
}

export function delivery(env: Record<string, string | undefined>, mode: string): Plugin {
  let outDir = "dist";
  return {
    name: "zorvik-delivery",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the bundle and the copied engine files are written.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const started = Date.now();
        const made = await precompress(outDir, mode === "production" ? BEST : QUICK);
        await writeFile(path.join(outDir, SOURCES_FILE), JSON.stringify(appSources(env), null, 2));
        await writeFile(
          path.join(outDir, BUILD_STAMP),
          JSON.stringify({ mode, env: processSettings(process.env), builtAt: Date.now() }),
        );
        this.info(`compressed ${made} files in ${Date.now() - started} ms`);
      },
    },
  };
}
