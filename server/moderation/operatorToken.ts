import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { fail } from "../http/envelope.ts";
import {
  addressFrom,
  releaseAdminAttempt,
  reserveAdminAttempt,
  waitMessage,
} from "../limits/attemptLimits.ts";
import { ADMIN_TOKEN_REFUSED } from "../../lib/protocol/index.ts";

export const ADMIN_TOKEN_FILE = "admin-token";

// The operators' password: the ADMIN_TOKEN setting, else the one this install made on its first start and
// keeps in its data folder (readable by the server's user only). A new one is printed once, so a local
// operator can sign in and no two installs share a password.
export function resolveAdminToken(setting: string | undefined, dataDir: string): string {
  if (setting) return setting;
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const token = crypto.randomBytes(18).toString("base64url");
  fs.mkdirSync(dataDir, { recursive: true });
  // "wx": two instances starting together keep the first one's password.
  try {
    fs.writeFileSync(file, token + "\n", { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return fs.readFileSync(file, "utf8").trim();
    throw err;
  }
  // Straight to the terminal, never into the structured log.
  process.stdout.write(`Operator password (ADMIN_TOKEN) made for this install, kept in ${file}: ${token}\n`);
  return token;
}

const digest = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest();

// True when the request carries the operators' password in x-admin-token; compared in constant time. Private:
// every check goes through the limited gate below, so no route lets guesses go uncounted.
function tokenMatches(ctx: ServerContext, request: FastifyRequest): boolean {
  const expected = ctx.config.adminToken ?? "";
  const sent = request.headers["x-admin-token"];
  if (!expected || typeof sent !== "string" || sent === "") return false;
  return crypto.timingSafeEqual(digest(sent), digest(expected));
}

// The gate of every operator route: a wrong or missing token answers 401, and an address that keeps
// guessing waits longer and longer (429) before it may try again.
export async function checkOperator(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const address = addressFrom(ctx, request.headers, request.ip);
  // Counted before the comparison, so parallel guesses cannot all pass a wait that none has written yet.
  const held = await reserveAdminAttempt(ctx, address);
  if ("waitMs" in held) {
    void fail(reply, 429, waitMessage(held.waitMs));
    return false;
  }
  if (tokenMatches(ctx, request)) {
    await releaseAdminAttempt(ctx, held);
    return true;
  }
  request.log.warn("operator token refused");
  void fail(reply, 401, ADMIN_TOKEN_REFUSED);
  return false;
}

// For a route open to its owner as well as to operators: without x-admin-token the caller is no operator;
// with one it goes through the gate, which has answered when the token is refused.
export async function operatorIfSent(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<"operator" | "absent" | "refused"> {
  if (request.headers["x-admin-token"] === undefined) return "absent";
  return (await checkOperator(ctx, request, reply)) ? "operator" : "refused";
}

// As a route's preHandler (or onRequest, so a refused upload is never read).
export function adminGate(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    // Handing back the sent reply ends the request here, before any later hook reads the body.
    if (!(await checkOperator(ctx, request, reply))) return reply;
    return undefined;
  };
}
