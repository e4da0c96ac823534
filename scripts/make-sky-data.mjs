// Builds the sky view's data files in public/data/ from the catalogue shipped by d3-celestial:
// star names merged into the star file, constellation names in simplified characters.
// Run: node scripts/make-sky-data.mjs
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import OpenCC from "opencc-js";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const sourceDir = path.join(root, "node_modules", "d3-celestial", "data");
export const outDir = path.join(root, "public", "data");
export const skyFiles = ["stars.6.json", "constellations.lines.json", "constellations.json", "planets.json"];
export const noticeFile = "d3-celestial-LICENSE.txt";

export function simplifiedConverter() {
  return OpenCC.Converter({ from: "t", to: "cn" });
}

function text(value) {
  return typeof value === "string" ? value.trim() : "";
}

// The Chinese name where the catalogue has one (the app is read in Chinese), else the proper name.
export function starName(entry, toSimplified) {
  if (!entry || typeof entry !== "object") return "";
  const zh = text(entry.zh);
  return zh ? toSimplified(zh) : text(entry.name);
}

export function mergeStarNames(stars, names, toSimplified) {
  return {
    ...stars,
    features: stars.features.map((feature) => {
      const name = starName(names[String(feature.id)], toSimplified);
      if (!name) return feature;
      return { ...feature, properties: { ...feature.properties, name } };
    }),
  };
}

// Keeps only what the sky view reads (the names in every other language make up most of the file).
export function simplifyConstellations(collection, toSimplified) {
  return {
    ...collection,
    features: collection.features.map((feature) => {
      const { name, desig, rank, zh } = feature.properties ?? {};
      const properties = { name, desig, rank };
      if (text(zh)) properties.zh = toSimplified(text(zh));
      return { ...feature, properties };
    }),
  };
}

// Every output file's content, keyed by file name.
export function buildSkyData(
  readSource = (file) => JSON.parse(readFileSync(path.join(sourceDir, file), "utf8")),
) {
  const toSimplified = simplifiedConverter();
  return {
    "stars.6.json": mergeStarNames(readSource("stars.6.json"), readSource("starnames.json"), toSimplified),
    "constellations.lines.json": readSource("constellations.lines.json"),
    "constellations.json": simplifyConstellations(readSource("constellations.json"), toSimplified),
    "planets.json": readSource("planets.json"),
  };
}

export function serialise(data) {
  return JSON.stringify(data) + "\n";
}

function notice() {
  const license = readFileSync(path.join(root, "node_modules", "d3-celestial", "LICENSE"), "utf8");
  return (
    "The files " +
    skyFiles.join(", ") +
    " in this folder are derived from the data of d3-celestial\n" +
    "(https://github.com/ofrohn/d3-celestial), used under the following licence.\n\n" +
    license
  );
}

export function writeSkyData() {
  mkdirSync(outDir, { recursive: true });
  const data = buildSkyData();
  for (const file of skyFiles) writeFileSync(path.join(outDir, file), serialise(data[file]));
  writeFileSync(path.join(outDir, noticeFile), notice());
  return data;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const data = writeSkyData();
  const named = data["stars.6.json"].features.filter((f) => f.properties.name).length;
  console.log(
    `[sky] ${data["stars.6.json"].features.length} stars (${named} named), ` +
      `${data["constellations.json"].features.length} constellation names -> ${path.relative(root, outDir)}`,
  );
}
