import { sql } from "kysely";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { footprintConsentOf, type FootprintConsent } from "../notices/footprintConsent.ts";
import { extendRight, rightUntil } from "../pay/orderStore.ts";
import { claimFootprintCredit, footprintCredits } from "../pay/footprintCredits.ts";

// Reading and pruning a trail, and whether a viewer may read someone else's. The owner always may; anyone
// else needs the owner's consent and a paid right "footprint:<owner>" that has not run out.

// The newest entries of a long trail are what a viewer scrolls; older ones stay stored.
export const TRAIL_LIMIT = 500;

interface TrailRow {
  id: number | string;
  lng: number;
  lat: number;
  address: string | null;
  recorded_at: number | string;
}

function userIdOf(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

const namesSomeoneElse = (value: unknown, userId: number) =>
  value !== undefined && value !== null && value !== "" && String(value) !== String(userId);

export interface FootprintAccess {
  hasAccess: boolean;
  consent: FootprintConsent;
}

export async function footprintAccess(
  ctx: ServerContext,
  viewerId: number,
  ownerId: number,
  now = Date.now(),
): Promise<FootprintAccess> {
  // The consent store is being moved to the async query builder; awaiting works either way.
  const consent = await footprintConsentOf(ctx, ownerId, viewerId);
  const paidUntil = await rightUntil(ctx.db, viewerId, "footprint:" + ownerId, now);
  // A paid right is worth nothing once the owner has withdrawn the consent.
  return { hasAccess: consent === "approved" && paidUntil !== null, consent };
}

async function trailOf(ctx: ServerContext, ownerId: number) {
  const { rows } = await sql<TrailRow>`
    SELECT id, lng, lat, address, recorded_at FROM footprints
    WHERE user_id = ${ownerId}
    ORDER BY recorded_at DESC, id DESC
    LIMIT ${TRAIL_LIMIT}`.execute(ctx.db);
  return rows.map((r) => ({
    id: String(r.id),
    timestamp: Number(r.recorded_at),
    address: r.address ?? "",
    lng: Number(r.lng),
    lat: Number(r.lat),
  }));
}

export function registerFootprintTrail(ctx: ServerContext): void {
  // The viewer is the credential's user; `userId` names whose trail is wanted.
  ctx.http.get("/api/python/user/footprints", async (request, reply) => {
    const viewerId = await requireUser(ctx, request, reply);
    if (viewerId === null) return reply;
    const asked = (request.query as { userId?: unknown }).userId;
    const ownerId = asked === undefined || asked === "" ? viewerId : userIdOf(asked);
    if (ownerId === null) return fail(reply, 400, "用户无效");
    if (ownerId !== viewerId) {
      const access = await footprintAccess(ctx, viewerId, ownerId);
      if (!access.hasAccess) return fail(reply, 403, "无权查看或权限已过期");
    }
    return ok(await trailOf(ctx, ownerId));
  });

  // Only the credential's own footprints can be deleted.
  ctx.http.post("/api/python/user/footprint/delete", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== "object" || Array.isArray(body)) return fail(reply, 400, "请求格式错误");
    if (namesSomeoneElse(body.userId, userId)) return fail(reply, 403, "只能删除自己的足迹");
    const id = userIdOf(body.id);
    if (id === null) return fail(reply, 400, "足迹无效");
    const { rows } = await sql<{ id: number }>`
      DELETE FROM footprints WHERE id = ${id} AND user_id = ${userId} RETURNING id`.execute(ctx.db);
    if (rows.length === 0) return fail(reply, 404, "足迹不存在或已删除");
    return { success: true, message: "足迹已抹除" };
  });

  // What the card needs to decide: the viewer is the credential's user, never the query's.
  ctx.http.get("/api/node/pay/footprint-status", async (request, reply) => {
    const viewerId = await requireUser(ctx, request, reply);
    if (viewerId === null) return reply;
    const query = request.query as { userId?: unknown; targetId?: unknown };
    if (namesSomeoneElse(query.userId, viewerId)) return fail(reply, 403, "只能查询自己的权限");
    const ownerId = userIdOf(query.targetId);
    if (ownerId === null) return fail(reply, 400, "对方不存在");
    if (ownerId === viewerId) return { success: true, hasAccess: true, consent: "approved" };
    const access = await footprintAccess(ctx, viewerId, ownerId);
    const credits = await footprintCredits(ctx.db, viewerId);
    // `credit`: unlocks bought in the pay center that the card may spend instead of a new payment.
    return {
      success: true,
      ...access,
      credit: credits.count,
      creditDurationMs: credits.next?.durationMs ?? 0,
    };
  });

  // Spends the oldest waiting credit on one owner's trail. Only once the owner has consented: a right
  // without consent would show nothing and the credit would be gone.
  ctx.http.post("/api/node/pay/footprint-credit/spend", async (request, reply) => {
    const viewerId = await requireUser(ctx, request, reply);
    if (viewerId === null) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== "object" || Array.isArray(body)) return fail(reply, 400, "请求格式错误");
    const ownerId = userIdOf(body.targetId);
    if (ownerId === null) return fail(reply, 400, "对方不存在");
    if (ownerId === viewerId) return fail(reply, 400, "无需解锁自己的足迹");
    const before = await footprintAccess(ctx, viewerId, ownerId);
    if (before.consent !== "approved") return fail(reply, 403, "对方尚未同意查看申请");
    const now = Date.now();
    const until = await ctx.db.transaction().execute(async (trx) => {
      const credit = await claimFootprintCredit(trx, viewerId, ownerId, now);
      if (!credit) return null;
      return extendRight(trx, viewerId, "footprint:" + ownerId, credit.durationMs, now);
    });
    if (until === null) return fail(reply, 409, "没有可用的轨迹权限，请先购买");
    ctx.log.info({ viewerId, ownerId }, "[足迹] 已使用轨迹权限");
    return { success: true, hasAccess: true, consent: "approved", until };
  });
}
