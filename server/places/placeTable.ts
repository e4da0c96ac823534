import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// China's provinces, cities and counties with one point each, bundled with the server (see
// scripts/make-places.mjs); read on first use, never shipped to the app.

export type PlaceKind = "province" | "city" | "county";

export interface Place {
  kind: PlaceKind;
  name: string;
  province: string;
  // Empty for a province; for a municipality's districts the municipality itself.
  city: string;
  lng: number;
  lat: number;
}

const KINDS: Record<string, PlaceKind> = { p: "province", c: "city", d: "county" };
const DATA_FILE = fileURLToPath(new URL("./data/places.json", import.meta.url));

let table: Place[] | null = null;

export function placeTable(): readonly Place[] {
  if (table) return table;
  const raw = JSON.parse(readFileSync(DATA_FILE, "utf8")) as { rows: unknown[][] };
  table = raw.rows.map(([kind, name, province, city, lng, lat]) => ({
    kind: KINDS[String(kind)] ?? "county",
    name: String(name),
    province: String(province),
    city: String(city),
    lng: Number(lng),
    lat: Number(lat),
  }));
  return table;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

// Great-circle distance in km.
export function distanceKm(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Beyond this from every county centre a point is not in the table's country.
export const NEAREST_LIMIT_KM = 150;

export function nearestCounty(lng: number, lat: number): { place: Place; km: number } | null {
  let best: Place | null = null;
  let bestKm = Infinity;
  for (const p of placeTable()) {
    if (p.kind !== "county") continue;
    const km = distanceKm({ lng, lat }, p);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return best && bestKm <= NEAREST_LIMIT_KM ? { place: best, km: bestKm } : null;
}

const SUFFIX = /(特别行政区|自治区|自治州|自治县|地区|省|市|区|县|盟|旗)$/u;
export const shortName = (name: string) => name.replace(SUFFIX, "") || name;

// The written address of a place: province, city and county without repeating a municipality.
export function addressOf(p: Place): string {
  const parts = [p.province];
  if (p.city && p.city !== p.province) parts.push(p.city);
  if (p.kind === "county") parts.push(p.name);
  return parts.join("");
}

const KIND_RANK: Record<PlaceKind, number> = { province: 0, city: 1, county: 2 };

// Forward lookup by name: the exact name, then the name without its suffix ("广州" finds 广州市), then
// the most specific place whose full name the text holds ("广东省广州市天河区" finds 天河区 of 广州市).
export function findPlace(text: string): Place | null {
  const q = text.trim();
  if (!q) return null;
  const all = placeTable();
  const byRank = (list: Place[]) => list.sort((a, b) => KIND_RANK[a.kind] - KIND_RANK[b.kind])[0] ?? null;
  const exact = all.filter((p) => p.name === q);
  if (exact.length) return byRank(exact);
  const short = all.filter((p) => shortName(p.name) === q || p.name === shortName(q));
  if (short.length) return byRank(short);
  const held = all.filter((p) => p.name.length >= 2 && q.includes(p.name));
  if (!held.length) return null;
  // The deepest place named, preferring one whose province and city the text names too.
  const score = (p: Place) =>
    KIND_RANK[p.kind] * 10 +
    (q.includes(shortName(p.province)) ? 2 : 0) +
    (p.city && q.includes(shortName(p.city)) ? 1 : 0);
  return held.sort((a, b) => score(b) - score(a) || b.name.length - a.name.length)[0];
}

// Places whose name holds the text, for the place search.
export function placesNamed(text: string): Place[] {
  const q = text.trim();
  if (!q) return [];
  return placeTable().filter((p) => p.name.includes(q));
}
