import { createHmac } from "node:crypto";
import type { ServerContext } from "../context.ts";
import type { IceSettings } from "../config.ts";
import { requireUser } from "../http/credential.ts";
import { ok } from "../http/envelope.ts";
import type { IceConfigWire, IceServerWire } from "../../lib/protocol/index.ts";

export type { IceConfigWire as IceConfig, IceServerWire as IceServer } from "../../lib/protocol/index.ts";

export const DEFAULT_ICE: IceSettings = {
  stunUrls: [],
  turnUrls: [],
  turnUsername: "brenvale",
  turnCredential: "",
  turnSecret: "",
  turnTtlSeconds: 86400,
  transportPolicy: "all",
};

// TURN REST credentials: the user name carries its own expiry, the password is the HMAC of the user name
// with the secret the relay shares, so the relay can check it without asking us.
export function restCredential(
  secret: string,
  userId: number,
  ttlSeconds: number,
  nowMs = Date.now(),
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

export function iceConfigFor(settings: IceSettings, userId: number, nowMs = Date.now()): IceConfigWire {
  const iceServers: IceServerWire[] = [];
  if (settings.stunUrls.length > 0) iceServers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length > 0) {
    const login = settings.turnSecret
      ? restCredential(settings.turnSecret, userId, settings.turnTtlSeconds, nowMs)
      : { username: settings.turnUsername, credential: settings.turnCredential };
    for (const url of settings.turnUrls) iceServers.push({ urls: [url], ...login });
  }
  return { iceServers, iceTransportPolicy: settings.transportPolicy };
}

// The call window asks for its ICE servers here, so no relay credential ships in the app.
export function registerIceServers(ctx: ServerContext): void {
  ctx.http.get("/api/node/call/ice-servers", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    reply.header("Cache-Control", "no-store");
    return ok(iceConfigFor(ctx.config.ice ?? DEFAULT_ICE, userId));
  });
}
