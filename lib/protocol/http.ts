import * as v from "valibot";
import {
  idFrom,
  isPlainObject,
  isPrimitive,
  pointOf,
  type GeoPointValue,
  type PointInput,
} from "./fields.js";
import type { SocialTierRecord, SystemNoticeWire } from "./records.js";

// HTTP routes: what each body carries and what each answers. Bodies are read leniently, as the
// routes always have: a value of the wrong kind reads as missing and the route says what is missing.

// The shape most routes answer in.
export type Envelope<T> = { success: true; data: T; message?: string };
export interface HttpFailure {
  success: false;
  message: string;
  error: string;
}

const lenient = <TIn, TOut>(read: (body: Record<string, unknown>) => TOut) =>
  v.pipe(
    v.unknown(),
    v.transform((body: unknown) => read(isPlainObject(body) ? body : {})),
  ) as unknown as v.GenericSchema<TIn, TOut>;

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);

// A value that names a user, kept as text for comparison; an object names no one we know.
const nameOf = (value: unknown): string | undefined =>
  value === undefined || value === null || value === ""
    ? undefined
    : isPrimitive(value)
      ? String(value)
      : "[object]";

// POST /api/python/send-login-code and /api/python/send-register-code
export const smsCodeBody = lenient<{ phone: string; zone?: string }, { phone: string; zone?: string }>(
  (body) => ({ phone: textOf(body.phone)?.trim() ?? "", zone: textOf(body.zone) }),
);
export type SmsCodeReply = { success: true; message: string };

// GET /api/python/auth/config
export type AuthConfigReply = { success: true; requiresSms: boolean };

// POST /api/python/ai-safety
export const aiSafetyBody = lenient<{ chatContext: string }, { chatContext: string | undefined }>((body) => ({
  chatContext: textOf(body.chatContext),
}));
export interface AiSafetyReportWire {
  is_safe: boolean;
  risk_level: "high" | "medium" | "low" | "none";
  category: string;
  reason: string;
  advice: string;
}
export type AiSafetyReply = Envelope<AiSafetyReportWire>;

// POST /api/python/user/footprint/add: the point, and when it was recorded (ms).
export const footprintAddBody = lenient<
  PointInput & { timestamp?: number; userId?: string | number },
  { point: GeoPointValue | null; timestamp: number | null }
>((body) => {
  const ts = isPrimitive(body.timestamp) ? Number(body.timestamp) : NaN;
  return { point: pointOf(body), timestamp: Number.isFinite(ts) && ts > 0 ? Math.floor(ts) : null };
});
export type FootprintAddReply = Envelope<{ id: string }>;

// POST /api/python/footprint/request and /respond. A body that is no record (nor empty) reads as null.
const footprintBody = <TIn, TOut>(read: (body: Record<string, unknown>) => TOut) =>
  v.pipe(
    v.unknown(),
    v.transform((body: unknown) =>
      body === undefined || body === null ? read({}) : isPlainObject(body) ? read(body) : null,
    ),
  ) as unknown as v.GenericSchema<TIn, TOut | null>;

export const footprintRequestBody = footprintBody<
  { targetId: string | number; requesterId?: string | number },
  { targetId: unknown; requesterId: string | undefined }
>((body) => ({ targetId: body.targetId, requesterId: nameOf(body.requesterId) }));

export const footprintRespondBody = footprintBody<
  { requesterId: string | number; action: "approved" | "rejected"; targetId?: string | number },
  { requesterId: unknown; action: unknown; targetId: string | undefined }
>((body) => ({ requesterId: body.requesterId, action: body.action, targetId: nameOf(body.targetId) }));
export type FootprintAnswerReply = { success: true };

// GET /api/python/notifications?userId= (the credential decides; userId may only name oneself)
export type NotificationsReply = Envelope<SystemNoticeWire[]>;

// GET /api/node/pay/social/vip-status?userId=
export type SocialTierReply = SocialTierRecord;

// POST /api/node/pay/create-alipay-order: the buyer is the credential's user; userId may only name oneself.
export const payOrderBody = lenient<
  { productId: string; orderInfo?: unknown; userId?: string | number },
  { userId: string | undefined; productId: string | undefined; orderInfo: unknown }
>((body) => ({ userId: nameOf(body.userId), productId: textOf(body.productId), orderInfo: body.orderInfo }));

// POST /api/node/pay/query-alipay-order
export const payQueryBody = lenient<{ outTradeNo: string }, { outTradeNo: string | undefined }>((body) => ({
  outTradeNo: textOf(body.outTradeNo),
}));

// GET /api/node/call/ice-servers (the credential's user; relay logins are made for that user)
export interface IceServerWire {
  urls: string[];
  username?: string;
  credential?: string;
}
export interface IceConfigWire {
  iceServers: IceServerWire[];
  iceTransportPolicy: "all" | "relay";
}
export type IceServersReply = Envelope<IceConfigWire>;

// GET /api/node/admin/latest-version
export interface LatestVersionReply {
  version: string;
  [key: string]: unknown;
}

// POST /api/node/upload/chat (multipart, field "file")
export type ChatUploadReply = { success: true; url: string };

// POST /api/python/upload/avatar (multipart, field "avatarFile")
export type AvatarUploadReply = { success: true; avatarUrl: string; message: string };

// POST /api/node/user_posts (and PUT /api/node/user_posts/<id>): the author comes from the credential,
// never from the body's author fields.
export interface UserPostInput {
  title?: string;
  content?: string;
  category?: string;
  media_url?: string;
  status?: string;
  longitude?: number | string;
  latitude?: number | string;
  city?: string;
  author_id?: string | number;
  author_name?: string;
  author_avatar?: string;
  created_at?: string;
}
export interface UserPostFields {
  title: string;
  content: string;
  category: string;
  mediaUrl: string;
  status: "draft" | "published";
  longitude: number | null;
  latitude: number | null;
  city: string;
}
const degreesOf = (value: unknown, max: number): number | null => {
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  return value !== "" && Number.isFinite(n) && Math.abs(n) <= max ? n : null;
};
export const userPostBody = lenient<UserPostInput, UserPostFields>((body) => ({
  title: textOf(body.title) ?? "",
  content: textOf(body.content) ?? "",
  category: textOf(body.category)?.trim() ?? "",
  mediaUrl: textOf(body.media_url)?.trim() ?? "",
  status: body.status === "draft" ? "draft" : "published",
  longitude: degreesOf(body.longitude, 180),
  latitude: degreesOf(body.latitude, 90),
  city: textOf(body.city)?.trim() ?? "",
}));
export type UserPostReply = Envelope<{ id: string }>;

// GET /api/node/user_posts/<id>/stats (the flags are the credential's user's; a guest's are false)
export interface PostStatsWire {
  counts: { likes: number; favorites: number; shares: number };
  userStatus: { isLiked: boolean; isFavorited: boolean };
}
export type PostStatsReply = Envelope<PostStatsWire>;

// One comment of a post; replies are the second and last level.
export interface PostCommentWire {
  id: string;
  userId: string;
  userName: string;
  avatar: string;
  text: string;
  time: string;
  city: string;
  likes: number;
  createdAt: number;
  replies: PostCommentWire[];
}
// GET /api/node/user_posts/<id>/comments
export type PostCommentsReply = Envelope<PostCommentWire[]>;

export const POST_ACTIONS = ["like", "unlike", "favorite", "unfavorite", "share", "report"] as const;
export type PostAction = (typeof POST_ACTIONS)[number];
export const REPORT_REASON_MAX = 500;
export const COMMENT_MAX = 2000;

// POST /api/node/user_posts/action: the actor is the credential's user, never `user_id`.
export const postActionBody = lenient<
  { post_id: string | number; action: PostAction; reason?: string; user_id?: string | number },
  { postId: number | null; action: PostAction | null; reason: string }
>((body) => ({
  postId: idFrom(body.post_id),
  action: (POST_ACTIONS as readonly unknown[]).includes(body.action) ? (body.action as PostAction) : null,
  reason: textOf(body.reason)?.trim() ?? "",
}));
export type PostActionReply = Envelope<{ likes: number; favorites: number; shares: number }>;

// POST /api/node/user_posts/comments (and /api/node/user_posts/<id>/comments): the commenter, the time
// and the city are the server's; the name and avatar fields are not read.
export const postCommentBody = lenient<
  {
    post_id?: string | number;
    content: string;
    parent_id?: string | number | null;
    reply_to_user?: string | null;
    user_id?: string | number;
    user_name?: string;
    user_avatar?: string;
  },
  { postId: number | null; content: string; parentId: number | null }
>((body) => ({
  postId: idFrom(body.post_id),
  content: textOf(body.content) ?? "",
  parentId: idFrom(body.parent_id),
}));
export type PostCommentReply = Envelope<{ id: string; threadId: string }>;

// GET /api/node/monitor_status?userId=: whether that user's monitor camera is on, for its owner and friends.
export const MONITOR_STATUS_ROUTE = "/api/node/monitor_status";
export type MonitorStatusReply = Envelope<{ on: boolean }>;

// ---- Rides ----

export type RideStatusWire =
  "WAIT_ACCEPTED" | "ACCEPTED" | "ARRIVED" | "IN_TRANSIT" | "COMPLETED" | "CANCELLED";

// A ride order as the hall, the accept reply and the active-order reply carry it (money in yuan).
// `passenger_id` and `driver_id` say whose order it is and who drives it.
export interface RideOrderWire {
  id: string;
  status: RideStatusWire;
  estimated_price: number;
  distance: number;
  actual_price: number;
  driver_name: string;
  driver_plate: string;
  driver_car: string;
  driver_phone: string;
  start_lng: number;
  start_lat: number;
  start_address: string;
  end_lng: number;
  end_lat: number;
  end_address: string;
  passenger_id: string;
  driver_id: string | null;
  paid: boolean;
  distance_to_passenger?: number;
}

// POST /api/python/ride/route_plan
export const rideRoutePlanBody = lenient<
  { orig: string; dest: string; mid?: string },
  { orig: string | undefined; dest: string | undefined; mid: string | undefined }
>((body) => ({ orig: textOf(body.orig), dest: textOf(body.dest), mid: textOf(body.mid) }));
export interface RideQuoteWire {
  routelatlon: string;
  distance_km: number;
  estimated_minutes: number;
  estimated_price: number;
  duration_sec: number;
  // "standin" when our own stand-in drew the route (no road data behind it).
  source: "standin" | "tianditu";
}
export type RideRoutePlanReply = Envelope<RideQuoteWire>;

// POST /api/python/ride/create_order: the price is the server's own quote, never the body's.
export const rideCreateBody = lenient<
  {
    orig_lnglat: string;
    dest_lnglat: string;
    orig_address?: string;
    dest_address?: string;
    estimated_price?: number;
    distance_km?: number;
    duration_sec?: number;
    mid?: string;
  },
  {
    orig: string | undefined;
    dest: string | undefined;
    origAddress: string;
    destAddress: string;
    mid: string;
  }
>((body) => ({
  orig: textOf(body.orig_lnglat),
  dest: textOf(body.dest_lnglat),
  origAddress: textOf(body.orig_address)?.trim().slice(0, 200) || "当前位置",
  destAddress: textOf(body.dest_address)?.trim().slice(0, 200) || "目的地",
  mid: textOf(body.mid) ?? "",
}));
export type RideCreateReply = Envelope<{ orderId: string }>;

const orderIdOf = (value: unknown) =>
  typeof value === "string" && value.length <= 64
    ? value
    : typeof value === "number"
      ? String(value)
      : undefined;

// POST /api/python/ride/cancel
export const rideCancelBody = lenient<{ orderId: string }, { orderId: string | undefined }>((body) => ({
  orderId: orderIdOf(body.orderId),
}));

// POST /api/python/ride/update_status
export const rideStatusBody = lenient<
  { orderId: string; status: RideStatusWire },
  { orderId: string | undefined; status: string | undefined }
>((body) => ({ orderId: orderIdOf(body.orderId), status: textOf(body.status) }));
export type RideOrderReply = Envelope<RideOrderWire>;
export type RideActiveReply = Envelope<RideOrderWire | null>;
export type RideHallReply = Envelope<RideOrderWire[]>;

// POST /api/python/ride/register_driver: the applicant is the credential's user.
export const rideDriverBody = lenient<
  {
    real_name: string;
    plate_no: string;
    car_model: string;
    id_card_front?: string;
    id_card_back?: string;
    holding_id_photo?: string;
    driver_license?: string;
    vehicle_license?: string;
  },
  { realName: string; plateNo: string; carModel: string; documents: Record<string, string> }
>((body) => {
  const trimmed = (v: unknown, max: number) => (textOf(v) ?? "").trim().slice(0, max);
  const documents: Record<string, string> = {};
  for (const key of [
    "id_card_front",
    "id_card_back",
    "holding_id_photo",
    "driver_license",
    "vehicle_license",
  ])
    documents[key] = trimmed(body[key], 500);
  return {
    realName: trimmed(body.real_name, 50),
    plateNo: trimmed(body.plate_no, 20),
    carModel: trimmed(body.car_model, 50),
    documents,
  };
});
export type DriverReviewWire = "pending" | "approved" | "refused";
export type RideDriverReply = Envelope<{ approved: boolean; review: DriverReviewWire }>;

// POST /api/node/upload/driver: one document photo in the field "file".
export interface DriverPhotoReply {
  success: boolean;
  url?: string;
  error?: string;
}

// POST /api/python/admin/drivers/<userId>/review, with x-admin-token.
export const adminDriverReviewBody = lenient<
  { action: "approve" | "refuse" },
  { action: "approve" | "refuse" | undefined }
>((body) => ({ action: body.action === "approve" || body.action === "refuse" ? body.action : undefined }));

// GET /api/python/admin/drivers?review=pending|approved|refused, with x-admin-token.
export interface DriverApplicationWire {
  userId: string;
  name: string;
  real_name: string;
  plate_no: string;
  car_model: string;
  documents: Record<string, string>;
  review: DriverReviewWire;
  created_at: number;
  reviewed_at: number | null;
}
export type AdminDriversReply = Envelope<DriverApplicationWire[]>;
