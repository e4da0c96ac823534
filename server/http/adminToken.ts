import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { fail } from "./envelope.ts";

const digest = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest();

// True when the request carries the operators' password in x-admin-token; compared in constant time.
export function isOperator(ctx: ServerContext, request: FastifyRequest): boolean {
  const expected = ctx.config.adminToken ?? "";
  const sent = request.headers["x-admin-token"];
  if (!expected || typeof sent !== "string" || sent === "") return false;
  return crypto.timingSafeEqual(digest(sent), digest(expected));
}

// Answers 403 unless the request is an operator's; without a configured password no request is.
export function requireOperator(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): boolean {
  if (isOperator(ctx, request)) return true;
  void fail(reply, 403, ctx.config.adminToken ? "管理员口令错误" : "管理功能未开启");
  return false;
}
