import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { encodePng } from "./png.ts";

// A local stand-in for the national map service's WMTS tiles, for tests and machines without the service.
// It answers the same GetTile requests in key-value form with generated tiles for any row and column; like
// the service it refuses a request without a well-formed key.

export const TILE_SIZE = 256;
const KEY_FORM = /^[0-9a-f]{32}$/;
const MAX_LEVEL = 22;

const LAYERS = { img_w: "img", cia_w: "cia" } as const;
type LayerPath = keyof typeof LAYERS;

export interface TileRequest {
  layer: "img" | "cia";
  level: number;
  row: number;
  col: number;
}

export type TileCheck = { ok: true; tile: TileRequest } | { ok: false; status: number; message: string };

function integer(value: string | undefined): number | null {
  return value !== undefined && /^\d{1,8}$/.test(value) ? Number(value) : null;
}

// Query names are matched without regard to case, as WMTS servers do.
export function checkTileRequest(layerPath: string, query: Record<string, unknown>): TileCheck {
  const q: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) if (typeof v === "string") q[k.toLowerCase()] = v;
  if (!KEY_FORM.test(q.tk ?? "")) return { ok: false, status: 403, message: "invalid key" };
  const layer = LAYERS[layerPath as LayerPath];
  if (!layer) return { ok: false, status: 404, message: "unknown layer" };
  if (q.service?.toUpperCase() !== "WMTS" || q.request !== "GetTile")
    return { ok: false, status: 400, message: "only WMTS GetTile is offered" };
  if (q.layer !== layer || q.style !== "default" || q.tilematrixset !== "w" || q.format !== "tiles")
    return { ok: false, status: 400, message: "layer, style, matrix set or format not offered" };
  const level = integer(q.tilematrix);
  const row = integer(q.tilerow);
  const col = integer(q.tilecol);
  if (level === null || row === null || col === null || level > MAX_LEVEL)
    return { ok: false, status: 400, message: "bad tile address" };
  const span = 2 ** level;
  if (row >= span || col >= span) return { ok: false, status: 400, message: "tile outside the matrix" };
  return { ok: true, tile: { layer, level, row, col } };
}

const cache = new Map<string, Buffer>();

// Imagery: a checkerboard whose shade follows the level, with a darker tile edge; labels: transparent
// with a small white mark, so both layers are visibly there.
export function tileImage({ layer, level, row, col }: TileRequest): Buffer {
  const parity = (row + col) % 2;
  const key = `${layer}:${layer === "img" ? `${level}:${parity}` : ""}`;
  const hit = cache.get(key);
  if (hit) return hit;
  let png: Buffer;
  if (layer === "img") {
    const shade = 40 + ((level * 9) % 60) + parity * 24;
    const fill = ((shade << 24) | ((shade + 50) << 16) | ((shade + 20) << 8) | 0xff) >>> 0;
    const edge = 0x1a2a20ff;
    png = encodePng(TILE_SIZE, TILE_SIZE, (x, y) =>
      x === 0 || y === 0 || x === TILE_SIZE - 1 || y === TILE_SIZE - 1 ? edge : fill,
    );
  } else {
    const mid = TILE_SIZE / 2;
    png = encodePng(TILE_SIZE, TILE_SIZE, (x, y) =>
      Math.abs(x - mid) < 3 && Math.abs(y - mid) < 3 ? 0xffffffcc : 0x00000000,
    );
  }
  cache.set(key, png);
  return png;
}

export function registerMapTiles(ctx: ServerContext): void {
  ctx.http.get<{ Params: { sub: string; layerPath: string } }>(
    "/maptiles/:sub/:layerPath/wmts",
    async (request: FastifyRequest<{ Params: { sub: string; layerPath: string } }>, reply: FastifyReply) => {
      const check = checkTileRequest(request.params.layerPath, request.query as Record<string, unknown>);
      if (!check.ok) return reply.code(check.status).type("text/plain; charset=utf-8").send(check.message);
      return reply
        .type("image/png")
        .header("Cache-Control", "public, max-age=86400")
        .send(tileImage(check.tile));
    },
  );
}
