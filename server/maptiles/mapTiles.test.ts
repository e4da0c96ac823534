// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../testing/harness.ts";
import { checkTileRequest } from "./mapTiles.ts";
import { PNG_SIGNATURE } from "./png.ts";

/**
 * 32 lower-case hex digits, the form the key check demands.
 */
const KEY = "0123456789abcdef0123456789abcdef";
/**
 * A request that passes every check, so a case that overrides one field has one cause for its
 * refusal. Level 3 has 2 ** 3 = 8 rows and columns, which puts row 2 and column 6 inside.
 */
const tileQuery = (over: Record<string, string> = {}) => ({
  tk: KEY,
  service: "WMTS",
  request: "GetTile",
  version: "1.0.0",
  layer: "img",
  style: "default",
  tilematrixset: "w",
  format: "tiles",
  tilematrix: "3",
  tilerow: "2",
  tilecol: "6",
  ...over,
});

describe("tile requests", () => {
  // Expected values are partial and matched with `toMatchObject`. Row "8" is the first one outside
  // level 3, whose rows run from 0 to 7; column "-1" already fails the digits-only pattern.
  it.each([
    ["a well-formed request", "img_w", {}, { ok: true, tile: { layer: "img", level: 3, row: 2, col: 6 } }],
    ["upper-case names", "img_w", { TileMatrix: "3" }, { ok: true }],
    ["the label layer", "cia_w", { layer: "cia" }, { ok: true, tile: { layer: "cia" } }],
    ["no key", "img_w", { tk: "" }, { ok: false, status: 403 }],
    ["a key of the wrong form", "img_w", { tk: "ABC" }, { ok: false, status: 403 }],
    ["a layer that does not match the path", "cia_w", {}, { ok: false, status: 400 }],
    ["an unknown path", "vec_w", {}, { ok: false, status: 404 }],
    ["another matrix set", "img_w", { tilematrixset: "c" }, { ok: false, status: 400 }],
    ["another format", "img_w", { format: "image/png" }, { ok: false, status: 400 }],
    ["another operation", "img_w", { request: "GetCapabilities" }, { ok: false, status: 400 }],
    ["a row outside the level", "img_w", { tilerow: "8" }, { ok: false, status: 400 }],
    ["a negative column", "img_w", { tilecol: "-1" }, { ok: false, status: 400 }],
  ])("%s", (_name, layerPath, over, expected) => {
    const query = tileQuery(over);
    // The override adds "TileMatrix" beside the default "tilematrix". Without this delete the
    // lower-case entry could supply the level and the case would prove nothing about letter case.
    if ("TileMatrix" in over) delete (query as Record<string, string>).tilematrix;
    expect(checkTileRequest(layerPath, query)).toMatchObject(expected);
  });
});

describe("local tile source and shared pictures", () => {
  let h: Harness;
  beforeAll(async () => {
    // The static folder holds just what the CORS cases below need: two shared pictures, and a page
    // that must not get the header.
    const staticDir = mkdtempSync(path.join(os.tmpdir(), "zorvik-tiles-"));
    mkdirSync(path.join(staticDir, "avatars-classic"));
    writeFileSync(path.join(staticDir, "avatars-classic", "01.jpg"), "jpg");
    writeFileSync(path.join(staticDir, "logo.png"), "png");
    writeFileSync(path.join(staticDir, "index.html"), "<!doctype html>");
    h = await startHarness({ staticDir });
  });
  afterAll(() => h.close());

  it("answers any tile with a 256 × 256 PNG that others may draw", async () => {
    const reply = await fetch(`${h.url}/maptiles/t5/img_w/wmts?${new URLSearchParams(tileQuery())}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("image/png");
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The signature takes 8 bytes and the IHDR chunk's length and type 8 more, so width starts at
    // byte 16 and height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // IHDR ends at 8 + 4 + 4 + 13 + 4 = 33. There the next chunk begins: length at 33, type at 37,
    // data at 41.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString("ascii")).toBe("IDAT");
    // Each row is one filter byte and 256 pixels of 4 bytes, so 1025 × 256 = 262400 bytes once
    // inflated.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((256 * 4 + 1) * 256);
  });

  it("refuses a tile without a key as the service would", async () => {
    const reply = await fetch(
      `${h.url}/maptiles/t0/cia_w/wmts?${new URLSearchParams(tileQuery({ layer: "cia", tk: "" }))}`,
    );
    expect(reply.status).toBe(403);
  });

  // No upload named none.jpg is created here; the header depends on method and path, so it is
  // expected whether or not the file exists.
  it.each([
    ["/avatars-classic/01.jpg", "*"],
    ["/logo.png", "*"],
    ["/uploads/chat/none.jpg", "*"],
    ["/index.html", null],
    ["/api/node/admin/latest-version", null],
  ])("%s carries CORS: %s", async (pathname, allow) => {
    const reply = await fetch(h.url + pathname);
    expect(reply.headers.get("access-control-allow-origin")).toBe(allow);
  });
});
