/*
 * Puts the feed on HTTP: reading lists and details, writing user posts, and counting live-room
 * views. Input is first narrowed by small parsers that fall back to a default, null or an empty
 * string, then handed to one content store that does the database work for posts and videos.
 * Writes settle who is asking before they look at the body, and edits and deletes share one
 * ownership check. Socket alerts go out only after the store call has finished, so a client that
 * reloads on an alert finds the change.
 */
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { actingUser, requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { check, MUTED_TEXT, userPostBody, type UserPostFields } from "../../lib/protocol/index.ts";
import { isMuted } from "../moderation/moderation.ts";
import {
  contentStore,
  LIVE_CATEGORY,
  LOCAL_CATEGORY,
  PAGE_MAX,
  POST_CATEGORIES,
  VIDEO_CATEGORY,
  type Page,
} from "./contentStore.ts";

export const TITLE_MAX = 100;
export const BODY_MAX = 20000;
/**
 * A longer address is dropped whole, since a cut one would point elsewhere; a city name over its
 * own limit is merely shortened.
 */
const URL_MAX = 1000;
const CITY_MAX = 60;
const DEFAULT_LIMIT = 20;

type Query = Record<string, string | undefined>;

// Page from 1, limit 1..50 (20 when not given or unreadable).
export function pageOf(query: Query): Page {
  // A missing value becomes NaN and falls back to 1, as do 0 and negatives; "2.9" becomes 2. The
  // cap of 10000 bounds the offset, at most 9999 * 50 = 499950 rows.
  const page = Math.floor(Number(query.page));
  const limit = Math.floor(Number(query.limit));
  return {
    page: Number.isFinite(page) && page >= 1 ? Math.min(page, 10000) : 1,
    limit: Number.isFinite(limit) && limit >= 1 ? Math.min(limit, PAGE_MAX) : DEFAULT_LIMIT,
  };
}

function pointOf(query: Query): { lat: number; lng: number } | null {
  // Empty strings are ruled out by hand because Number("") is 0, which would pass as a real
  // coordinate.
  if (query.lat === undefined || query.lng === undefined || query.lat === "" || query.lng === "") return null;
  const lat = Number(query.lat);
  const lng = Number(query.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { lat, lng }
    : null;
}

const idOf = (value: unknown): number | null => {
  const text = typeof value === "string" ? value : "";
  // Fifteen digits stay below 2^53, so the number is exact. "0", "-3", "1.5" and "abc" all give
  // null, which callers answer as an unusable id.
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
};

// Only http(s) addresses and same-origin paths are kept; anything else is dropped.
export function mediaAddress(value: string): string {
  if (value === "" || value.length > URL_MAX) return "";
  // Browsers read "//host" and "/\host" as addresses on another host, so a leading slash alone
  // does not prove a same-origin path.
  if (value.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\")) return value;
  if (!/^https?:\/\//i.test(value)) return "";
  try {
    new URL(value);
    return value;
  } catch {
    return "";
  }
}

// Content alerts go to every connection, guests included: every feed shows public content.
export function announceContent(
  ctx: ServerContext,
  event: "new_content_alert" | "content_deleted_alert" | "content_updated_alert",
  category: string,
  id: number | string,
): void {
  ctx.io.emit(event, { category, id: String(id) });
}

// Hot news, user posts by category, short videos and live-room views.
export function registerContentRoutes(ctx: ServerContext): void {
  const store = contentStore(ctx.db);

  ctx.http.get<{ Querystring: Query }>("/api/node/headlines", async (request, reply) => {
    const category = (request.query.category ?? "").trim();
    if (category === "") return fail(reply, 400, "缺少分类");
    if (category === VIDEO_CATEGORY || category === LIVE_CATEGORY)
      return fail(reply, 400, "该分类没有图文内容");
    // Coordinates matter only in the local category. When they are missing or out of range the
    // list falls back to newest first instead of failing.
    const near = category === LOCAL_CATEGORY ? pointOf(request.query) : null;
    return ok(await store.list(category, pageOf(request.query), near));
  });

  ctx.http.get<{ Params: { id: string } }>("/api/node/headlines/:id", async (request, reply) => {
    const id = idOf(request.params.id);
    // A malformed id, a deleted entry and a draft all end in the same 404, because feedItemById
    // reads published rows only.
    const item = id === null ? null : await store.feedItemById(id);
    if (!item) return fail(reply, 404, "内容不存在或已删除");
    // The fallbacks use || because unused columns hold empty strings, not null. A user post has no
    // detail_content or image_url, so its content and media_url take their place.
    return ok({
      id: item.id,
      title: item.title,
      detail_content: item.detail_content || item.content,
      image_url: item.image_url || item.media_url,
      event_time: item.event_time,
      city: item.city,
      source: item.source,
      category: item.category,
      longitude: item.longitude,
      latitude: item.latitude,
      // A user post's author, so that a shared link can open it by its id alone.
      ...("author_id" in item
        ? { author_id: item.author_id, author_name: item.author_name, author_avatar: item.author_avatar }
        : {}),
    });
  });

  // Shared by create and edit so that both apply the same limits. The result has either error or
  // fields, and callers tell them apart by the presence of error.
  const readPost = (body: unknown) => {
    const post = check(userPostBody, body);
    if (!post.ok) return { error: post.message } as const;
    const fields: UserPostFields = post.value;
    // Trimming serves this test only; the title is passed on with its spaces, and they count
    // towards the length limit.
    if (fields.title.trim() === "") return { error: "请输入标题" } as const;
    if (fields.title.length > TITLE_MAX) return { error: `标题不能超过${TITLE_MAX}字` } as const;
    if (fields.content.length > BODY_MAX) return { error: `正文不能超过${BODY_MAX}字` } as const;
    if (!(POST_CATEGORIES as readonly string[]).includes(fields.category))
      return { error: "分类无效" } as const;
    return { fields } as const;
  };

  ctx.http.post("/api/node/user_posts", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    if (await isMuted(ctx.db, userId)) return fail(reply, 403, MUTED_TEXT);
    const read = readPost(request.body);
    if ("error" in read) return fail(reply, 400, read.error ?? "请求格式错误");
    const f = read.fields;
    const local = f.category === LOCAL_CATEGORY;
    // A point is stored whole or not at all: if one coordinate is null, or the category is not
    // local, both become null. Distance ordering skips such rows.
    const placed = local && f.longitude !== null && f.latitude !== null;
    // The author is the user behind the credential; nothing in the body can choose another.
    const id = await store.createPost({
      authorId: userId,
      category: f.category,
      title: f.title,
      content: f.content,
      mediaUrl: mediaAddress(f.mediaUrl),
      status: f.status,
      longitude: placed ? f.longitude : null,
      latitude: placed ? f.latitude : null,
      city: local ? (f.city || LOCAL_CATEGORY).slice(0, CITY_MAX) : "",
    });
    request.log.info({ userId, postId: id, category: f.category }, "user post stored");
    // Drafts stay silent, since the lists would not show them.
    if (f.status === "published") announceContent(ctx, "new_content_alert", f.category, id);
    return ok({ id: String(id) });
  });

  // The author edits or removes an own post; nobody else may.
  async function ownPost(request: FastifyRequest<{ Params: { id: string } }>) {
    const userId = await actingUser(ctx, request);
    if (userId === null) return { status: 401, message: "登录已失效，请重新登录" } as const;
    const id = idOf(request.params.id);
    // byId finds drafts as well, so authors can edit and delete those too; hot news is then turned
    // away by its kind.
    const post = id === null ? undefined : await store.byId(id);
    if (!post || post.kind !== "post") return { status: 404, message: "内容不存在或已删除" } as const;
    // Compared as strings, so that 7 and "7" match whichever type each side has.
    if (String(post.author_id) !== String(userId))
      return { status: 403, message: "只能管理自己发布的内容" } as const;
    return { status: 200, message: "", post } as const;
  }

  ctx.http.put<{ Params: { id: string } }>("/api/node/user_posts/:id", async (request, reply) => {
    const own = await ownPost(request);
    if (own.status !== 200) return fail(reply, own.status, own.message);
    if (await isMuted(ctx.db, Number(own.post.author_id))) return fail(reply, 403, MUTED_TEXT);
    const read = readPost(request.body);
    if ("error" in read) return fail(reply, 400, read.error ?? "请求格式错误");
    const f = read.fields;
    // Only these columns and updated_at change. event_time stays as it was, so an edit does not
    // lift a post to the top of its list.
    await store.updatePost(own.post.id, {
      title: f.title,
      content: f.content,
      category: f.category,
      media_url: mediaAddress(f.mediaUrl),
      status: f.status,
    });
    // A post that moved category leaves the old list and joins the new one.
    if (f.category !== own.post.category)
      announceContent(ctx, "content_deleted_alert", own.post.category, own.post.id);
    announceContent(ctx, "content_updated_alert", f.category, own.post.id);
    return ok({ id: String(own.post.id) });
  });

  ctx.http.delete<{ Params: { id: string } }>("/api/node/user_posts/:id", async (request, reply) => {
    const own = await ownPost(request);
    if (own.status !== 200) return fail(reply, own.status, own.message);
    const category = await store.markDeleted(own.post.id, "post");
    // The category is null if another request deleted the post after ownPost read it; the reply is
    // still a success, but no second alert is sent.
    if (category !== null) announceContent(ctx, "content_deleted_alert", category, own.post.id);
    return ok({ id: String(own.post.id) });
  });

  ctx.http.get<{ Querystring: Query }>("/api/node/short_videos", async (request) =>
    ok(await store.shortVideos(pageOf(request.query))),
  );

  // A tap on a live card counts its viewer once per broadcast; guests count by address.
  ctx.http.post<{ Params: { id: string } }>("/api/node/live_streams/:id/view", async (request, reply) => {
    // The room number is the streamer's user id, which is why it is looked up in users.
    const room = idOf(request.params.id);
    if (room === null) return fail(reply, 400, "房间号无效");
    const streamer = await ctx.db
      .selectFrom("users")
      .select(["is_live", "live_since"])
      .where("id", "=", room)
      .executeTakeFirst();
    if (!streamer || streamer.is_live !== 1) return fail(reply, 404, "直播已结束");
    const userId = await actingUser(ctx, request);
    // The prefixes keep user ids and guest addresses from ever sharing a key.
    const viewer = userId !== null ? `user:${userId}` : `guest:${request.ip}`;
    // The start time is part of the key, so a viewer counts again in the next broadcast and its
    // total starts afresh.
    const views = await store.countView(String(room), Number(streamer.live_since ?? 0), viewer);
    return ok({ views });
  });
}
