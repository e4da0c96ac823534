/*
 * Checks that each sky data file is requested once and only failed ones are requested again, then
 * that the parsed files turn into stars, lines and labels. The loader tests pass in a mock fetcher
 * that answers from the JSON files on disk and can be told to fail, and judge caching by counting
 * its calls per file. The object tests hand parsed files or small literals straight to the builder
 * functions.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  constellationLabels,
  constellationLines,
  createSkyDataLoader,
  SKY_DATA_FILES,
  starPoints,
} from "./skyData";

/**
 * Parses the file anew on each call, so two loads can share the same object only through the
 * loader's cache.
 */
const shippedFile = (name: string) =>
  JSON.parse(readFileSync(path.resolve(__dirname, "../../../public/data", name), "utf8")) as unknown;
const names = Object.values(SKY_DATA_FILES);

/**
 * The set is read at call time, so a test that clears it later makes the next request succeed.
 */
function fakeServer(fail: Set<string> = new Set()) {
  return vi.fn(async (url: string) => {
    const name = url.replace("/data/", "");
    if (fail.has(name)) throw new Error("HTTP 503");
    return shippedFile(name);
  });
}

/**
 * Calls per file, matched on the whole URL; a file that was not requested counts 0.
 */
const counts = (fetcher: ReturnType<typeof fakeServer>) =>
  Object.fromEntries(names.map((n) => [n, fetcher.mock.calls.filter(([u]) => u === "/data/" + n).length]));

describe("sky data loading", () => {
  it("fetches each file once from /data/, however often the view is entered", async () => {
    const fetcher = fakeServer();
    const loader = createSkyDataLoader(fetcher);
    // The second load starts while the first is pending, so it must join the running requests.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    await loader.load();
    expect(b.planets).toBe(a.planets);
    expect(counts(fetcher)).toEqual(Object.fromEntries(names.map((n) => [n, 1])));
  });

  it("a file that failed is fetched again on the next load, the others are not", async () => {
    const fail = new Set(["constellations.json"]);
    const fetcher = fakeServer(fail);
    const loader = createSkyDataLoader(fetcher);
    await expect(loader.load()).rejects.toThrow("HTTP 503");
    fail.clear();
    const data = await loader.load();
    expect(data.names.features).toHaveLength(89);
    // The failed file is requested twice and the other three once, although the first load as a
    // whole was rejected.
    expect(counts(fetcher)).toEqual({
      "stars.6.json": 1,
      "constellations.lines.json": 1,
      "constellations.json": 2,
      "planets.json": 1,
    });
  });

  // One case per shape check: an object without a feature list, an array where an object is
  // needed, and null.
  it.each([
    ["stars.6.json", { type: "FeatureCollection" }],
    ["planets.json", [1, 2]],
    ["constellations.lines.json", null],
  ])("a malformed %s fails the load and is fetched again", async (bad, content) => {
    let broken = true;
    const fetcher = vi.fn(async (url: string) => {
      const name = url.replace("/data/", "");
      return broken && name === bad ? content : shippedFile(name);
    });
    const loader = createSkyDataLoader(fetcher);
    // The error message starts with the file name, which ties the rejection to the bad file.
    await expect(loader.load()).rejects.toThrow(bad);
    broken = false;
    await expect(loader.load()).resolves.toBeTruthy();
    expect(fetcher.mock.calls.filter(([u]) => u === "/data/" + bad)).toHaveLength(2);
  });
});

describe("sky objects from the shipped files", () => {
  it("about 5,000 stars, each with its size and pick record", () => {
    const points = starPoints(shippedFile("stars.6.json") as never);
    expect(points.length).toBeGreaterThan(5000);
    const sirius = points.find((p) => p.pick.id === "32349")!;
    // Size is 5 minus the magnitude: 5 - (-1.44) = 6.44.
    expect(sirius.pixelSize).toBeCloseTo(6.44, 6);
    expect(sirius.pick).toMatchObject({ type: "star", name: "天狼", mag: -1.44, bv: "0.009" });
    // The shell lies 100,000 km above the ellipsoid, so the distance from the Earth's centre
    // exceeds 1e8 m.
    expect(Math.hypot(sirius.position.x, sirius.position.y, sirius.position.z)).toBeGreaterThan(1e8);
  });

  it("constellation figures as polylines of at least two points", () => {
    const lines = constellationLines(shippedFile("constellations.lines.json") as never);
    expect(lines.length).toBeGreaterThan(88);
    expect(lines.every((l) => l.length >= 2)).toBe(true);
  });

  it("names in simplified characters with their English names", () => {
    const labels = constellationLabels(shippedFile("constellations.json") as never);
    expect(labels).toHaveLength(89);
    expect(labels.find((l) => l.englishName === "Orion")?.name).toBe("猎户座");
    expect(labels.find((l) => l.englishName === "Coma Berenices")?.name).toBe("后发座");
  });

  it("skips features that are not usable and converts traditional names", () => {
    // Lynx has no Chinese name and falls back to its name; the third entry has neither, and the
    // last has no geometry.
    const labels = constellationLabels({
      features: [
        { properties: { name: "Orion", zh: "獵戶座" }, geometry: { coordinates: [83, 5] } },
        { properties: { name: "Lynx" }, geometry: { coordinates: [120, 45] } },
        { properties: { zh: "" }, geometry: { coordinates: [0, 0] } },
        { properties: { name: "Broken" }, geometry: null },
      ],
    });
    expect(labels.map((l) => [l.name, l.englishName])).toEqual([
      ["猎户座", "Orion"],
      ["Lynx", "Lynx"],
    ]);
    // The single-point string is dropped, the second keeps two points once "x" is removed, and
    // "bad" is no array, which leaves one line.
    expect(
      constellationLines({
        features: [
          {
            geometry: {
              coordinates: [
                [[0, 0]],
                [
                  [1, 1],
                  ["x", 2],
                  [3, 3],
                ],
                "bad",
              ],
            },
          },
        ],
      }),
    ).toHaveLength(1);
  });
});
