/*
 * Turns the request bodies of the operators' routes into fields with fixed types, and declares the
 * shapes and texts of the answers. Each body schema is made by `lenient`, which accepts any input,
 * treats a non-object as an empty body and hands it to a reader function. Parsing therefore does
 * not reject bad values: they come out as "", null or a default, and the code using the fields has
 * to check for those. The small readers for text, degrees and times are shared by the schemas.
 */
import * as v from "valibot";
import { isPlainObject } from "./fields.js";

// The operators' routes (x-admin-token): what their bodies carry and what they answer.
// Bodies are read leniently: a value of the wrong kind reads as missing.

const lenient = <TIn, TOut>(read: (body: Record<string, unknown>) => TOut) =>
  v.pipe(
    v.unknown(),
    v.transform((body: unknown) => read(isPlainObject(body) ? body : {})),
  ) as unknown as v.GenericSchema<TIn, TOut>;

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const degreesOf = (value: unknown, max: number): number | null => {
  // Empty text is caught first because Number("") is 0, which would read as a real coordinate.
  if (value === null || value === undefined || value === "") return null;
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  // Out-of-range values are dropped, not clamped: with a maximum of 90, "45.5" gives 45.5 and 91
  // gives null.
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
};
const msOf = (value: unknown): number | null => {
  // A number is taken as milliseconds, while text is parsed as a date. Zero, negative and
  // unparseable times give null, and fractions are cut, so 1500.7 becomes 1500.
  const n =
    typeof value === "number" ? value : typeof value === "string" && value !== "" ? Date.parse(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
};

// The publish and edit form of the admin panel.
export interface AdminContentInput {
  title?: string;
  detail_content?: string;
  city?: string;
  source?: string;
  image_url?: string;
  video_url?: string;
  event_time?: number | string | null;
  longitude?: number | string | null;
  latitude?: number | string | null;
  is_active?: boolean;
}
export interface AdminContentFields {
  title: string;
  detailContent: string;
  city: string;
  source: string;
  imageUrl: string;
  eventTime: number | null;
  // 0 or absent: not placed (the form's "未定位").
  longitude: number | null;
  latitude: number | null;
}
export const adminHeadlineBody = lenient<AdminContentInput, AdminContentFields>((body) => {
  const longitude = degreesOf(body.longitude, 180);
  const latitude = degreesOf(body.latitude, 90);
  // A place needs both coordinates: longitude 120 without a latitude gives null for both. Only the
  // pair 0, 0 counts as not placed, so longitude 0 with latitude 51 is kept.
  const placed = longitude !== null && latitude !== null && !(longitude === 0 && latitude === 0);
  return {
    title: textOf(body.title).trim(),
    detailContent: textOf(body.detail_content),
    city: textOf(body.city).trim(),
    source: textOf(body.source).trim(),
    imageUrl: textOf(body.image_url).trim(),
    eventTime: msOf(body.event_time),
    longitude: placed ? longitude : null,
    latitude: placed ? latitude : null,
  };
});

// PUT /api/node/admin/short_videos/<id>
export interface AdminVideoInput {
  title?: string;
  video_url?: string;
  cover_url?: string;
  city?: string;
}
export interface AdminVideoFields {
  title: string;
  videoUrl: string;
  coverUrl: string;
  city: string;
}
/**
 * A field left out and a field sent as "" both come out as "", so the result cannot tell them
 * apart.
 */
export const adminVideoBody = lenient<AdminVideoInput, AdminVideoFields>((body) => ({
  title: textOf(body.title).trim(),
  videoUrl: textOf(body.video_url).trim(),
  coverUrl: textOf(body.cover_url).trim(),
  city: textOf(body.city).trim(),
}));

// PUT /api/node/admin/user_posts/<id>
export interface AdminPostInput {
  title?: string;
  content?: string;
  category?: string;
  status?: string;
  media_url?: string;
}
export interface AdminPostFields {
  title: string;
  content: string;
  category: string;
  status: "draft" | "published";
  mediaUrl: string;
}
/**
 * Only the exact text "draft" keeps a post a draft; any other status, or none, reads as
 * "published". The content keeps its outer spaces, unlike the other texts.
 */
export const adminPostBody = lenient<AdminPostInput, AdminPostFields>((body) => ({
  title: textOf(body.title).trim(),
  content: textOf(body.content),
  category: textOf(body.category).trim(),
  status: body.status === "draft" ? "draft" : "published",
  mediaUrl: textOf(body.media_url).trim(),
}));

// POST /api/node/admin/notifications: target_user_id null reaches every user.
export interface AdminNotificationRequest {
  title: string;
  content: string;
  type: "system_alert";
  target_user_id: string | number | null;
}
export interface AdminNotificationFields {
  title: string;
  content: string;
  // null: everyone; NaN-free positive id otherwise; undefined: unreadable target.
  target: number | "all" | null;
}
export const adminNotificationBody = lenient<Partial<AdminNotificationRequest>, AdminNotificationFields>(
  (body) => {
    const raw = body.target_user_id;
    const text = typeof raw === "number" || typeof raw === "string" ? String(raw).trim() : "";
    // An absent, null or blank target means everyone. Text of 1 to 15 digits above zero becomes a
    // number, so " 42 " gives 42, while "0" and "4.5" give null. Fifteen digits stay below the
    // largest integer a number holds exactly.
    const target =
      raw === null || raw === undefined || text === ""
        ? "all"
        : /^\d{1,15}$/.test(text) && Number(text) > 0
          ? Number(text)
          : null;
    return { title: textOf(body.title).trim(), content: textOf(body.content).trim(), target };
  },
);

export type AdminUserAction = "ban" | "unban" | "mute" | "unmute";
/**
 * The list is what adminUserStatusBody checks against at run time. The compiler does not notice a
 * missing entry, so a new action has to be added here as well as to the type.
 */
export const ADMIN_USER_ACTIONS: readonly AdminUserAction[] = ["ban", "unban", "mute", "unmute"];
export const adminUserStatusBody = lenient<{ action?: string }, { action: AdminUserAction | null }>(
  (body) => ({
    action: ADMIN_USER_ACTIONS.includes(body.action as AdminUserAction)
      ? (body.action as AdminUserAction)
      : null,
  }),
);

// GET /api/python/admin/users?userId=
export interface AdminUserWire {
  id: string;
  nickname: string;
  avatar_url: string;
  status: "banned" | "active";
  /**
   * Separate from `status`, which has no value for a mute.
   */
  is_muted: boolean;
}

// GET /api/python/admin/reports?status= and POST /api/python/admin/reports/<id> {action}
export type AdminReportStatus = "pending" | "resolved" | "dismissed";
export const ADMIN_REPORT_STATUSES: readonly AdminReportStatus[] = ["pending", "resolved", "dismissed"];
export type AdminReportAction = "remove" | "dismiss";
/**
 * Anything but the two exact words gives null, so an unknown action can be told from a valid one.
 */
export const adminReportBody = lenient<{ action?: string }, { action: AdminReportAction | null }>((body) => ({
  action: body.action === "remove" || body.action === "dismiss" ? body.action : null,
}));
export interface AdminReportWire {
  id: string;
  post_id: string;
  post_title: string;
  reporter_name: string;
  reason: string;
  status: AdminReportStatus;
  created_at: number;
}

// What the operators' refusals and the moderation refusals say.
export const ADMIN_TOKEN_REFUSED = "运营密码错误";
export const BANNED_TEXT = "该账号已被封禁，无法登录";
export const MUTED_TEXT = "您已被禁言，暂时无法发言";
// Everything a mute refuses: whatever another user could read.
export const MUTE_COVERS =
  "私聊、群聊、频道和直播间消息，帖子与短视频的发布和修改，评论，群聊与频道的创建和资料，好友申请附言，昵称、头像等个人资料和店铺货架";
