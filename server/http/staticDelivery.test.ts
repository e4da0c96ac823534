// @vitest-environment node
import { get } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../testing/harness.ts";
import { contentSecurityPolicy } from "./staticDelivery.ts";

/**
 * Runs a server over small builds written to temporary directories and checks its replies:
 * encoding, cache lifetime, ranges, revalidation and security headers. The main suite runs twice,
 * the second time with a memory budget of 0, so both ways of answering must meet the same
 * expectations. The next suite deletes files after the start to tell which way answered, and the
 * last checks the policy text without a server.
 */
const PAGE = "<!doctype html><title>Zorvik</title>";
/**
 * Repeated so that it compresses well: 21 characters times 100 gives 2100. It is plain ASCII, so
 * its string length equals its byte length, which the HEAD test relies on.
 */
const SCRIPT = "console.log('globe');".repeat(100);

// fetch would decode bodies and add its own headers; this shows what the server sent.
function rawGet(url: string, headers: Record<string, string>) {
  // Settles only once the whole body has arrived; a connection error rejects. A compressed body
  // stays compressed here, so its text is worth comparing only for identity replies.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) =>
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    }).on("error", reject),
  );
}

/**
 * Keys each directive by its first word: "object-src 'none'" becomes object-src with the list
 * ['none'], quotes kept. If a directive came twice, the Map would keep the later one.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

// Both ways of answering give the same replies: the build held in memory and the file server behind it.
describe.each([
  ["from memory", undefined],
  ["from disk", 0],
])("static delivery of the built app, %s", (_way, staticCacheBytes) => {
  // Set once for each way of answering and shared by the tests below, which only read them.
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zorvik-static-"));
    mkdirSync(path.join(dir, "assets"));
    mkdirSync(path.join(dir, "cesium", "Workers"), { recursive: true });
    // One file for each cache lifetime tested below: the page is revalidated every time, the asset
    // with a hash in its name is kept for a year, and the worker without one for a day.
    const files: Record<string, string> = {
      "index.html": PAGE,
      "assets/globeViewer-AVZf8c0q.js": SCRIPT,
      "cesium/Workers/decodeDraco.js": SCRIPT,
    };
    for (const [name, body] of Object.entries(files)) {
      writeFileSync(path.join(dir, name), body);
      // Variants lie beside the original under its full name plus .br or .gz, where
      // StaticCache.load looks for them.
      writeFileSync(path.join(dir, name + ".br"), brotliCompressSync(body));
      writeFileSync(path.join(dir, name + ".gz"), gzipSync(body));
    }
    // The javascript: entry is malformed on purpose; a later test expects it to be missing from
    // the policy while its neighbour is present.
    writeFileSync(
      path.join(dir, ".app-sources.json"),
      JSON.stringify({
        connect: ["https://api.example.cn", "javascript:alert(1)"],
        img: ["https://*.tiles.example.cn"],
        frame: [],
      }),
    );
    // Comes after all the writing, because the memory copy is read at start and would miss later
    // files. A budget of 0 makes StaticCache.load return an empty cache, which leaves every reply
    // to the file server.
    h = await startHarness({ staticDir: dir, publicOrigin: "https://cdn.example.cn", staticCacheBytes });
  });
  afterAll(() => h.close());

  // Null means no Content-Encoding header. In the first row br has a q of 0 and drops out, so gzip
  // wins although brotli is otherwise preferred; in the second nothing remains and the plain file
  // is sent.
  it.each([
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0", null],
  ])("honours Accept-Encoding %s", async (accept, encoding) => {
    const reply = await rawGet(h.url + "/assets/globeViewer-AVZf8c0q.js", { "accept-encoding": accept });
    expect(reply.headers["content-encoding"] ?? null).toBe(encoding);
  });

  it("answers HEAD with the length and no body, and a range with its part", async () => {
    // Identity is requested so that the length is that of the plain script and not of a compressed
    // variant.
    const head = await fetch(h.url + "/assets/globeViewer-AVZf8c0q.js", {
      method: "HEAD",
      headers: { "accept-encoding": "identity" },
    });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(SCRIPT.length));
    expect(await head.text()).toBe("");
    // Both ends of a byte range are inclusive, so 0-6 asks for seven bytes, exactly "console".
    const part = await rawGet(h.url + "/assets/globeViewer-AVZf8c0q.js", {
      "accept-encoding": "identity",
      range: "bytes=0-6",
    });
    expect(part.status).toBe(206);
    expect(part.body).toBe("console");
  });

  // The order inside Accept-Encoding does not matter: "gzip, deflate, br" still yields br. The
  // path /chat/somewhere matches no file and receives the page, so a route inside the app can be
  // opened directly.
  it.each([
    ["/assets/globeViewer-AVZf8c0q.js", "br, gzip", "br", "public, max-age=31536000, immutable"],
    ["/assets/globeViewer-AVZf8c0q.js", "gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/globeViewer-AVZf8c0q.js", "identity", null, "public, max-age=31536000, immutable"],
    ["/cesium/Workers/decodeDraco.js", "gzip, deflate, br", "br", "public, max-age=86400"],
    ["/", "br", "br", "no-cache"],
    ["/index.html", "gzip", "gzip", "no-cache"],
    ["/chat/somewhere", "br", "br", "no-cache"],
  ])("%s with Accept-Encoding %s: %s, %s", async (pathname, accept, encoding, cache) => {
    const reply = await fetch(h.url + pathname, { headers: { "accept-encoding": accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-encoding")).toBe(encoding);
    expect(reply.headers.get("cache-control")).toBe(cache);
    // Expected on identity replies too: without it a shared cache could hand a stored variant to a
    // client that asked for another encoding.
    expect(reply.headers.get("vary")?.toLowerCase()).toContain("accept-encoding");
    // fetch decodes the body: whatever was chosen, the content is the original.
    const body = await reply.text();
    expect(body).toBe(pathname.endsWith(".js") ? SCRIPT : PAGE);
    // The type must be that of the original file, not one derived from the .br or .gz name.
    expect(reply.headers.get("content-type")).toMatch(pathname.endsWith(".js") ? /javascript/ : /text\/html/);
  });

  it("keeps the build's own notes to itself and unknown files missing", async () => {
    // A missing asset must not fall back to the page as /chat/somewhere does, or a script request
    // would be answered with HTML.
    expect((await fetch(h.url + "/assets/missing-AVZf8c0q.js")).status).toBe(404);
    const reply = await fetch(h.url + "/.app-sources.json");
    // The file does exist in the directory, so this 404 shows that dot files are withheld.
    expect(reply.status).toBe(404);
  });

  it("lets index.html be revalidated by ETag", async () => {
    // Both requests name the same encoding, since the validator is built from the size and time of
    // the variant sent and differs between variants.
    const first = await fetch(h.url + "/", { headers: { "accept-encoding": "br" } });
    const etag = first.headers.get("etag");
    expect(etag).toBeTruthy();
    expect(first.headers.get("last-modified")).toBeTruthy();
    // fetch would add Cache-Control: no-cache to a conditional request, as a reload does.
    const status = await new Promise<number>((resolve, reject) =>
      get(h.url + "/", { headers: { "accept-encoding": "br", "if-none-match": etag! } }, (res) => {
        // Drains the reply, since an unread response would hold on to its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBe(304);
  });

  // The last path names no file of the build, so the headers are checked beyond the static files
  // as well.
  it.each(["/", "/assets/globeViewer-AVZf8c0q.js", "/api/nothing-here"])(
    "%s carries the security headers",
    async (pathname) => {
      const reply = await fetch(h.url + pathname);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      const csp = directives(reply.headers.get("content-security-policy") ?? "");
      // Exact lists here, so that one additional source fails the test; the connect and img lists
      // are only searched, as they may hold other entries.
      expect(csp.get("frame-ancestors")).toEqual(["'self'"]);
      expect(csp.get("script-src")).toEqual(["'self'", "'unsafe-eval'"]);
      expect(csp.get("object-src")).toEqual(["'none'"]);
      expect(csp.get("connect-src")).toContain("https://api.example.cn");
      // This one comes from the publicOrigin setting, not from the sources file.
      expect(csp.get("connect-src")).toContain("https://cdn.example.cn");
      expect(csp.get("img-src")).toContain("https://*.tiles.example.cn");
      // A malformed source from the sources file never reaches the header.
      expect(reply.headers.get("content-security-policy")).not.toContain("javascript:");
    },
  );
});

describe("the build held in memory", () => {
  it("answers from memory what it read at start, and from disk what was over the budget", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zorvik-static-"));
    writeFileSync(path.join(dir, "index.html"), PAGE);
    writeFileSync(path.join(dir, "big.bin"), Buffer.alloc(4096, 7));
    // The page's 36 bytes fit into 1024, but adding the 4096 of big.bin would exceed the budget,
    // so load skips that file and leaves it on disk.
    const h = await startHarness({ staticDir: dir, staticCacheBytes: 1024 });
    try {
      // The page was read at start: it is answered though the disk no longer has it.
      rmSync(path.join(dir, "index.html"));
      const page = await fetch(h.url + "/some/page");
      expect(await page.text()).toBe(PAGE);
      const big = await fetch(h.url + "/big.bin");
      expect(big.status).toBe(200);
      expect((await big.arrayBuffer()).byteLength).toBe(4096);
      // Found a moment ago and gone after the deletion: this file is read on request and not held.
      rmSync(path.join(dir, "big.bin"));
      expect((await fetch(h.url + "/big.bin")).status).toBe(404);
    } finally {
      // Closes the server even when an expectation fails, so it does not outlive the test.
      await h.close();
    }
  });
});

describe("contentSecurityPolicy", () => {
  it("allows no inline or outside script whatever the sources", () => {
    // Only connect is given an outside source, which must not spill over into script-src.
    const csp = directives(contentSecurityPolicy({ connect: ["https://a.cn"], img: [], frame: [] }));
    expect(csp.get("script-src")).not.toContain("'unsafe-inline'");
    // Keywords such as 'self' are quoted in a policy, so whatever starts without a quote would be
    // a host or scheme; none may remain.
    expect(csp.get("script-src")?.filter((s) => !s.startsWith("'"))).toEqual([]);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("worker-src")).toEqual(["'self'", "blob:"]);
  });
});
