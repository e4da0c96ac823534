import { sql } from "kysely";
import type { ServerContext } from "../context.ts";
import type { MapSearchSettings } from "../config.ts";
import { addressOf, distanceKm, placesNamed } from "./placeTable.ts";

// GET /api/python/search/poi: a bare list of places matching `q`, nearest to `lat`/`lng` first, those inside
// `mapBound` (west,south,east,north) before all others, 20 a page from `offset`. Answered from our own
// place table, or, with MAP_SEARCH_URL set, by the national map service's search.

export const PAGE_SIZE = 20;
const MAX_QUERY = 50;
const MAX_OFFSET = 2000;

export interface PoiItem {
  name: string;
  address: string;
  distance?: number;
  location: { lng: number; lat: number };
}

export interface PoiQuery {
  q: string;
  lng: number | null;
  lat: number | null;
  bound: [number, number, number, number] | null;
  offset: number;
}

const number = (v: unknown): number | null => {
  if (typeof v !== "string" || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function parsePoiQuery(query: Record<string, unknown>): PoiQuery | string {
  const q = typeof query.q === "string" ? query.q.trim() : "";
  if (!q) return "缺少搜索词";
  if (q.length > MAX_QUERY) return "搜索词过长";
  const lat = number(query.lat);
  const lng = number(query.lng);
  const offsetRaw = query.offset === undefined ? 0 : number(query.offset);
  if (offsetRaw === null || !Number.isInteger(offsetRaw) || offsetRaw < 0) return "offset 无效";
  let bound: PoiQuery["bound"] = null;
  if (typeof query.mapBound === "string" && query.mapBound.trim() !== "") {
    const parts = query.mapBound.split(",").map((s) => number(s));
    if (parts.length !== 4 || parts.some((n) => n === null)) return "mapBound 无效";
    bound = parts as [number, number, number, number];
  }
  return { q, lat, lng, bound, offset: Math.min(offsetRaw, MAX_OFFSET) };
}

interface Candidate {
  name: string;
  address: string;
  lng: number;
  lat: number;
}

// Public channels and discussion groups placed on the map, by name. Wildcards in the text match literally.
async function channelsNamed(ctx: ServerContext, q: string): Promise<Candidate[]> {
  const pattern = "%" + q.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
  const rows = await sql<{ name: string; description: string; readonly: number; lng: number; lat: number }>`
    SELECT name, description, readonly, lng, lat FROM chats
    WHERE kind = 'channel' AND is_map_item = 1 AND lat IS NOT NULL AND lng IS NOT NULL AND name LIKE ${pattern} ESCAPE '\\'
    ORDER BY id LIMIT 500`.execute(ctx.db);
  return rows.rows.map((r) => ({
    name: r.name,
    address:
      (Number(r.readonly) === 1 ? "广播频道" : "讨论组") + (r.description ? " · " + r.description : ""),
    lng: Number(r.lng),
    lat: Number(r.lat),
  }));
}

// Each source of named places on the map; located posts join here once posts are stored.
const localSources: ((ctx: ServerContext, q: string) => Promise<Candidate[]>)[] = [
  async (_ctx, q) =>
    placesNamed(q).map((p) => ({ name: p.name, address: addressOf(p), lng: p.lng, lat: p.lat })),
  channelsNamed,
];

const inside = (c: Candidate, b: PoiQuery["bound"]) =>
  b !== null && c.lng >= b[0] && c.lng <= b[2] && c.lat >= b[1] && c.lat <= b[3];

export function rankPlaces(list: Candidate[], query: PoiQuery): PoiItem[] {
  const centre = query.lng !== null && query.lat !== null ? { lng: query.lng, lat: query.lat } : null;
  const ranked = list
    .filter((c) => Number.isFinite(c.lng) && Number.isFinite(c.lat))
    .map((c) => ({ c, km: centre ? distanceKm(centre, c) : null, in: inside(c, query.bound) }));
  ranked.sort((a, b) => Number(b.in) - Number(a.in) || (a.km ?? 0) - (b.km ?? 0));
  return ranked.map(({ c, km }) => {
    const item: PoiItem = { name: c.name, address: c.address, location: { lng: c.lng, lat: c.lat } };
    if (km !== null) item.distance = Math.round(km * 1000) / 1000;
    return item;
  });
}

async function localSearch(ctx: ServerContext, query: PoiQuery): Promise<PoiItem[]> {
  const found = (await Promise.all(localSources.map((source) => source(ctx, query.q)))).flat();
  return rankPlaces(found, query).slice(query.offset, query.offset + PAGE_SIZE);
}

// The national map service's search, one page; its places carry "lng,lat" in `lonlat`.
export async function upstreamSearch(settings: MapSearchSettings, query: PoiQuery): Promise<PoiItem[]> {
  const postStr: Record<string, unknown> = {
    keyWord: query.q,
    level: 12,
    queryType: 1,
    start: query.offset,
    count: PAGE_SIZE,
  };
  if (query.bound) postStr.mapBound = query.bound.join(",");
  const params = new URLSearchParams({ postStr: JSON.stringify(postStr), type: "query", tk: settings.key });
  const response = await fetch(`${settings.url}?${params.toString()}`, {
    signal: AbortSignal.timeout(settings.timeoutMs),
  });
  if (!response.ok) throw new Error(`map search answered ${response.status}`);
  const body = (await response.json()) as { pois?: unknown };
  const pois = Array.isArray(body?.pois) ? (body.pois as Record<string, unknown>[]) : [];
  const found: Candidate[] = [];
  for (const poi of pois) {
    const [lng, lat] = String(poi.lonlat ?? "")
      .split(/[ ,]+/)
      .map(Number);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    found.push({ name: String(poi.name ?? ""), address: String(poi.address ?? ""), lng, lat });
  }
  // The service already paged and ordered them; only the distance is ours.
  const centre = query.lng !== null && query.lat !== null ? { lng: query.lng, lat: query.lat } : null;
  return found.map((c) => ({
    name: c.name,
    address: c.address,
    location: { lng: c.lng, lat: c.lat },
    ...(centre ? { distance: Math.round(distanceKm(centre, c) * 1000) / 1000 } : {}),
  }));
}

export function registerPoiSearch(ctx: ServerContext): void {
  ctx.http.get("/api/python/search/poi", async (request, reply) => {
    const query = parsePoiQuery(request.query as Record<string, unknown>);
    if (typeof query === "string")
      return reply.code(400).send({ success: false, message: query, error: query });
    const upstream = ctx.config.mapSearch;
    if (!upstream?.url) return localSearch(ctx, query);
    try {
      return await upstreamSearch(upstream, query);
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, "map search upstream failed");
      return reply.code(502).send({ success: false, message: "地点搜索暂不可用", error: "地点搜索暂不可用" });
    }
  });
}
