// Pure parts of the place search: the search square, the request, the page merge, the history and the texts.
import { apiRequest } from "../../lib/http";
import { readJson, writeJson } from "../../lib/storage";

// One place as the search returns it; kept in the history unchanged.
export interface PoiItem {
  name: string;
  address?: string;
  distance?: number;
  location?: { lng: number; lat: number };
  lng?: number;
  lat?: number;
  longitude?: number;
  latitude?: number;
  [key: string]: unknown;
}

export type CenterInput =
  { lng?: number; lat?: number; longitude?: number; latitude?: number } | null | undefined;

export const DEFAULT_CENTER = { lng: 114.057868, lat: 22.543099 } as const;
export const PAGE_SIZE = 20;
export const TYPING_DELAY_MS = 1500;
export const MIN_QUERY_LENGTH = 2;
export const HISTORY_KEY = "poiSearchHistory";
export const HISTORY_MAX = 15;
export const BOUND_HALF_DEG = 0.5;
export const POI_PATH = "/api/python/search/poi";

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

// The user's position in either form, else the default centre; the numbers go out as given.
export function searchCenter(center: CenterInput): { lng: number; lat: number } {
  const lng = center?.lng ?? center?.longitude;
  const lat = center?.lat ?? center?.latitude;
  return finite(lng) && finite(lat) ? { lng, lat } : { ...DEFAULT_CENTER };
}

// West, south, east, north of the square of ±0.5° around the centre, 6 decimals each.
export function mapBound(center: { lng: number; lat: number }): string {
  const d = BOUND_HALF_DEG;
  return [center.lng - d, center.lat - d, center.lng + d, center.lat + d].map((n) => n.toFixed(6)).join(",");
}

export function poiQuery(q: string, center: { lng: number; lat: number }, offset: number) {
  return { q, mapBound: mapBound(center), lat: center.lat, lng: center.lng, offset };
}

// One page of places; an empty body is an empty page, and {data: list} is read as the list.
export async function fetchPoiPage(
  q: string,
  center: { lng: number; lat: number },
  offset: number,
): Promise<PoiItem[]> {
  // The request helper builds the query with URLSearchParams, so any text is encoded whole.
  const result = await apiRequest<unknown>(POI_PATH, {
    query: poiQuery(q, center, offset),
    credential: "none",
    envelope: false,
  });
  if (!result.ok) throw new Error(result.message || `HTTP ${result.status}`);
  const body = result.data;
  const list =
    body === null || body === "" ? [] : Array.isArray(body) ? body : (body as { data?: unknown })?.data;
  if (!Array.isArray(list)) throw new Error("place search answered no list");
  return list.filter(
    (p): p is PoiItem => !!p && typeof p === "object" && typeof (p as PoiItem).name === "string",
  );
}

const pairKey = (p: PoiItem) => `${p.name}\u0000${p.address ?? ""}`;

// Replace: the page. Append: the page's places not yet listed by name and address, in page order.
export function mergePage(list: readonly PoiItem[], page: readonly PoiItem[], append: boolean): PoiItem[] {
  if (!append) return [...page];
  const seen = new Set(list.map(pairKey));
  const out = [...list];
  for (const p of page) {
    const k = pairKey(p);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}

export const morePagesAfter = (page: readonly unknown[]) => page.length >= PAGE_SIZE;

// " · 约 1.2km" when the distance is set, non-zero and below 9999 km.
export function distanceText(distance: unknown): string {
  const d = typeof distance === "string" && distance.trim() !== "" ? Number(distance) : distance;
  if (!finite(d) || d === 0 || d >= 9999) return "";
  return " · 约 " + d.toFixed(1) + "km";
}

// The place's point in any of its three forms, or null.
export function poiPoint(place: PoiItem | null | undefined): { lng: number; lat: number } | null {
  if (!place) return null;
  const candidates: [unknown, unknown][] = [
    [place.location?.lng, place.location?.lat],
    [place.lng, place.lat],
    [place.longitude, place.latitude],
  ];
  for (const [lngRaw, latRaw] of candidates) {
    const lng = typeof lngRaw === "string" ? Number(lngRaw) : lngRaw;
    const lat = typeof latRaw === "string" ? Number(latRaw) : latRaw;
    if (finite(lng) && finite(lat)) return { lng, lat };
  }
  return null;
}

// The stored history; anything that is not a list of places reads as empty.
export function readHistory(): PoiItem[] {
  const read = readJson<unknown>(HISTORY_KEY);
  if (!read.found || !read.ok || !Array.isArray(read.value)) return [];
  return read.value.filter(
    (p): p is PoiItem => !!p && typeof p === "object" && typeof (p as PoiItem).name === "string",
  );
}

export function writeHistory(list: readonly PoiItem[]): void {
  writeJson(HISTORY_KEY, list);
}

// The chosen place first, without an older entry of the same name and address, at most 15.
export function historyWithChoice(list: readonly PoiItem[], place: PoiItem): PoiItem[] {
  const key = pairKey(place);
  return [place, ...list.filter((p) => pairKey(p) !== key)].slice(0, HISTORY_MAX);
}

export function historyWithout(list: readonly PoiItem[], index: number): PoiItem[] {
  return list.filter((_, i) => i !== index);
}

// Replies to a query that a newer one has replaced are dropped: each request takes a ticket, and only the
// newest ticket's reply is applied.
export function createReplyGate() {
  let latest = 0;
  return {
    next: () => ++latest,
    cancel: () => {
      latest++;
    },
    isCurrent: (ticket: number) => ticket === latest,
  };
}
