import type { RideSettings } from "../config.ts";

// A driving route and its fixed price. With a key for the national map service's driving-route API the
// route comes from there; without one our own stand-in draws a great-circle path and prices it from the
// fare table. Either way the price is ours (fen), computed from distance and minutes.

export interface LngLat {
  lng: number;
  lat: number;
}

export interface PlannedRoute {
  // "lng,lat" points joined by ";"
  route: string;
  distanceM: number;
  durationSec: number;
  priceFen: number;
  // "standin" or "tianditu": the stand-in says so, it never passes for a real route.
  source: "standin" | "tianditu";
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

// "lng,lat" with both numbers on the globe; null otherwise.
export function parseLngLat(text: unknown): LngLat | null {
  if (typeof text !== "string" || text.length > 64) return null;
  const parts = text.split(",");
  if (parts.length !== 2 || parts.some((p) => p.trim() === "")) return null;
  const lng = Number(parts[0]);
  const lat = Number(parts[1]);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
    return null;
  return { lng, lat };
}

// Waypoints "lng,lat;lng,lat"; null when any is not a point (at most 16).
export function parseWaypoints(text: unknown): LngLat[] | null {
  if (text === undefined || text === null || text === "") return [];
  if (typeof text !== "string" || text.length > 2000) return null;
  const points = text
    .split(";")
    .filter((p) => p.trim() !== "")
    .map(parseLngLat);
  if (points.length > 16 || points.some((p) => p === null)) return null;
  return points as LngLat[];
}

export function greatCircleM(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Points along the great circle from a to b, both ends included.
export function greatCirclePoints(a: LngLat, b: LngLat, segments: number): LngLat[] {
  const φ1 = rad(a.lat);
  const λ1 = rad(a.lng);
  const φ2 = rad(b.lat);
  const λ2 = rad(b.lng);
  const d = greatCircleM(a, b) / EARTH_RADIUS_M;
  if (d < 1e-9) return [a, b];
  const out: LngLat[] = [];
  for (let i = 0; i <= segments; i += 1) {
    const f = i / segments;
    const A = Math.sin((1 - f) * d) / Math.sin(d);
    const B = Math.sin(f * d) / Math.sin(d);
    const x = A * Math.cos(φ1) * Math.cos(λ1) + B * Math.cos(φ2) * Math.cos(λ2);
    const y = A * Math.cos(φ1) * Math.sin(λ1) + B * Math.cos(φ2) * Math.sin(λ2);
    const z = A * Math.sin(φ1) + B * Math.sin(φ2);
    out.push({ lng: deg(Math.atan2(y, x)), lat: deg(Math.atan2(z, Math.sqrt(x * x + y * y))) });
  }
  return out;
}

const fixed = (n: number) => Number(n.toFixed(6));

export function routeText(points: LngLat[]): string {
  return points.map((p) => `${fixed(p.lng)},${fixed(p.lat)}`).join(";");
}

// The fare table: base fare, per started km and per started minute, in fen.
export function fareFen(distanceM: number, durationSec: number, s: RideSettings): number {
  const km = Math.ceil(distanceM / 1000);
  const minutes = Math.ceil(durationSec / 60);
  return s.baseFareFen + km * s.perKmFen + minutes * s.perMinuteFen;
}

// Our own stand-in: great-circle legs through the waypoints, a road factor on the distance, a city speed.
export function standinRoute(orig: LngLat, dest: LngLat, mid: LngLat[], s: RideSettings): PlannedRoute {
  const stops = [orig, ...mid, dest];
  const points: LngLat[] = [];
  let straightM = 0;
  for (let i = 0; i < stops.length - 1; i += 1) {
    const legM = greatCircleM(stops[i], stops[i + 1]);
    straightM += legM;
    // One point about every 2 km, at least 8 per leg, at most 200.
    const segments = Math.min(200, Math.max(8, Math.round(legM / 2000)));
    const leg = greatCirclePoints(stops[i], stops[i + 1], segments);
    points.push(...(i === 0 ? leg : leg.slice(1)));
  }
  const distanceM = Math.round((straightM * s.roadFactorPct) / 100);
  const durationSec = Math.round(distanceM / ((s.citySpeedKmh * 1000) / 3600));
  return {
    route: routeText(points),
    distanceM,
    durationSec,
    priceFen: fareFen(distanceM, durationSec, s),
    source: "standin",
  };
}

// The service answers XML with <routelatlon>, <distance> (km) and <duration> (s).
export function readServiceRoute(
  xml: string,
): { route: string; distanceM: number; durationSec: number } | null {
  const tag = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]?.trim() ?? "";
  const points = tag("routelatlon")
    .split(";")
    .map((p) => parseLngLat(p.trim()))
    .filter((p): p is LngLat => p !== null);
  const km = Number(tag("distance"));
  const sec = Number(tag("duration"));
  if (points.length < 2 || !Number.isFinite(km) || km <= 0 || !Number.isFinite(sec) || sec < 0) return null;
  return { route: routeText(points), distanceM: Math.round(km * 1000), durationSec: Math.round(sec) };
}

export async function serviceRoute(
  orig: LngLat,
  dest: LngLat,
  mid: LngLat[],
  s: RideSettings,
  fetcher: typeof fetch = fetch,
): Promise<PlannedRoute | null> {
  const postStr = JSON.stringify({
    orig: `${orig.lng},${orig.lat}`,
    dest: `${dest.lng},${dest.lat}`,
    ...(mid.length ? { mid: mid.map((p) => `${p.lng},${p.lat}`).join(";") } : {}),
    style: "0",
  });
  const url = new URL(s.routeUrl);
  url.searchParams.set("postStr", postStr);
  url.searchParams.set("type", "search");
  url.searchParams.set("tk", s.routeKey);
  const response = await fetcher(url, { signal: AbortSignal.timeout(s.routeTimeoutMs) });
  if (!response.ok) return null;
  const read = readServiceRoute(await response.text());
  if (!read) return null;
  return { ...read, priceFen: fareFen(read.distanceM, read.durationSec, s), source: "tianditu" };
}

// The real service when a key is set; a failing service is a failure, never a stand-in route passed off as real.
export async function planRoute(
  orig: LngLat,
  dest: LngLat,
  mid: LngLat[],
  s: RideSettings,
  fetcher: typeof fetch = fetch,
): Promise<PlannedRoute | null> {
  if (!s.routeKey) return standinRoute(orig, dest, mid, s);
  return serviceRoute(orig, dest, mid, s, fetcher);
}
