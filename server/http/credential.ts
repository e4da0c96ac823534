import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { fail } from "./envelope.ts";

// The request credential is "Bearer <session id>"; a few callers send the session id alone.
export function sessionIdFrom(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const value = header.trim();
  const bearer = /^Bearer\s+(.+)$/i.exec(value);
  const id = bearer ? bearer[1].trim() : value;
  return id.length > 0 && id.length <= 200 ? id : null;
}

export async function actingUser(ctx: ServerContext, request: FastifyRequest): Promise<number | null> {
  const sessionId = sessionIdFrom(request);
  return sessionId === null ? null : ctx.sessions.userOf(sessionId);
}

// Yields the acting user, or answers 401 and yields null.
export async function requireUser(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<number | null> {
  const userId = await actingUser(ctx, request);
  if (userId === null) {
    void fail(reply, 401, "登录已失效，请重新登录");
    return null;
  }
  return userId;
}
