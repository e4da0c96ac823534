// The route text of a route plan: "lng,lat" points joined by ";". Pure, so the shell can read it without the engine.

export interface RoutePoint {
  lng: number;
  lat: number;
}

export const RIDE_LAYER_NAME = "RideHailingLayer";
export const RIDE_ENTITY_IDS = {
  line: "ride-route-line",
  start: "ride-start-marker",
  end: "ride-end-marker",
  car: "driver-car",
} as const;

// Parts that are blank or lack "," are dropped, and so are pairs with a non-number.
export function parseRouteText(route: unknown): RoutePoint[] {
  if (typeof route !== "string") return [];
  const out: RoutePoint[] = [];
  for (const part of route.split(";")) {
    if (part.trim() === "" || !part.includes(",")) continue;
    const [lngText, latText] = part.split(",");
    if (lngText.trim() === "" || latText === undefined || latText.trim() === "") continue;
    const lng = Number(lngText);
    const lat = Number(latText);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    out.push({ lng, lat });
  }
  return out;
}

// The detail of `render-driver-location`: both coordinates, read as numbers.
export function driverPoint(detail: unknown): RoutePoint | null {
  if (!detail || typeof detail !== "object") return null;
  const d = detail as { lng?: unknown; lat?: unknown };
  if (
    d.lng === undefined ||
    d.lng === null ||
    d.lat === undefined ||
    d.lat === null ||
    d.lng === "" ||
    d.lat === ""
  )
    return null;
  const lng = Number(d.lng);
  const lat = Number(d.lat);
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : null;
}
