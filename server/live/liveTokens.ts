import { randomBytes } from "node:crypto";
import { AccessToken, TokenVerifier, TrackSource, type VideoGrant } from "livekit-server-sdk";
import type { ServerContext } from "../context.ts";
import { DEFAULT_LIVE, type LiveSettings } from "../config.ts";

export type LiveRole = "publisher" | "viewer" | "monitor-publisher" | "monitor-viewer";

// Without a configured secret one instance signs with a secret of its own, never written anywhere.
const processSecret = randomBytes(32).toString("hex");

export function liveSettingsOf(ctx: Pick<ServerContext, "config">): LiveSettings & { apiSecret: string } {
  const s = ctx.config.live ?? DEFAULT_LIVE;
  return { ...s, apiSecret: s.apiSecret || processSecret };
}

// Publishers publish only in their own room; live viewers only watch; a monitor viewer may talk back.
export function grantFor(role: LiveRole, room: string): VideoGrant {
  const base: VideoGrant = { roomJoin: true, room, canSubscribe: true, canPublishData: false };
  switch (role) {
    case "publisher":
    case "monitor-publisher":
      return {
        ...base,
        canPublish: true,
        canPublishSources: [TrackSource.CAMERA, TrackSource.MICROPHONE],
      };
    case "viewer":
      return { ...base, canPublish: false };
    case "monitor-viewer":
      return { ...base, canPublish: true, canPublishSources: [TrackSource.MICROPHONE] };
  }
}

export async function mintLiveToken(
  settings: LiveSettings,
  room: string,
  identity: string,
  name: string,
  role: LiveRole,
): Promise<string> {
  const token = new AccessToken(settings.apiKey, settings.apiSecret, {
    identity,
    name,
    ttl: settings.tokenTtlSeconds,
    metadata: JSON.stringify({ role }),
  });
  token.addGrant(grantFor(role, room));
  return token.toJwt();
}

export interface VerifiedLiveToken {
  room: string;
  identity: string;
  canPublish: boolean;
  // A monitor camera and its viewers meet only each other, never a broadcast's.
  monitor: boolean;
}

// The relay of the local video service admits a connection only with a token it signed.
export async function verifyLiveToken(
  settings: LiveSettings,
  token: string,
): Promise<VerifiedLiveToken | null> {
  try {
    const claims = await new TokenVerifier(settings.apiKey, settings.apiSecret).verify(token);
    const video = claims.video;
    if (!video?.roomJoin || typeof video.room !== "string" || typeof claims.sub !== "string") return null;
    const camera = video.canPublishSources?.some((s) => String(s).toLowerCase().includes("camera")) ?? false;
    let role = "";
    try {
      role = String((JSON.parse(claims.metadata ?? "{}") as { role?: unknown }).role ?? "");
    } catch {
      role = "";
    }
    return {
      room: video.room,
      identity: claims.sub,
      canPublish: video.canPublish === true && camera,
      monitor: role.startsWith("monitor-"),
    };
  } catch {
    return null;
  }
}
