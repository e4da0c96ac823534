// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildSkyData,
  mergeStarNames,
  noticeFile,
  outDir,
  serialise,
  simplifiedConverter,
  simplifyConstellations,
  skyFiles,
} from "./make-sky-data.mjs";

/**
 * Shared by the two tests that call the merge functions directly; buildSkyData makes its own
 * converter.
 */
const toSimplified = simplifiedConverter();

describe("sky data build", () => {
  it("merges names: the Chinese name in simplified characters, else the proper name, else none", () => {
    const stars = {
      type: "FeatureCollection",
      features: [1, 2, 3].map((id) => ({
        type: "Feature",
        id,
        properties: { mag: 1, bv: "0.5" },
        geometry: { type: "Point", coordinates: [0, 0] },
      })),
    };
    // Keys are strings while the star ids are numbers, so the merge looks up String(feature.id).
    // Star 2's empty zh falls through to "Toliman"; star 3 has neither name, so its feature comes
    // back as it was, with no name key.
    const names = {
      "1": { name: "Vega", zh: "織女一" },
      "2": { name: "Toliman", zh: "" },
      "3": { name: "" },
    };
    const merged = mergeStarNames(stars, names, toSimplified);
    expect(merged.features.map((f: { properties: { name?: string } }) => f.properties.name)).toEqual([
      "织女一",
      "Toliman",
      undefined,
    ]);
    expect(merged.features[0].properties).toMatchObject({ mag: 1, bv: "0.5" });
  });

  it("turns constellation names into simplified characters and keeps the English name", () => {
    const collection = {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          id: "Ori",
          properties: { name: "Orion", zh: "獵戶座", fr: "Orion" },
          geometry: {},
        },
        { type: "Feature", id: "Com", properties: { name: "Coma Berenices", zh: "后髮座" }, geometry: {} },
        { type: "Feature", id: "Vol", properties: { name: "Volans", zh: "飛鱼座" }, geometry: {} },
        { type: "Feature", id: "Xxx", properties: { name: "Nameless" }, geometry: {} },
      ],
    };
    // The third entry mixes scripts: 飛 must change while 鱼, already simplified, must stay. The
    // entry without zh gets no zh key at all.
    const out = simplifyConstellations(collection, toSimplified);
    expect(out.features.map((f: { properties: { zh?: string } }) => f.properties.zh)).toEqual([
      "猎户座",
      "后发座",
      "飞鱼座",
      undefined,
    ]);
    // Properties are rebuilt from a fixed pick, not copied, which is what drops the other
    // languages.
    expect(out.features[0].properties).not.toHaveProperty("fr");
    expect(out.features[0].properties.name).toBe("Orion");
  });

  it("the shipped files are what the script makes from the installed catalogue, with the notice beside them", () => {
    const data = buildSkyData();
    for (const file of skyFiles) {
      // Compares the whole text, including the newline serialise appends, so a change to the
      // script, the catalogue or the converter's output fails here until the script is run again.
      // The second argument to expect names the file in the failure message.
      expect(readFileSync(path.join(outDir, file), "utf8"), file).toBe(serialise(data[file]));
    }
    expect(existsSync(path.join(outDir, noticeFile))).toBe(true);
    // Only a fragment of the notice is checked, unlike the data files.
    expect(readFileSync(path.join(outDir, noticeFile), "utf8")).toContain("Olaf Frohn");
  });
});
