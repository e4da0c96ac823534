/*
 * Registers the routes for listing notices and for asking and answering footprint requests. Each
 * handler takes the acting user from the credential and uses ids in the query or body only to
 * refuse a mismatch or to find the other party. A request only sends the owner a notice; an answer
 * is stored first and then sent to the requester as a notice.
 */
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { footprintRequestBody, footprintRespondBody } from "../../lib/protocol/index.ts";
import { emitSystemNotice, listNoticesFor } from "./notices.ts";
import { recordFootprintConsent } from "./footprintConsent.ts";

type AskBody = BodyOf<typeof footprintRequestBody>;
type AnswerBody = BodyOf<typeof footprintRespondBody>;

/**
 * Membership here is what makes the later cast of `action` to the two consent values sound.
 */
const ACTIONS = new Set(["approved", "rejected"]);

/**
 * Accepts a number or a string of 1 to 15 digits after trimming: " 42 " gives 42, while "-1",
 * "4.5" and "1e3" give null. Fifteen digits stay below 2 ** 53, so the conversion is exact.
 */
function userIdOf(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/**
 * A missing, null or empty value names nobody and passes. The comparison is made on strings, so 42
 * and "42" are the same user.
 */
function namesSomeoneElse(value: unknown, userId: number): boolean {
  return value !== undefined && value !== null && value !== "" && String(value) !== String(userId);
}

export function registerNotices(ctx: ServerContext): void {
  // The credential's user's notices; a userId naming someone else is refused.
  ctx.http.get("/api/python/notifications", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    // On null `requireUser` has already answered, so the handler only hands the reply back.
    if (userId === null) return reply;
    if (namesSomeoneElse((request.query as { userId?: unknown }).userId, userId)) {
      return fail(reply, 403, "无权查看其他用户的通知");
    }
    return ok(await listNoticesFor(ctx, userId));
  });

  // A viewer asks to see someone's footprints; the requester is the credential's user, named as stored.
  const asked = { preHandler: bodyFrom(footprintRequestBody) };
  ctx.http.post<AskBody>("/api/python/footprint/request", asked, async (request, reply) => {
    const requesterId = await requireUser(ctx, request, reply);
    if (requesterId === null) return reply;
    const body = request.body;
    if (body === null) return fail(reply, 400, "请求格式错误");
    if (namesSomeoneElse(body.requesterId, requesterId)) return fail(reply, 403, "只能以自己的身份申请");
    const ownerId = userIdOf(body.targetId);
    // The lookup comes last, so a malformed id or the requester's own id is refused without a
    // query.
    if (ownerId === null || ownerId === requesterId || !(await ctx.users.byId(ownerId))) {
      return fail(reply, 400, "对方不存在");
    }
    // The name comes from the stored user, so a name sent in the body has no effect on the notice.
    const requester = await ctx.users.byId(requesterId);
    await emitSystemNotice(ctx, ownerId, {
      title: "足迹查看申请",
      content: `${requester?.name ?? "有用户"} 申请查看您的足迹`,
      type: "footprint_request",
      requesterId,
    });
    return { success: true };
  });

  // The owner answering a footprint request is always the credential's user.
  const answered = { preHandler: bodyFrom(footprintRespondBody) };
  ctx.http.post<AnswerBody>("/api/python/footprint/respond", answered, async (request, reply) => {
    const ownerId = await requireUser(ctx, request, reply);
    if (ownerId === null) return reply;
    const body = request.body;
    if (body === null) return fail(reply, 400, "请求格式错误");
    if (namesSomeoneElse(body.targetId, ownerId)) return fail(reply, 403, "只能处理发给自己的申请");
    const action = body.action;
    if (typeof action !== "string" || !ACTIONS.has(action)) return fail(reply, 400, "无效的处理方式");
    const requesterId = userIdOf(body.requesterId);
    if (requesterId === null || requesterId === ownerId || !(await ctx.users.byId(requesterId))) {
      return fail(reply, 400, "申请人不存在");
    }
    // Stored before the notice goes out, so a requester who reacts to it at once already finds the
    // new answer.
    await recordFootprintConsent(ctx, ownerId, requesterId, action as "approved" | "rejected");
    // The requester hears the answer at once instead of finding out by asking again.
    const owner = (await ctx.users.byId(ownerId))?.name ?? "对方";
    await emitSystemNotice(ctx, requesterId, {
      title: "足迹查看申请",
      content: action === "approved" ? `${owner} 同意了您查看足迹的申请` : `${owner} 婉拒了您查看足迹的申请`,
      type: "system_alert",
    });
    ctx.log.info({ ownerId, requesterId, action }, "footprint request answered");
    return { success: true };
  });
}
