// The built app: precompressed copies chosen by Accept-Encoding, a cache policy per kind of file, and the
// security headers every response carries.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_STATIC_CACHE_MB } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { fail } from "./envelope.ts";
import { chooseEncoding, isFresh, StaticCache, type CachedFile } from "./staticCache.ts";

// Written by the build beside the app (scripts/delivery.ts): the outside sources the app loads from.
const SOURCES_FILE = ".app-sources.json";

const NOT_PAGES = /^\/(api|socket\.io|uploads|maptiles|geocoder)(\/|$)/;
// Vite names its output assets/<name>-<hash>.<ext>; a new build makes new names, so they never change.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
// Unhashed files (engine workers and assets, pictures, sky data) rarely change: a day fresh, then revalidated.
export const DAY_THEN_REVALIDATE = "public, max-age=86400";

export function cacheControlFor(urlPath: string): string {
  const clean = urlPath.replace(/\.(br|gz)$/, "");
  if (clean === "/" || clean.endsWith(".html")) return REVALIDATE;
  if (HASHED.test(clean)) return IMMUTABLE;
  return DAY_THEN_REVALIDATE;
}

export interface AppSources {
  connect: string[];
  img: string[];
  frame: string[];
}

const SOURCE = /^(https?|wss?):\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i;

function readSources(staticDir: string): AppSources {
  const empty: AppSources = { connect: [], img: [], frame: [] };
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(staticDir, SOURCES_FILE), "utf8"));
    if (!raw || typeof raw !== "object") return empty;
    const list = (v: unknown) =>
      Array.isArray(v) ? v.filter((s): s is string => typeof s === "string" && SOURCE.test(s)) : [];
    const r = raw as Record<string, unknown>;
    return { connect: list(r.connect), img: list(r.img), frame: list(r.frame) };
  } catch {
    return empty;
  }
}

function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? [url.origin] : [];
  } catch {
    return [];
  }
}

// What the app really loads: its own scripts only, never inline ones. The globe engine's widgets bind their
// views through a library that evaluates binding expressions as code (and compiles WebAssembly decoders),
// so evaluation stays allowed; its workers may start from blob:. Styles inline because the UI libraries inject style elements; pictures and media also
// from any https address, since avatars and message pictures may live elsewhere.
export function contentSecurityPolicy(sources: AppSources, publicOrigin?: string): string {
  const own = originOf(publicOrigin);
  const join = (...parts: string[][]) => [...new Set(parts.flat())].join(" ");
  const directives: [string, string][] = [
    ["default-src", "'self'"],
    ["script-src", "'self' 'unsafe-eval'"],
    ["worker-src", "'self' blob:"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", join(["'self'", "data:", "blob:", "https:"], own, sources.img)],
    ["media-src", join(["'self'", "data:", "blob:", "https:"], own)],
    ["font-src", "'self' data:"],
    ["connect-src", join(["'self'", "data:", "blob:"], own, sources.connect)],
    ["frame-src", join(["'self'"], sources.frame)],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    // Payment pages are posted to the provider's https gateway.
    ["form-action", "'self' https:"],
    ["frame-ancestors", "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

// Answers from memory: the same headers, encodings and revalidation as the file server gives.
function sendCached(request: FastifyRequest, reply: FastifyReply, urlPath: string, file: CachedFile) {
  const encoding = chooseEncoding(header(request, "accept-encoding"), file);
  const variant = encoding === "identity" ? file.identity : file[encoding]!;
  reply.header("Cache-Control", cacheControlFor(urlPath));
  reply.header("Vary", "Accept-Encoding");
  reply.header("ETag", variant.etag);
  reply.header("Last-Modified", variant.lastModified);
  reply.header("Accept-Ranges", "bytes");
  if (isFresh(variant, header(request, "if-none-match"), header(request, "if-modified-since")))
    return reply.code(304).send();
  reply.type(file.type);
  if (encoding !== "identity") reply.header("Content-Encoding", encoding);
  reply.header("Content-Length", variant.body.length);
  return reply.send(request.method === "HEAD" ? undefined : variant.body);
}

export async function registerStaticDelivery(ctx: ServerContext): Promise<void> {
  const { staticDir } = ctx.config;
  const policy = contentSecurityPolicy(readSources(staticDir), ctx.config.publicOrigin);
  const cache = StaticCache.load(
    staticDir,
    ctx.config.staticCacheBytes ?? DEFAULT_STATIC_CACHE_MB * 1024 * 1024,
  );

  // The app's policy is the default; a route that set its own (stored files sandboxed, the pay page never
  // framed) keeps it.
  ctx.http.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", policy);
    reply.header("X-Content-Type-Options", "nosniff");
    if (!reply.hasHeader("Referrer-Policy"))
      reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    return payload;
  });

  ctx.http.addHook("onRequest", (request, reply, done) => {
    if ((request.method !== "GET" && request.method !== "HEAD") || request.headers.range) return done();
    const urlPath = request.url.split("?")[0];
    if (NOT_PAGES.test(urlPath)) return done();
    const file = cache.get(urlPath);
    if (!file) return done();
    void sendCached(request, reply, urlPath, file);
  });

  if (fs.existsSync(staticDir)) {
    await ctx.http.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => {
        const rel = "/" + path.relative(staticDir, file).split(path.sep).join("/");
        reply.header("Cache-Control", cacheControlFor(rel));
      },
    });
  }

  ctx.http.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !NOT_PAGES.test(pathname) &&
      !/\.[a-z0-9]+$/i.test(pathname);
    if (!isPage) return fail(reply, 404, "未找到");
    const page = cache.get("/index.html");
    if (page) return sendCached(request, reply, "/index.html", page);
    if (fs.existsSync(path.join(staticDir, "index.html"))) return reply.sendFile("index.html");
    return fail(reply, 404, "未找到");
  });
}
