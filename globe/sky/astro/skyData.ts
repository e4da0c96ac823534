/*
 * Loads the four static sky files and turns their features into positions and texts ready to draw.
 * The loader caches one promise per file and runs a shape check inside it, so bad content counts
 * as a failure just like a failed request. That check covers only the outer shape, so the builder
 * functions test each feature themselves and skip what they can't use. Positions come from
 * skyPosition, which puts stars, lines and labels on the same shell.
 */
import { constellationDisplayName } from "../content/constellationNames";
import type { Vector3 } from "./kepler";
import type { PlanetsData } from "./planets";
import { skyPosition } from "./skyPosition";
import {
  pointCoordinates,
  starPickRecord,
  starPixelSize,
  type StarFeature,
  type StarPickRecord,
} from "./stars";

// Static sky files, served from the app's own origin.
export const SKY_DATA_BASE = "/data/";
export const SKY_DATA_FILES = {
  stars: "stars.6.json",
  lines: "constellations.lines.json",
  names: "constellations.json",
  planets: "planets.json",
} as const;
export const SKY_LOAD_FAILED_LOG = "加载星空数据失败:";

// How the sky objects are drawn.
export const skyStyle = {
  starColor: "#ffffff",
  starAlpha: 0.9,
  lineColor: "#9999cc",
  lineAlpha: 0.8,
  lineWidth: 1,
  lineMaxDistanceM: 10_000_000_000,
  labelFont: "bold 18px sans-serif",
  labelFill: "#fec",
  labelMaxDistanceM: 50_000_000_000,
} as const;

interface FeatureCollection<F> {
  features?: F[];
}

export interface SkyData {
  stars: FeatureCollection<StarFeature>;
  lines: FeatureCollection<{ geometry?: { coordinates?: unknown } | null }>;
  names: FeatureCollection<{
    properties?: { name?: string; zh?: string } | null;
    geometry?: { coordinates?: unknown } | null;
  }>;
  planets: PlanetsData;
}

export type FetchJson = (url: string) => Promise<unknown>;

/**
 * fetch resolves even for an HTTP error status, so the status must be turned into a rejection here
 * for the loader to retry the file.
 */
async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json();
}

// Each file is fetched once; a file that failed (or was malformed) is fetched again by the next load,
// the others are kept.
export function createSkyDataLoader(fetcher: FetchJson = fetchJson, base = SKY_DATA_BASE) {
  // Holds promises rather than values, so a load that starts while another is running shares its
  // requests.
  const cache = new Map<string, Promise<unknown>>();
  const file = <T>(name: string, check: (value: unknown, name: string) => T): Promise<T> => {
    let pending = cache.get(name) as Promise<T> | undefined;
    if (!pending) {
      // The check belongs to the cached promise: malformed content rejects it, and the entry is
      // then dropped like a failed fetch.
      const started = fetcher(base + name).then((value) => check(value, name));
      pending = started;
      cache.set(name, started);
      // This handler is attached before load can wait on the promise, so the entry is gone by the
      // time a caller sees the rejection. Callers still get the error, because they hold the
      // original promise and not the one catch returns.
      started.catch(() => {
        // Removes the entry only while it is still this attempt's own promise.
        if (cache.get(name) === started) cache.delete(name);
      });
    }
    return pending;
  };
  return {
    async load(): Promise<SkyData> {
      // Rejects at the first failure, but the other requests run on and stay cached for the next
      // load.
      const [stars, lines, names, planets] = await Promise.all([
        file(SKY_DATA_FILES.stars, collection<SkyData["stars"]>),
        file(SKY_DATA_FILES.lines, collection<SkyData["lines"]>),
        file(SKY_DATA_FILES.names, collection<SkyData["names"]>),
        file(SKY_DATA_FILES.planets, object<PlanetsData>),
      ]);
      // The wrapper is new for each load, but the parsed data inside is shared, so a change made
      // by one caller shows up for the others.
      return { stars, lines, names, planets };
    },
  };
}

function collection<T>(value: unknown, name: string): T {
  const features = (value as FeatureCollection<unknown> | null)?.features;
  if (!Array.isArray(features)) throw new Error(`${name}: no feature list`);
  return value as T;
}

/**
 * typeof also gives "object" for null and arrays, hence the separate tests.
 */
function object<T>(value: unknown, name: string): T {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name}: not an object`);
  return value as T;
}

export interface StarPoint {
  position: Vector3;
  pixelSize: number;
  pick: StarPickRecord;
}

export function starPoints(stars: SkyData["stars"]): StarPoint[] {
  const out: StarPoint[] = [];
  for (const feature of stars.features ?? []) {
    const at = pointCoordinates(feature?.geometry);
    // A null feature ends here too, so the property reads below are reached only with a real one.
    if (!at) continue;
    out.push({
      position: skyPosition(at[0], at[1]),
      pixelSize: starPixelSize(feature.properties?.mag),
      pick: starPickRecord(feature),
    });
  }
  return out;
}

// One polyline per line string of every feature.
export function constellationLines(lines: SkyData["lines"]): Vector3[][] {
  const out: Vector3[][] = [];
  for (const feature of lines.features ?? []) {
    const strings = feature?.geometry?.coordinates;
    if (!Array.isArray(strings)) continue;
    for (const string of strings) {
      if (!Array.isArray(string)) continue;
      // A bad point is left out and its neighbours are joined: [1,1], ["x",2], [3,3] becomes one
      // line from [1,1] to [3,3].
      const points = string
        .map((p) => pointCoordinates({ coordinates: p }))
        .filter((p): p is [number, number] => p !== null)
        .map(([lon, lat]) => skyPosition(lon, lat));
      // A line needs two points; with fewer left, the string is dropped.
      if (points.length >= 2) out.push(points);
    }
  }
  return out;
}

export interface ConstellationLabel {
  position: Vector3;
  name: string;
  englishName: string;
}

export function constellationLabels(names: SkyData["names"]): ConstellationLabel[] {
  const out: ConstellationLabel[] = [];
  for (const feature of names.features ?? []) {
    const at = pointCoordinates(feature?.geometry);
    const props = feature?.properties ?? {};
    // A blank Chinese name counts as missing, so the entry falls back to its other name.
    const raw = typeof props.zh === "string" && props.zh.trim() ? props.zh : props.name;
    if (!at || typeof raw !== "string" || raw.trim() === "") continue;
    out.push({
      position: skyPosition(at[0], at[1]),
      name: constellationDisplayName(raw),
      englishName: typeof props.name === "string" ? props.name : "",
    });
  }
  return out;
}
