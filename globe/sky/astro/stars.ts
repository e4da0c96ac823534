// Stars of the sky data (stars.6.json): one point each, sized by brightness.

export interface StarFeature {
  id?: number | string;
  properties?: { mag?: number; bv?: string | number | null; name?: string } | null;
  geometry?: { type?: string; coordinates?: unknown } | null;
}

// What a tap on a star point yields.
export interface StarPickRecord {
  type: "star";
  id: string;
  name: string | undefined;
  mag: number | undefined;
  bv: string | number | null | undefined;
}

export const STAR_COLOR_ALPHA = 0.9;

// Brighter stars (smaller magnitude) are larger; nothing is smaller than 1 px.
export function starPixelSize(mag: unknown): number {
  const m = typeof mag === "number" ? mag : Number(mag);
  if (!Number.isFinite(m)) return 1;
  return Math.max(1, 5 - m);
}

export function starPickRecord(feature: StarFeature): StarPickRecord {
  const p = feature.properties ?? {};
  const name = typeof p.name === "string" && p.name.trim() !== "" ? p.name : undefined;
  return {
    type: "star",
    id: feature.id === undefined || feature.id === null ? "" : String(feature.id),
    name,
    mag: p.mag,
    bv: p.bv,
  };
}

// [lon, lat] of a point feature, or null when the geometry is not a usable point.
export function pointCoordinates(geometry: StarFeature["geometry"]): [number, number] | null {
  const c = geometry?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const [lon, lat] = c as unknown[];
  return typeof lon === "number" && typeof lat === "number" && Number.isFinite(lon) && Number.isFinite(lat)
    ? [lon, lat]
    : null;
}
