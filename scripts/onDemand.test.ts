// @vitest-environment node
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { onDemand, standIn } from "./onDemand";

type Resolve = (source: string, importer: string | undefined) => string | null;

describe("packages fetched on their first call", () => {
  const plugin = onDemand({ "@spz-loader/core": ["loadSpz"] });
  // A plugin hook may be typed as a function or as an object with a handler, so the casts let the
  // tests call these two directly.
  const resolve = plugin.resolveId as unknown as Resolve;
  const load = plugin.load as unknown as (id: string) => string | null;

  it.each([
    ["the engine's import", "@spz-loader/core", "/x/GltfSpzLoader.js", "\0on-demand:@spz-loader/core"],
    ["the stand-in's own import", "@spz-loader/core", "\0on-demand:@spz-loader/core", null],
    ["another package", "meshoptimizer", "/x/GltfBufferViewLoader.js", null],
    ["a subpath of the package", "@spz-loader/core/extra", "/x/a.js", null],
  ])("%s resolves to %s", (_case, source, importer, expected) => {
    expect(resolve(source, importer)).toBe(expected);
  });

  it("serves the stand-in only for its own ids", () => {
    expect(load("\0on-demand:@spz-loader/core")).toContain("export const loadSpz");
    expect(load("/x/GltfSpzLoader.js")).toBeNull();
  });

  it("passes each call and its arguments through to the real package, loaded on the first call", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "on-demand-"));
    const real = path.join(dir, "real.mjs");
    // The module counts its own evaluations on globalThis, which the test can read without
    // importing it.
    writeFileSync(
      real,
      "globalThis.realLoads = (globalThis.realLoads ?? 0) + 1;\n" +
        "export const decode = async (bytes, o) => ({ bytes, o });\n" +
        "export const fail = async () => { throw new Error('bad data'); };\n",
    );
    const shim = path.join(dir, "shim.mjs");
    writeFileSync(shim, standIn(pathToFileURL(real).href, ["decode", "fail"]));
    const g = globalThis as { realLoads?: number };
    const mod = (await import(pathToFileURL(shim).href)) as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    // Importing the shim must not evaluate the real module; the counter is undefined, not 0, until
    // that happens.
    expect(g.realLoads).toBeUndefined();
    await expect(mod.decode(3, { a: 1 })).resolves.toEqual({ bytes: 3, o: { a: 1 } });
    await expect(mod.fail()).rejects.toThrow("bad data");
    // Two calls through different exports still give a count of 1, and the rejected call counts as
    // a use like any other.
    expect(g.realLoads).toBe(1);
  });
});
