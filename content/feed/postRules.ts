// Rules of the post editor and the article reader that need no screen: the blocks the editor writes,
// the post body it sends, the optimistic counts of the action bar and where a new comment lands.
import { BLOCK, splitRichContent } from "../../lib/richContent";
import type { FeedItem } from "./feedRules";

export const DEFAULT_POST_CATEGORY = "朋友圈";
export const LOCAL_POST_CATEGORY = "本地同城";
export const ANONYMOUS_AUTHOR = {
  id: 0 as string | number,
  name: "匿名访客",
  avatar: "/avatars-classic/00.jpg",
};

// What an upload answers cannot end or split a block.
const blockText = (value: string, bar: boolean) => value.replace(bar ? /[\]|\r\n]/g : /[\]\r\n]/g, "").trim();
export const imageBlock = (url: string) => `\n[IMG_BLOCK: ${blockText(url, false)}]\n`;
export function videoBlock(url: string, videoId?: string | null) {
  const id = videoId ? blockText(videoId, false) : "";
  return id
    ? `\n[VIDEO_BLOCK: ${blockText(url, true)} | ${id}]\n`
    : `\n[VIDEO_BLOCK: ${blockText(url, true)}]\n`;
}

// The first picture of the body, else its first video, else nothing.
export function mediaUrlOf(body: string): string {
  const blocks = splitRichContent(body);
  const image = blocks.find((b) => b.kind === "image");
  if (image && image.kind === "image") return image.url;
  const video = blocks.find((b) => b.kind === "video");
  return video && video.kind === "video" ? video.url : "";
}

export function mediaOf(body: string) {
  const blocks = splitRichContent(body);
  return {
    images: blocks.flatMap((b) => (b.kind === "image" ? [b.url] : [])),
    videos: blocks.flatMap((b) => (b.kind === "video" ? [{ url: b.url, videoId: b.videoId }] : [])),
  };
}

export interface PlaceInput {
  lng?: number;
  lat?: number;
  longitude?: number;
  latitude?: number;
  city?: string;
}

// Only a local post with a position carries the place, 0 for a missing coordinate.
export function placeFields(category: string, position: PlaceInput | null | undefined) {
  if (category !== LOCAL_POST_CATEGORY || !position) return {};
  const num = (...values: unknown[]) => {
    for (const v of values) if (typeof v === "number" && Number.isFinite(v)) return v;
    return 0;
  };
  return {
    longitude: num(position.lng, position.longitude),
    latitude: num(position.lat, position.latitude),
    city: position.city || LOCAL_POST_CATEGORY,
  };
}

export interface PostAuthor {
  id: string | number;
  name: string;
  avatar: string;
}

export function authorOf(user: { userId?: unknown; id?: unknown; name?: unknown; avatar?: unknown } | null) {
  if (!user) return { ...ANONYMOUS_AUTHOR };
  const id = [user.userId, user.id].find((v) => (typeof v === "string" && v !== "") || typeof v === "number");
  return {
    id: (id as string | number | undefined) ?? 0,
    name: typeof user.name === "string" && user.name !== "" ? user.name : ANONYMOUS_AUTHOR.name,
    avatar: typeof user.avatar === "string" && user.avatar !== "" ? user.avatar : ANONYMOUS_AUTHOR.avatar,
  };
}

// ---- the reader ----

const text = (...values: unknown[]) => {
  for (const v of values) if ((typeof v === "string" && v !== "") || typeof v === "number") return String(v);
  return "";
};

export const authorIdOf = (item: FeedItem) => text(item.author_id, item.user_id);
export const readerAuthorName = (item: FeedItem) =>
  text(item.author_name, item.user_name, item.city) || "匿名用户";
export const readerAuthorAvatar = (item: FeedItem) => text(item.author_avatar, item.user_avatar);

export interface PostCounts {
  likes: number;
  favorites: number;
  shares: number;
}
export const NO_COUNTS: PostCounts = { likes: 0, favorites: 0, shares: 0 };

const whole = (v: unknown) => {
  const n = typeof v === "number" ? v : typeof v === "string" ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

export function countsOf(value: unknown): PostCounts {
  const r = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { likes: whole(r.likes), favorites: whole(r.favorites), shares: whole(r.shares) };
}

export interface Reactions {
  counts: PostCounts;
  liked: boolean;
  favorited: boolean;
}

export type ReaderAction = "like" | "unlike" | "favorite" | "unfavorite" | "share" | "report";

// What the screen shows at once, before the server answers.
export function optimistic(state: Reactions, action: ReaderAction): Reactions {
  const c = state.counts;
  switch (action) {
    case "like":
      return { ...state, liked: true, counts: { ...c, likes: c.likes + 1 } };
    case "unlike":
      return { ...state, liked: false, counts: { ...c, likes: Math.max(0, c.likes - 1) } };
    case "favorite":
      return { ...state, favorited: true, counts: { ...c, favorites: c.favorites + 1 } };
    case "unfavorite":
      return { ...state, favorited: false, counts: { ...c, favorites: Math.max(0, c.favorites - 1) } };
    case "share":
      return { ...state, counts: { ...c, shares: c.shares + 1 } };
    default:
      return state;
  }
}

export interface PostComment {
  id: string | number;
  userName: string;
  avatar?: string;
  text: string;
  time?: string;
  city?: string;
  likes?: number;
  replies?: PostComment[];
}

export function commentListOf(value: unknown): PostComment[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Record<string, unknown> => !!c && typeof c === "object")
    .map((c) => ({
      id: c.id as string | number,
      userName: String(c.userName ?? ""),
      avatar: typeof c.avatar === "string" ? c.avatar : "",
      text: String(c.text ?? ""),
      time: c.time === undefined || c.time === null ? "" : String(c.time),
      city: typeof c.city === "string" ? c.city : "",
      likes: whole(c.likes),
      replies: commentListOf(c.replies),
    }));
}

// A reply joins the end of the thread whose top comment is the target or holds it among its replies;
// anything else becomes the first thread.
export function placeComment(
  threads: PostComment[],
  comment: PostComment,
  target: PostComment | null,
): PostComment[] {
  if (target) {
    const same = (a: PostComment) => String(a.id) === String(target.id);
    const at = threads.findIndex((t) => same(t) || (t.replies ?? []).some(same));
    if (at >= 0)
      return threads.map((t, i) => (i === at ? { ...t, replies: [...(t.replies ?? []), comment] } : t));
  }
  return [comment, ...threads];
}

// The editor's body as it is edited: text and blocks in turn, always starting and ending with text (maybe
// empty) and with text between two blocks, so there is a place to type around every picture. Joining the
// parts gives the body back exactly.
export type BodyPart =
  | { kind: "text"; text: string }
  | { kind: "image"; raw: string; url: string }
  | { kind: "video"; raw: string; url: string; videoId: string | null };

export function bodyParts(body: string): BodyPart[] {
  const out: BodyPart[] = [];
  let last = 0;
  for (const match of body.matchAll(BLOCK)) {
    const at = match.index ?? 0;
    out.push({ kind: "text", text: body.slice(last, at) });
    if (match[1] !== undefined) out.push({ kind: "image", raw: match[0], url: match[1].trim() });
    else
      out.push({
        kind: "video",
        raw: match[0],
        url: (match[2] ?? "").trim(),
        videoId: match[3]?.trim() || null,
      });
    last = at + match[0].length;
  }
  out.push({ kind: "text", text: body.slice(last) });
  return out;
}

export const joinParts = (parts: BodyPart[]) =>
  parts.map((p) => (p.kind === "text" ? p.text : p.raw)).join("");

// Where an offset of the joined body lies for typing: the first text part that holds it.
export function textPartAt(parts: BodyPart[], offset: number): { index: number; caret: number } {
  let start = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    const length = p.kind === "text" ? p.text.length : p.raw.length;
    if (p.kind === "text" && offset <= start + length)
      return { index: i, caret: Math.max(0, offset - start) };
    start += length;
  }
  const lastIndex = parts.length - 1;
  const lastPart = parts[lastIndex];
  return { index: lastIndex, caret: lastPart.kind === "text" ? lastPart.text.length : 0 };
}
