// The short-video player's pure rules: its record, which sections hold a video element, paging, the feed's order,
// follow marks and which addresses may be downloaded, shared or opened.
import { safeUrl } from "../../lib/url";

export interface ShortVideo {
  videoId: string;
  videoUrl: string;
  userId: string;
  userName: string;
  avatar: string;
  title: string;
  coverUrl: string;
  likes: number;
  commentCount: number;
  favorites: number;
  shares: number;
  userHasLiked: boolean;
  userHasFavorited: boolean;
  isFollowing: boolean;
  createdAt: unknown;
  // "live" marks a live-room card.
  type?: string;
}

export interface VideoComment {
  commentId: string;
  userName: string;
  avatar: string;
  text: string;
  imageUrl: string | null;
}

export { DEFAULT_AVATAR } from "../../lib/avatars";
export const ANONYMOUS = "匿名用户";
export const DRAWER_TAP_GUARD_MS = 400;

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
const flag = (v: unknown) => v === true || v === 1 || v === "1" || v === "true";

// Any entry the backend or an opener hands over, read defensively.
export function toPlayerVideo(raw: unknown): ShortVideo | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  return {
    videoId: text(r.videoId ?? r.id),
    videoUrl: text(r.videoUrl ?? r.video_url),
    userId: text(r.userId ?? r.user_id),
    userName: text(r.userName ?? r.username ?? r.author_name),
    avatar: text(r.avatar),
    title: text(r.title),
    coverUrl: text(r.coverUrl ?? r.cover_url),
    likes: count(r.likes),
    commentCount: count(r.commentCount ?? r.comments),
    favorites: count(r.favorites),
    shares: count(r.shares),
    userHasLiked: flag(r.userHasLiked),
    userHasFavorited: flag(r.userHasFavorited),
    isFollowing: flag(r.isFollowing),
    createdAt: r.createdAt ?? r.created_at,
    ...(r.type === "live" ? { type: "live" } : {}),
  };
}

export const isLiveCard = (v: ShortVideo) => v.type === "live";

// Only the current section and its two neighbours hold a video element.
export function hasVideoElement(section: number, current: number, count: number): boolean {
  return section >= 0 && section < count && Math.abs(section - current) <= 1;
}

// The section a scroll offset rests on: offset over screen height, rounded, inside the feed.
export function snapIndex(scrollTop: number, screenHeight: number, count: number): number {
  if (count <= 0 || !(screenHeight > 0) || !Number.isFinite(scrollTop)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / screenHeight)));
}

const sameText = (a: unknown, b: unknown) => String(a) === String(b);

// With initial videos only the first counts: the server's record of it (or it) first, then the rest of the server feed.
export function orderFeed(reply: ShortVideo[], initial: ShortVideo[] | null | undefined): ShortVideo[] {
  const first = initial && initial.length > 0 ? initial[0] : null;
  if (!first) return reply;
  const matches = (v: ShortVideo) =>
    (first.videoId !== "" && sameText(v.videoId, first.videoId)) ||
    (first.videoUrl !== "" && sameText(v.videoUrl, first.videoUrl));
  const head = reply.find(matches) ?? first;
  const rest = reply.filter(
    (v) => !sameText(v.videoId, first.videoId) && !sameText(v.videoUrl, first.videoUrl),
  );
  return [head, ...rest];
}

// Following an author is membership of the author's broadcast channel.
export function followedAuthors(channels: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(channels)) return out;
  for (const c of channels) {
    if (!c || typeof c !== "object") continue;
    const ch = c as { ownerId?: unknown; readonly?: unknown };
    if (String(ch.readonly) === "1" || ch.readonly === true) out.add(String(ch.ownerId));
  }
  return out;
}

// Downloads, shares and new windows take only http(s), blob: and same-origin addresses, made absolute.
export function openableUrl(value: unknown, origin = window.location.origin): string | null {
  const url = safeUrl(value);
  if (!url) return null;
  if (/^blob:/i.test(url)) return url;
  try {
    const absolute = new URL(url, origin);
    if (absolute.protocol !== "http:" && absolute.protocol !== "https:") return null;
    return absolute.href;
  } catch {
    return null;
  }
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/x-m4v": "m4v",
  "video/ogg": "ogv",
};
const KNOWN_EXTENSIONS = new Set(Object.values(EXTENSION_OF_TYPE));

// The file's real kind: the type the server sent, else the address's own extension, else mp4.
function extensionOf(mimeType: string, url: string): string {
  const fromType = EXTENSION_OF_TYPE[mimeType.split(";")[0].trim().toLowerCase()];
  if (fromType) return fromType;
  const path = url.split(/[?#]/)[0];
  const fromUrl = /\.([A-Za-z0-9]{2,4})$/.exec(path)?.[1].toLowerCase();
  return fromUrl && KNOWN_EXTENSIONS.has(fromUrl) ? fromUrl : "mp4";
}

// The saved file's name keeps only letters, digits, "_" and "-" of the video id.
export function downloadName(videoId: unknown, mimeType = "", url = ""): string {
  const id = String(videoId ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  return "geolume_video_" + id + "." + extensionOf(mimeType, url);
}
