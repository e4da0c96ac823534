// Reverse and forward geocoding on the national map service. Never throws: every failure is null.
import { config } from "../../lib/config";

/**
 * The address text is always a string and the component an object, empty if the reply lacks them;
 * location is passed on unchecked.
 */
export interface ReverseGeocodeResult {
  formattedAddress: string;
  addressComponent: Record<string, unknown>;
  location: unknown;
  original: unknown;
}

export interface ForwardGeocodeResult {
  lat: number;
  lng: number;
  original: unknown;
}

export interface GeocoderSettings {
  host: string;
  key: string;
}

export function geocoderSettings(): GeocoderSettings {
  // A host of blanks counts as unset and falls back to the backend's origin.
  const host = config.mapGeocoderHost.trim() || config.backendOrigin;
  return { host: host.replace(/\/+$/, ""), key: config.mapServiceKey.trim() };
}

/**
 * The default settings are evaluated on each call, not once at load. URLSearchParams does the
 * escaping, so the JSON text stays a single parameter.
 */
export function reverseGeocodeUrl(
  lng: number,
  lat: number,
  s: GeocoderSettings = geocoderSettings(),
): string {
  const query = new URLSearchParams({
    postStr: JSON.stringify({ lon: lng, lat, ver: 1 }),
    type: "geocode",
    tk: s.key,
  });
  return `${s.host}/geocoder?${query.toString()}`;
}

/**
 * Trims the place itself, so direct callers need not; an ampersand in the text is escaped and
 * cannot start a new parameter.
 */
export function forwardGeocodeUrl(place: string, s: GeocoderSettings = geocoderSettings()): string {
  const query = new URLSearchParams({ ds: JSON.stringify({ keyWord: place.trim() }), tk: s.key });
  return `${s.host}/geocoder?${query.toString()}`;
}

/**
 * Everything is optional or unknown because the reply is cast, not validated; callers must check
 * each field before use.
 */
type Reply = {
  status?: unknown;
  msg?: unknown;
  result?: Record<string, unknown>;
  location?: Record<string, unknown>;
};

async function fetchJson(url: string): Promise<Reply | null> {
  // Omitting credentials keeps cookies out of the request, even when the host is the app's own
  // origin.
  const response = await fetch(url, { method: "GET", credentials: "omit" });
  // The HTTP status is not consulted: an error page that is not JSON rejects here and lands in the
  // caller's catch.
  const body: unknown = await response.json();
  return body && typeof body === "object" ? (body as Reply) : null;
}

/**
 * Zero is deliberately not missing: longitude 0 and latitude 0 are real coordinates, which a plain
 * falsy test would reject.
 */
function missing(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === "" ||
    (typeof value === "number" && Number.isNaN(value))
  );
}

export async function reverseGeocode(lng: number, lat: number): Promise<ReverseGeocodeResult | null> {
  if (missing(lng) || missing(lat)) return null;
  try {
    const reply = await fetchJson(reverseGeocodeUrl(lng, lat));
    const result = reply?.result;
    // The status must be the text "0"; a number 0 takes the warning path below.
    if (reply?.status === "0" && result && typeof result === "object") {
      return {
        formattedAddress: String(result.formatted_address ?? ""),
        addressComponent: (result.addressComponent as Record<string, unknown>) ?? {},
        location: result.location,
        original: reply,
      };
    }
    // Reached by any parsed reply that is not usable, including one that was no object, where msg
    // is undefined.
    console.warn("逆地理编码返回异常:", reply?.msg);
    return null;
  } catch (err) {
    console.error("调用天地图逆地理编码接口失败:", err);
    return null;
  }
}

export async function geocode(place: string): Promise<ForwardGeocodeResult | null> {
  // The type test comes first because trim() would throw on undefined, outside the try block.
  if (typeof place !== "string" || place.trim() === "") return null;
  try {
    const reply = await fetchJson(forwardGeocodeUrl(place));
    const location = reply?.location;
    if (reply?.status === "0" && location && typeof location === "object") {
      // Texts are accepted: "22.5" becomes 22.5, while a missing field becomes NaN and fails the
      // check below.
      const lat = Number(location.lat);
      const lng = Number(location.lon);
      // A reply without usable numbers is no place; callers would otherwise fly or store NaN.
      if (Number.isFinite(lat) && Number.isFinite(lng)) return { lat, lng, original: reply };
    }
    console.warn("地理编码返回异常:", reply?.msg);
    return null;
  } catch (err) {
    console.error("调用天地图地理编码接口失败:", err);
    return null;
  }
}

/**
 * One frozen object for the whole module, so every caller shares the same functions and none can
 * replace them.
 */
const GEOCODER = Object.freeze({ reverseGeocode, geocode });

// Used like a hook; the two functions keep their identity for the life of the caller.
export function MapGeocoder(): typeof GEOCODER {
  return GEOCODER;
}

/**
 * The same function under a hook-style name; it holds no React state, so it also works outside
 * components.
 */
export const useMapGeocoder = MapGeocoder;
