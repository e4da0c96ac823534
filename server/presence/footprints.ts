/*
 * Stores a user's reported position as a row in the footprints table, served by one POST route.
 * The body is checked in a preHandler, then the handler resolves the user from the credential,
 * picks the time and calls addFootprint, which looks up the address and inserts the row. The
 * table's type is merged into the shared Database interface so that these queries are typed.
 */
import type { ServerContext } from "../context.ts";
import type { Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { footprintAddBody } from "../../lib/protocol/index.ts";
import { addressOf, nearestCounty } from "../places/placeTable.ts";

type AddBody = BodyOf<typeof footprintAddBody>;

export interface FootprintTable {
  id: Generated<number>;
  user_id: number;
  lng: number;
  lat: number;
  /**
   * Null when nearestCounty finds nothing for the point, for example far out at sea.
   */
  address: string | null;
  recorded_at: number;
}

/**
 * This only adds to the type; it does not create the table.
 */
declare module "../db/schema.ts" {
  interface Database {
    footprints: FootprintTable;
  }
}

export async function addFootprint(
  db: Sql,
  userId: number,
  lng: number,
  lat: number,
  at: number,
): Promise<number> {
  // The address is resolved once, when the step is taken, from our own place table.
  const near = nearestCounty(lng, lat);
  const row = await db
    .insertInto("footprints")
    .values({ user_id: userId, lng, lat, address: near ? addressOf(near.place) : null, recorded_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function registerFootprintRecord(ctx: ServerContext): void {
  // The footprint belongs to the credential's user, whatever userId the body names.
  const checked = { preHandler: bodyFrom(footprintAddBody) };
  ctx.http.post<AddBody>("/api/python/user/footprint/add", checked, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    // A null user means the request has been refused; returning the reply tells Fastify that the
    // answer is already dealt with.
    if (userId === null) return reply;
    const { point, timestamp } = request.body;
    if (!point) return fail(reply, 400, "位置格式错误");
    // Only a missing timestamp falls back to the server clock, in milliseconds; with ?? a
    // timestamp of 0 would be kept.
    const at = timestamp ?? Date.now();
    const id = await addFootprint(ctx.db, userId, point.lng, point.lat, at);
    return ok({ id: String(id) });
  });
}
