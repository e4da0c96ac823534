// Pure parts of the admin panel: the chips and their requests, the form, the inline picture block and texts.
import { safeUrl } from "../../lib/url";
import { poiPoint, type PoiItem } from "../../globe/search/poiSearch";

export const ADMIN_CATEGORIES = [
  "热点",
  "朋友圈",
  "本地同城",
  "职场",
  "生活",
  "情感",
  "曝光台",
  "短视频",
] as const;
export type AdminCategory = (typeof ADMIN_CATEGORIES)[number];
export type EditKind = "headlines" | "short_videos" | "user_posts";

export interface AdminContentForm {
  title: string;
  detail_content: string;
  city: string;
  source: string;
  image_url: string;
  // Absent until an item is opened for editing or the field is typed in.
  video_url?: string;
  event_time: number | null;
  longitude: number | null;
  latitude: number | null;
}

export const FIRST_FORM: AdminContentForm = {
  title: "",
  detail_content: "",
  city: "深圳",
  source: "AI网络",
  image_url: "",
  event_time: null,
  longitude: null,
  latitude: null,
};

export type AdminItem = Record<string, unknown>;

export const editKindOf = (chip: string): EditKind =>
  chip === "热点" ? "headlines" : chip === "短视频" ? "short_videos" : "user_posts";

// The list request of a chip.
export function listRequest(chip: string): { path: string; query: Record<string, string | number> } {
  if (chip === "短视频") return { path: "/api/node/short_videos", query: { page: 1, limit: 50 } };
  return { path: "/api/node/headlines", query: { page: 1, limit: 50, category: chip } };
}

const enc = encodeURIComponent;

// The update of an open item: its kind's path and body (the chip selected when saving names a post's category).
export function updateRequest(
  kind: EditKind,
  id: string,
  form: AdminContentForm,
  chip: string,
): { path: string; body: Record<string, unknown> } {
  if (kind === "headlines")
    return { path: `/api/node/admin/headlines/${enc(id)}`, body: { ...form, is_active: true } };
  if (kind === "short_videos")
    return {
      path: `/api/node/admin/short_videos/${enc(id)}`,
      body: {
        title: form.title,
        video_url: form.video_url ?? "",
        cover_url: form.image_url,
        city: form.city,
      },
    };
  return {
    path: `/api/node/admin/user_posts/${enc(id)}`,
    body: {
      title: form.title,
      content: form.detail_content,
      category: chip,
      status: "published",
      media_url: form.image_url,
    },
  };
}

export const deletePath = (kind: EditKind, id: string) => `/api/node/admin/${kind}/${enc(id)}`;

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const num = (v: unknown): number | null => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
};

// The form of an item opened for editing.
export function formOfItem(item: AdminItem): AdminContentForm {
  return {
    title: text(item.title),
    detail_content: text(item.detail_content) || text(item.content),
    city: text(item.city) || "深圳",
    source: text(item.source) || "AI网络",
    image_url: text(item.image_url) || text(item.cover_url) || text(item.media_url),
    video_url: text(item.video_url),
    event_time: num(item.event_time),
    longitude: num(item.longitude) ?? 0,
    latitude: num(item.latitude) ?? 0,
  };
}

// After a place is chosen: its name and point, and its name as title while none is typed.
export function withPlace(form: AdminContentForm, place: PoiItem): AdminContentForm {
  const point = poiPoint(place);
  return {
    ...form,
    city: place.name,
    longitude: point ? point.lng : form.longitude,
    latitude: point ? point.lat : form.latitude,
    title: form.title === "" ? place.name : form.title,
  };
}

export function anchorText(form: AdminContentForm): string {
  if (!form.longitude || form.latitude === null) return "未定位 (将使用城市默认点)";
  return `${form.longitude.toFixed(4)}, ${form.latitude.toFixed(4)}`;
}

// The picture block replaces the selection (or goes in at the caret); the caret lands after it.
export function insertImageBlock(
  body: string,
  start: number,
  end: number,
  url: string,
): { body: string; caret: number } {
  const from = Math.max(0, Math.min(start, body.length));
  const to = Math.max(from, Math.min(end, body.length));
  const block = "\n[IMG_BLOCK: " + url + "]\n";
  return { body: body.slice(0, from) + block + body.slice(to), caret: from + block.length };
}

// Operator-typed addresses go out only when they pass the app's URL gate; empty stays empty.
export function unsafeAddress(form: AdminContentForm, kind: EditKind | null): string | null {
  if (form.image_url.trim() !== "" && !safeUrl(form.image_url, { image: true })) return "封面图片地址无效";
  if (kind === "short_videos" && (form.video_url ?? "").trim() !== "" && !safeUrl(form.video_url))
    return "视频地址无效";
  return null;
}

export function itemLine(item: AdminItem): string {
  const author = text(item.author_name) || text(item.userName);
  const ms = num(item.event_time) ?? num(item.created_at);
  const when = ms === null ? "" : new Date(ms).toLocaleString("zh-CN");
  return (author ? "👤 " + author + " · " : "") + when + " · " + text(item.city);
}

export const itemPicture = (item: AdminItem) =>
  safeUrl(text(item.image_url) || text(item.cover_url) || text(item.media_url), { image: true }) ??
  "/logo.png";

export type UserAction = "ban" | "unban" | "mute" | "unmute";
export const ACTION_LABELS: Record<UserAction, string> = {
  ban: "永久封禁 (踢下线)",
  unban: "解除封禁 (恢复登录)",
  mute: "禁言 (禁止发言与发布)",
  unmute: "解除禁言",
};

export interface AdminUser {
  id: string;
  nickname: string;
  avatar_url: string;
  status: string;
  is_muted: boolean;
}

export interface NotificationForm {
  targetType: "all" | "specific";
  targetUserId: string;
  title: string;
  content: string;
  type: "system_alert";
}

export const FIRST_NOTIFICATION: NotificationForm = {
  targetType: "all",
  targetUserId: "",
  title: "",
  content: "",
  type: "system_alert",
};

// What is refused before any request, or the request to send.
export function notificationRequest(
  form: NotificationForm,
):
  | { error: string }
  | { body: { title: string; content: string; type: string; target_user_id: string | null } } {
  if (form.title.trim() === "" || form.content.trim() === "") return { error: "标题和内容不能为空！" };
  if (form.targetType === "specific" && form.targetUserId.trim() === "")
    return { error: "请填写接收通知的目标用户ID！" };
  return {
    body: {
      title: form.title,
      content: form.content,
      type: "system_alert",
      target_user_id: form.targetType === "all" ? null : form.targetUserId.trim(),
    },
  };
}
