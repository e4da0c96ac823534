import type { ServerContext } from "../context.ts";
import type { Db } from "../db/database.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { pointField } from "../socket/events.ts";

export interface FootprintRow {
  id: number;
  user_id: number;
  lng: number;
  lat: number;
  address: string | null;
  recorded_at: number;
}

export function addFootprint(db: Db, userId: number, lng: number, lat: number, at: number): number {
  const result = db
    .prepare("INSERT INTO footprints (user_id, lng, lat, recorded_at) VALUES (?, ?, ?, ?)")
    .run(userId, lng, lat, at);
  return Number(result.lastInsertRowid);
}

export function registerFootprintRecord(ctx: ServerContext): void {
  // The footprint belongs to the credential's user, whatever userId the body names.
  ctx.http.post("/api/python/user/footprint/add", async (request, reply) => {
    const userId = requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const point = pointField({ point: body }, "point");
    if (!point) return fail(reply, 400, "位置格式错误");
    const ts = Number(body.timestamp);
    const at = Number.isFinite(ts) && ts > 0 ? Math.floor(ts) : Date.now();
    const id = addFootprint(ctx.sqlite, userId, point.lng, point.lat, at);
    return ok({ id: String(id) });
  });
}
