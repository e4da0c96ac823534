import type { ServerContext } from "../context.ts";
import { addressOf, findPlace, nearestCounty, type Place } from "./placeTable.ts";

// A local stand-in for the national map service's geocoder (path /geocoder), answering its two request
// forms from the bundled place table: `postStr` {lon, lat} gives the nearest county with its province and
// city, `ds` {keyWord} the place of that name. Like the service it refuses a request without a
// well-formed key, and a lookup it cannot answer is a failure, never an invented place.

const KEY_FORM = /^[0-9a-f]{32}$/;

export type GeocoderReply = Record<string, unknown> & { status: string; msg: string };

const failure = (status: string, msg: string): GeocoderReply => ({ status, msg });

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const finite = (v: unknown): number | null => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
};

function addressComponent(p: Place) {
  return {
    nation: "中国",
    province: p.province,
    // A municipality's districts name no city of their own, as the service answers them.
    city: p.city && p.city !== p.province ? p.city : "",
    county: p.kind === "county" ? p.name : "",
    town: "",
    road: "",
    poi: "",
    address: "",
  };
}

export function reverseReply(postStr: string): GeocoderReply {
  const q = parseJson(postStr);
  const lon = finite(q?.lon);
  const lat = finite(q?.lat);
  if (lon === null || lat === null || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return failure("1", "参数错误");
  const hit = nearestCounty(lon, lat);
  if (!hit) return failure("101", "结果为空");
  return {
    status: "0",
    msg: "ok",
    result: {
      formatted_address: addressOf(hit.place),
      location: { lon, lat },
      addressComponent: addressComponent(hit.place),
    },
  };
}

const LEVEL: Record<Place["kind"], string> = { province: "省", city: "地级市", county: "区县" };

export function forwardReply(ds: string): GeocoderReply {
  const q = parseJson(ds);
  const keyWord = typeof q?.keyWord === "string" ? q.keyWord.trim() : "";
  if (!keyWord) return failure("1", "参数错误");
  const place = findPlace(keyWord);
  if (!place) return failure("101", "结果为空");
  return {
    status: "0",
    msg: "ok",
    location: { lon: place.lng, lat: place.lat, level: LEVEL[place.kind], keyWord },
    searchVersion: "local",
  };
}

export function registerGeocoder(ctx: ServerContext): void {
  ctx.http.get("/geocoder", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const text = (name: string) => (typeof query[name] === "string" ? (query[name] as string) : "");
    // Our own table needs no key, so a build without one (npm start offline) still names places; a key that is
    // sent must be well formed, as the national service requires.
    const key = text("tk");
    if (key !== "" && !KEY_FORM.test(key)) return reply.code(403).send(failure("403", "非法key"));
    if (text("postStr"))
      return text("type") === "geocode" ? reverseReply(text("postStr")) : failure("1", "参数错误");
    if (text("ds")) return forwardReply(text("ds"));
    return failure("1", "参数错误");
  });
}
