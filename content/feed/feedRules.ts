// The feed's pure rules: its tabs, swipes, card fields and how a page reply lands.
import { splitRichContent } from "../../lib/richContent";

export interface FeedCategory {
  id: string;
  label: string;
}

export const feedCategories: readonly FeedCategory[] = [
  { id: "朋友圈", label: "朋友圈" },
  { id: "视频", label: "🎬 视频" },
  { id: "直播", label: "直播" },
  { id: "热点", label: "🔥 热点" },
  { id: "本地同城", label: "本地同城" },
  { id: "职场", label: "💼 职场" },
  { id: "生活", label: "☕ 生活" },
  { id: "情感", label: "💖 情感" },
  { id: "曝光台", label: "⚖\uFE0F 曝光台" },
];

export const FIRST_TAB = "朋友圈";
export const HOT_TAB = "热点";
export const LOCAL_TAB = "本地同城";
export const VIDEO_TAB = "视频";
export const LIVE_TAB = "直播";
export const PAGE_SIZE = 20;
export const SWIPE_MIN_PX = 50;

export interface FeedItem {
  id: string | number;
  title?: string;
  content?: string;
  detail_content?: string;
  image_url?: string;
  media_url?: string;
  city?: string;
  event_time?: string | number;
  source?: string;
  author_id?: string | number;
  author_name?: string;
  author_avatar?: string;
  user_id?: string | number;
  user_name?: string;
  user_avatar?: string;
  longitude?: number | string | null;
  latitude?: number | string | null;
  [key: string]: unknown;
}

export interface LiveStream {
  id: string | number;
  streamer_id: string | number;
  streamer_name?: string;
  streamer_avatar?: string;
  live_type?: string;
  cover_url?: string;
  viewer_count?: number;
  title?: string;
}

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
  createdAt: unknown;
}

// One map for the whole page, outliving every mount of the panel.
export const feedCache = new Map<string, FeedItem[]>();

const indexOf = (id: string) => feedCategories.findIndex((c) => c.id === id);

// A swipe counts past 50 px and when flatter than 45 degrees; a finger moving left goes to the next tab.
export function swipeTarget(
  current: string,
  start: { x: number; y: number },
  end: { x: number; y: number },
): string | null {
  const dx = start.x - end.x;
  const dy = Math.abs(start.y - end.y);
  if (!(Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > dy)) return null;
  const n = feedCategories.length;
  const i = indexOf(current);
  return feedCategories[(i + (dx > 0 ? 1 : n - 1)) % n].id;
}

export type SlideDirection = "slide-right" | "slide-left";

export function slideDirection(from: string, to: string): SlideDirection {
  const last = feedCategories.length - 1;
  const [a, b] = [indexOf(from), indexOf(to)];
  if (a === last && b === 0) return "slide-right";
  if (a === 0 && b === last) return "slide-left";
  return b > a ? "slide-right" : "slide-left";
}

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const nonEmpty = (...values: unknown[]) => values.map(text).find((v) => v !== "") ?? "";

export function toShortVideo(row: Record<string, unknown>): ShortVideo {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
  return {
    videoId: text(row.id),
    videoUrl: text(row.video_url),
    userId: text(row.user_id),
    userName: nonEmpty(row.userName, row.username, row.author_name) || "村民_" + text(row.user_id),
    avatar: nonEmpty(row.avatar) || "/logo.png",
    title: text(row.title),
    coverUrl: nonEmpty(row.cover_url),
    likes: num(row.likes),
    commentCount: num(row.comments),
    createdAt: row.created_at,
  };
}

// The tapped video first, then the ones before it, then the ones after it.
export function playOrder<T>(list: readonly T[], index: number): T[] {
  return [list[index], ...list.slice(0, index), ...list.slice(index + 1)];
}

const VIDEO_FILE = /\.(mp4|mov|webm)$/i;

export function thumbnailOf(item: FeedItem): string | null {
  const url = nonEmpty(item.image_url, item.media_url);
  return url === "" || VIDEO_FILE.test(url) ? null : url;
}

export function previewOf(item: FeedItem): string {
  const body = nonEmpty(item.detail_content, item.content) || "暂无详细正文内容...";
  return splitRichContent(body)
    .map((s) => (s.kind === "text" ? s.text : s.kind === "image" ? "[图片] " : "[视频] "))
    .join("");
}

export function authorLabelOf(item: FeedItem): string {
  return nonEmpty(item.author_name, item.user_name, item.city) || "匿名";
}

export function eventTimeText(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const date = new Date(typeof value === "number" ? value : String(value));
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString("zh-CN", { hour12: false });
}

// How a page reply lands: the cache always learns it; the visible list and the more flag change only
// while the reply's tab is still the one shown, so a late reply never replaces another tab's list.
export function landPage(args: {
  category: string;
  page: number;
  items: FeedItem[];
  shownCategory: string;
  shown: FeedItem[];
}): { cacheEntry: FeedItem[]; shown: FeedItem[] | null; more: boolean | null } {
  const { category, page, items, shownCategory, shown } = args;
  const visible = category === shownCategory;
  const base = visible ? shown : (feedCache.get(category) ?? []);
  const next = page === 1 ? items : [...base, ...items];
  feedCache.set(category, next);
  return { cacheEntry: next, shown: visible ? next : null, more: visible ? items.length >= PAGE_SIZE : null };
}

export const sameId = (a: unknown, b: unknown) => String(a) === String(b);

// Posts, short videos and live rooms are numbered apart, so one removal alert must only touch the list
// its category names: deleting video 7 must not take post 7 off an open feed.
export function listsTouchedByRemoval(category: string): { posts: boolean; videos: boolean; hall: boolean } {
  if (category === VIDEO_TAB) return { posts: false, videos: true, hall: false };
  if (category === LIVE_TAB) return { posts: false, videos: false, hall: true };
  return { posts: true, videos: false, hall: false };
}
