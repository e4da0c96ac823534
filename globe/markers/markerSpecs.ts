// What each marker shows, derived from its source record. Plain data: the engine layer only applies it.
import type { GeoPoint, OnlineUser, PublicChannel } from "../../lib/types";
import { safeUrl } from "../../lib/url";
import { truncateLabel } from "./truncateLabel";

export const DEFAULT_MARKER_PICTURE = "/logo.png";

/**
 * Every id starts with the prefix of its kind, and `planPass` uses that prefix to remove only
 * markers of the kind it is handling. No prefix may therefore be the beginning of another.
 */
export const USER_PREFIX = "user-";
export const CHANNEL_PREFIX = "channel-marker-";
export const POST_PREFIX = "local-post-";

// A local post as the globe reads it; the feed owns the full record.
export interface LocalPost {
  id?: string | number;
  title?: string;
  media_url?: string;
  author_avatar?: string;
  user_avatar?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  [key: string]: unknown;
}

export type MarkerKind = "user" | "channel" | "post";

export interface MarkerLabel {
  text: string;
  background: string;
  alpha: number;
  offsetY: number;
  maxDistance: number;
}

/**
 * `record` keeps the source object itself, not a copy, beside the values derived from it.
 */
export interface MarkerSpec {
  kind: MarkerKind;
  id: string;
  position: GeoPoint;
  pictureUrl: string;
  live: boolean;
  label: MarkerLabel;
  record: OnlineUser | PublicChannel | LocalPost;
}

const LABEL_ALPHA = 0.9;
export const USER_LABEL_RANGE = 5_000;
export const PLACE_LABEL_RANGE = 500_000;

// Live accepts true or "1" only.
export function isLiveFlag(value: unknown): boolean {
  return value === true || value === "1";
}

export function isBroadcastFlag(value: unknown): boolean {
  return value === true || value === "1";
}

/**
 * Only an explicit "0" or false takes a channel off the map; a missing flag leaves it on.
 */
export function isOffMapFlag(value: unknown): boolean {
  return value === "0" || value === false;
}

/**
 * Accepts numbers and numeric text, so "114.1" becomes 114.1. The empty string is turned away
 * first because Number("") is 0, which would put the marker on the equator or the prime meridian.
 * Other types become NaN and, like infinities, end as null.
 */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Longitude comes first, as in `GeoPoint`'s use here. One unusable coordinate voids the whole
 * point, while 0 is kept because the test is against null.
 */
export function pointOf(lng: unknown, lat: unknown): GeoPoint | null {
  const x = coordinate(lng);
  const y = coordinate(lat);
  if (x === null || y === null) return null;
  return { lng: x, lat: y };
}

/**
 * Takes the first candidate that `safeUrl` gives a non-empty result for, so a rejected address
 * falls through to the next one and at last to the logo.
 */
function picture(...candidates: unknown[]): string {
  for (const c of candidates) {
    const url = safeUrl(c, { image: true });
    if (url) return url;
  }
  return DEFAULT_MARKER_PICTURE;
}

/**
 * Unlike `||`, this keeps 0 and false as values; only undefined, null and the empty string give
 * way to the fallback.
 */
function nonEmpty(value: unknown, fallback: string): unknown {
  return value === undefined || value === null || value === "" ? fallback : value;
}

/**
 * The user id is preferred over the connection id, so two connections of user 7 both become
 * "user-7" and `planPass` folds them into one marker. A user id of 0 still counts as present.
 */
export function userMarkerId(user: Pick<OnlineUser, "userId" | "id">): string {
  const key = user.userId === undefined || user.userId === null || user.userId === "" ? user.id : user.userId;
  return USER_PREFIX + String(key);
}

/**
 * Returns null when the user has no usable position. The live flag feeds three things that must
 * agree: the picture variant, the label's suffix and its offset. The suffix is added after the
 * name is cut to length, so a long name can't push it out.
 */
export function userMarker(user: OnlineUser): MarkerSpec | null {
  const position = user.position ? pointOf(user.position.lng, user.position.lat) : null;
  if (!position) return null;
  const live = isLiveFlag(user.isLive);
  return {
    kind: "user",
    id: userMarkerId(user),
    position,
    pictureUrl: picture(user.avatar),
    live,
    label: {
      text: truncateLabel(nonEmpty(user.name, "未知用户"), 6) + (live ? " ·直播" : ""),
      background: "#ff2d55",
      alpha: LABEL_ALPHA,
      offsetY: live ? -42 : -38,
      maxDistance: USER_LABEL_RANGE,
    },
    record: user,
  };
}

/**
 * The off-map flag is checked before the position, so a channel with good coordinates still gets
 * no marker when it is switched off.
 */
export function channelMarker(channel: PublicChannel): MarkerSpec | null {
  if (isOffMapFlag(channel.isMapItem)) return null;
  const position = pointOf(channel.longitude, channel.latitude);
  if (!position) return null;
  const broadcast = isBroadcastFlag(channel.readonly);
  return {
    kind: "channel",
    id: CHANNEL_PREFIX + String(channel.channelId),
    position,
    pictureUrl: picture(channel.avatar),
    live: false,
    label: {
      text: (broadcast ? "📢" : "💬") + " " + truncateLabel(nonEmpty(channel.name, "未命名"), 6),
      background: broadcast ? "#f28a02" : "#007bff",
      alpha: LABEL_ALPHA,
      offsetY: -38,
      maxDistance: PLACE_LABEL_RANGE,
    },
    record: channel,
  };
}

/**
 * A post needs only a usable position to get a marker; a missing title or picture is filled with a
 * default.
 */
export function postMarker(post: LocalPost): MarkerSpec | null {
  const position = pointOf(post.longitude, post.latitude);
  if (!position) return null;
  return {
    kind: "post",
    id: POST_PREFIX + String(post.id),
    position,
    // Feed records name the author either way.
    pictureUrl: picture(post.media_url, post.author_avatar, post.user_avatar),
    live: false,
    label: {
      text: "🔥 " + truncateLabel(nonEmpty(post.title, "分享动态"), 6),
      background: "#7d3f9e",
      alpha: LABEL_ALPHA,
      offsetY: -38,
      maxDistance: PLACE_LABEL_RANGE,
    },
    record: post,
  };
}

// The picture cache key: URL, underscore, live flag as text.
export function pictureKey(url: string, live: boolean): string {
  // The flag is part of the key because one URL has a live and a plain variant, which must not
  // replace each other in a cache.
  return `${url}_${live ? "true" : "false"}`;
}
