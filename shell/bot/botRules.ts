import type { GeoPoint } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";

export type BotMode = "aipush" | "openlive" | "live" | "open_monitor" | "aiagent";

// First match wins: "/bot/live" is tested after "/bot/openlive", which contains "live" too.
const ROUTES: [string, BotMode][] = [
  ["/bot/aipush", "aipush"],
  ["/bot/openlive", "openlive"],
  ["/bot/live", "live"],
  ["/bot/open_monitor", "open_monitor"],
  ["/bot/aiagent", "aiagent"],
];

export function botModeOf(pathname: string): BotMode | null {
  for (const [path, mode] of ROUTES) if (pathname.includes(path)) return mode;
  return null;
}

export const FALLBACK_POSITION: GeoPoint = { lat: 22.543, lng: 114.057 };

export type LinkParams = Record<string, string>;

export function linkParamsOf(search: string): LinkParams {
  const params: LinkParams = {};
  new URLSearchParams(search).forEach((value, key) => {
    params[key] = value;
  });
  return params;
}

export interface BotStreamer {
  userId: string;
  name: string;
  avatar: string;
  liveType?: "live" | "monitor";
}

// A shared link is outside input: the room it names decides whose room is watched (the token is issued
// for it), the name is only ever shown as text, and an avatar that is no safe picture address is dropped.
export function linkStreamer(params: LinkParams): BotStreamer {
  const room = (params.room ?? "").trim();
  const name = (params.streamerName ?? "").trim();
  return {
    userId: room || (params.streamerId ?? "").trim(),
    name: name || "主播",
    avatar: safeImageUrl(params.streamerAvatar, ""),
  };
}

export const isPublisherMode = (mode: BotMode | null) => mode === "openlive" || mode === "open_monitor";
export const isRoomMode = (mode: BotMode | null) => isPublisherMode(mode) || mode === "live";

// The room a token is asked for: the own user id when publishing, else the link's room; none without one.
export function tokenRoomName(
  mode: BotMode | null,
  userId: string | number | null | undefined,
  params: LinkParams,
): string | null {
  if (!isRoomMode(mode)) return null;
  if (isPublisherMode(mode))
    return userId === null || userId === undefined || userId === "" ? null : String(userId);
  const room = (params.room ?? "").trim();
  return room === "" ? null : room;
}

// A refusal that speaks of being logged out, expired, invalid or of the credential asks for a new login.
export function refusalNeedsLogin(message: string): boolean {
  return ["未登录", "过期", "失效", "凭证"].some((word) => message.includes(word));
}

export const TOKEN_FALLBACK = "获取直播凭证失败，请重试";

export function fullVersionMessage(feature: string): string {
  return "【" + feature + "】功能将使用 在线完整版或下载 ZorvikAPP体验哦";
}

export interface BotChatLine {
  text: string;
  timestamp: number;
  from: { userId: string; name: string };
  type: string;
  isBurn: boolean;
}

interface IncomingPrivate {
  type?: unknown;
  is_self?: unknown;
  to?: unknown;
  fromUserId?: unknown;
  sender_name?: unknown;
  message?: unknown;
  isBurn?: unknown;
}

const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));

// Where a received private message goes and how it reads; null when it is not a line of any chat.
export function chatLineOf(
  payload: IncomingPrivate | null | undefined,
  now: number,
): { partner: string; line: BotChatLine } | null {
  if (!payload || typeof payload !== "object") return null;
  if (payload.type === "withdraw_action") return null;
  const isSelf = payload.is_self === true || payload.is_self === "true" || payload.is_self === 1;
  const partner = textOf(isSelf ? payload.to : payload.fromUserId);
  if (partner === "") return null;
  return {
    partner,
    line: {
      text: textOf(payload.message),
      timestamp: now,
      from: { userId: textOf(payload.fromUserId), name: textOf(payload.sender_name) },
      type: typeof payload.type === "string" && payload.type !== "" ? payload.type : "text",
      isBurn: payload.isBurn === true || payload.isBurn === "true" || payload.isBurn === 1,
    },
  };
}

export interface BotDestination {
  mode: BotMode;
  path: string;
  params: LinkParams;
}

// Where a live card leads: into that streamer's room as a viewer, or into the own room as its streamer.
export function liveCardDestination(
  target: { userId?: unknown; name?: unknown; avatar?: unknown } | null | undefined,
  ownUserId: string | number | null | undefined,
): BotDestination | null {
  const id = textOf(target?.userId);
  if (id === "") return null;
  if (ownUserId !== null && ownUserId !== undefined && String(ownUserId) === id)
    return { mode: "openlive", path: "/bot/openlive", params: {} };
  const params: LinkParams = { room: id };
  if (typeof target?.name === "string" && target.name !== "") params.streamerName = target.name;
  if (typeof target?.avatar === "string" && target.avatar !== "") params.streamerAvatar = target.avatar;
  return { mode: "live", path: "/bot/live?" + new URLSearchParams(params).toString(), params };
}
