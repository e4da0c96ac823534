/*
 * Registers the HTTP routes through which operators look up and moderate users, send notices,
 * publish and edit hot news, and edit or delete posts and short videos. The operator gate runs as
 * a preHandler on these routes, and where a body is expected its parser runs after the gate, so
 * handlers start with both done. A handler checks the id and field limits, answers a 400 or 404
 * envelope when they fail, and otherwise writes through the content store, the moderation module
 * or a direct update. Content changes are announced after the write has succeeded, under the
 * category whose viewers are affected. The moderation flags, by contrast, are written first and
 * then followed by a notice and, for a ban, the sign-out.
 */
import type { ServerContext } from "../context.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { fail, ok } from "../http/envelope.ts";
import { signOutEverywhere } from "../auth/socketSession.ts";
import { emitSystemNotice } from "../notices/notices.ts";
import { contentStore, HOT_CATEGORY, POST_CATEGORIES, VIDEO_CATEGORY } from "../feed/contentStore.ts";
import { announceContent, BODY_MAX, mediaAddress, TITLE_MAX } from "../feed/contentRoutes.ts";
import {
  adminHeadlineBody,
  adminNotificationBody,
  adminPostBody,
  adminUserStatusBody,
  adminVideoBody,
  MUTE_COVERS,
  type AdminUserAction,
  type AdminUserWire,
} from "../../lib/protocol/index.ts";
import { adminGate } from "../moderation/operatorToken.ts";
import { moderationOf, setModeration } from "../moderation/moderation.ts";
import { registerReportReview } from "./reportReview.ts";

/**
 * City and source are cut to these lengths without an error, unlike titles and bodies, which are
 * refused when too long.
 */
const CITY_MAX = 60;
const SOURCE_MAX = 60;
/**
 * Notices beyond either limit are refused with 400: a title of 100 passes, one of 101 does not.
 */
const NOTICE_TITLE_MAX = 100;
const NOTICE_BODY_MAX = 2000;

/**
 * Turns route or query text into a positive integer id, or null. " 42 " gives 42, while "0", "-3",
 * "1.5", an empty text and anything that is not a string give null, which callers turn into a 400
 * or 404 answer.
 */
const idOf = (value: unknown): number | null => {
  const text = typeof value === "string" ? value.trim() : "";
  // Fifteen digits at most keep the value below 2^53, so Number() holds the id exactly; a longer
  // one could round to another row's id.
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
};

type Params = { Params: { id: string } };

// What the moderated user is told, and how the operator's reply names the change.
const STATUS_NOTICES: Record<AdminUserAction, { title: string; content: string }> = {
  ban: { title: "账号封禁通知", content: "您的账号因违反社区规定已被封禁。" },
  unban: { title: "账号解封通知", content: "您的账号已解除封禁，可以正常登录。" },
  mute: { title: "禁言通知", content: `您的账号因违反社区规定已被禁言，暂时无法发布：${MUTE_COVERS}。` },
  unmute: { title: "解除禁言通知", content: "您的账号已解除禁言，可以正常发言。" },
};

// The operators' routes: hot news, content edits and deletes, notices and user moderation. Every one of them
// passes the operator gate first.
export function registerAdminRoutes(ctx: ServerContext): void {
  // The store and the gate are created once and shared by the handlers below through their
  // closures.
  const store = contentStore(ctx.db);
  const gate = adminGate(ctx);
  const guarded = { preHandler: gate };
  // The order matters: the gate comes first, so a request it turns away never reaches the schema
  // step.
  const withBody = <S extends Parameters<typeof bodyFrom>[0]>(schema: S) => ({
    preHandler: [gate, bodyFrom(schema)],
  });

  // The gate of the panel asks here whether a typed password is the operators'.
  ctx.http.post("/api/node/admin/verify", guarded, async () => ok({}));

  registerReportReview(ctx);

  ctx.http.get<{ Querystring: { userId?: string } }>(
    "/api/python/admin/users",
    guarded,
    async (request, reply) => {
      // A missing userId arrives as undefined and becomes null here, so it is answered with 400
      // before any query.
      const id = idOf(request.query.userId);
      if (id === null) return fail(reply, 400, "请输入有效的用户 ID");
      const row = await ctx.users.byId(id);
      if (!row) return fail(reply, 404, "用户不存在");
      const m = await moderationOf(ctx.db, id);
      // Ban and mute are separate flags: status reflects the ban alone, and a user who is both
      // shows "banned" with is_muted true.
      const user: AdminUserWire = {
        id: String(row.id),
        nickname: row.name,
        avatar_url: row.avatar,
        status: m.banned ? "banned" : "active",
        is_muted: m.muted,
      };
      return ok(user);
    },
  );

  ctx.http.post<BodyOf<typeof adminUserStatusBody> & Params>(
    "/api/python/admin/users/:id/status",
    withBody(adminUserStatusBody),
    async (request, reply) => {
      const id = idOf(request.params.id);
      const { action } = request.body;
      if (id === null) return fail(reply, 400, "用户 ID 无效");
      // Past this check action is one of the four known keys, which the STATUS_NOTICES lookup
      // below relies on.
      if (action === null) return fail(reply, 400, "未知的管控操作");
      if (!(await ctx.users.byId(id))) return fail(reply, 404, "用户不存在");
      // Only the flag the action concerns is passed on: "unban" sends { banned: false } and does
      // not mention the mute.
      if (action === "ban" || action === "unban")
        await setModeration(ctx.db, id, { banned: action === "ban" });
      else await setModeration(ctx.db, id, { muted: action === "mute" });
      // Stands before the sign-out, so on a ban the notice is emitted before the user's
      // connections are told to leave.
      await emitSystemNotice(ctx, id, { ...STATUS_NOTICES[action], type: "system_alert" });
      // Out at once on every instance: open connections are told, every session ends.
      if (action === "ban") await signOutEverywhere(ctx, id, "您的账号已被封禁");
      request.log.info({ userId: id, action }, "operator changed user status");
      return ok({ id: String(id), action });
    },
  );

  ctx.http.post<BodyOf<typeof adminNotificationBody>>(
    "/api/node/admin/notifications",
    withBody(adminNotificationBody),
    async (request, reply) => {
      const { title, content, target } = request.body;
      if (title === "" || content === "") return fail(reply, 400, "标题和内容不能为空");
      if (title.length > NOTICE_TITLE_MAX || content.length > NOTICE_BODY_MAX)
        return fail(reply, 400, "通知内容过长");
      // A null target is refused before the lookup. "all" skips that lookup because it names no
      // single user; a numeric target must exist, or the answer is 404.
      if (target === null) return fail(reply, 400, "目标用户 ID 无效");
      if (target !== "all" && !(await ctx.users.byId(target))) return fail(reply, 404, "目标用户不存在");
      const record = await emitSystemNotice(ctx, target, { title, content, type: "system_alert" });
      request.log.info({ target, noticeId: record.id }, "operator notice sent");
      return ok({ id: record.id });
    },
  );

  // ---- hot news ----

  const headlineError = (f: { title: string; city: string; detailContent: string }) => {
    // Shared by create and edit so both keep the same limits. It returns the message of the first
    // broken rule, or null when the fields may be stored.
    if (f.title === "" || f.city === "") return "标题和城市必填";
    if (f.title.length > TITLE_MAX) return `标题不能超过${TITLE_MAX}字`;
    if (f.detailContent.length > BODY_MAX) return `正文不能超过${BODY_MAX}字`;
    return null;
  };

  ctx.http.post<BodyOf<typeof adminHeadlineBody>>(
    "/api/node/admin/headlines",
    withBody(adminHeadlineBody),
    async (request, reply) => {
      const f = request.body;
      const error = headlineError(f);
      if (error) return fail(reply, 400, error);
      // An omitted event time becomes the moment of publishing here, whereas the edit route leaves
      // the stored time alone.
      const id = await store.createHeadline({
        title: f.title,
        detailContent: f.detailContent,
        imageUrl: mediaAddress(f.imageUrl),
        city: f.city.slice(0, CITY_MAX),
        source: f.source.slice(0, SOURCE_MAX),
        longitude: f.longitude,
        latitude: f.latitude,
        eventTime: f.eventTime ?? Date.now(),
      });
      request.log.info({ headlineId: id }, "operator published hot news");
      announceContent(ctx, "new_content_alert", HOT_CATEGORY, id);
      return ok({ id: String(id) });
    },
  );

  ctx.http.put<BodyOf<typeof adminHeadlineBody> & Params>(
    "/api/node/admin/headlines/:id",
    withBody(adminHeadlineBody),
    async (request, reply) => {
      const id = idOf(request.params.id);
      const f = request.body;
      const error = headlineError(f);
      if (error) return fail(reply, 400, error);
      // An unusable id skips the query and ends in the same 404 as a missing row. The update
      // checks id, kind and deleted flag in one statement, so the id of a user post changes
      // nothing here, and the returned id tells whether a row was really written.
      const row =
        id === null
          ? undefined
          : await ctx.db
              .updateTable("content_posts")
              .set({
                title: f.title,
                detail_content: f.detailContent,
                image_url: mediaAddress(f.imageUrl),
                city: f.city.slice(0, CITY_MAX),
                source: f.source.slice(0, SOURCE_MAX),
                longitude: f.longitude,
                latitude: f.latitude,
                ...(f.eventTime === null ? {} : { event_time: f.eventTime }),
                updated_at: Date.now(),
              })
              .where("id", "=", id)
              .where("kind", "=", "headline")
              .where("deleted", "=", 0)
              .returning("id")
              .executeTakeFirst();
      if (!row) return fail(reply, 404, "内容不存在或已删除");
      announceContent(ctx, "content_updated_alert", HOT_CATEGORY, row.id);
      return ok({ id: String(row.id) });
    },
  );

  ctx.http.delete<Params>("/api/node/admin/headlines/:id", guarded, async (request, reply) => {
    const id = idOf(request.params.id);
    // markDeleted is given the kind this route is for and yields the category to announce, or null
    // when nothing was deleted.
    const category = id === null ? null : await store.markDeleted(id, "headline");
    if (category === null) return fail(reply, 404, "内容不存在或已删除");
    // The id cannot be null here: a null id gave a null category, which returned above.
    announceContent(ctx, "content_deleted_alert", category, id!);
    return ok({ id: String(id) });
  });

  // ---- user posts ----

  ctx.http.put<BodyOf<typeof adminPostBody> & Params>(
    "/api/node/admin/user_posts/:id",
    withBody(adminPostBody),
    async (request, reply) => {
      const id = idOf(request.params.id);
      const f = request.body;
      if (f.title === "") return fail(reply, 400, "请输入标题");
      if (f.title.length > TITLE_MAX) return fail(reply, 400, `标题不能超过${TITLE_MAX}字`);
      if (f.content.length > BODY_MAX) return fail(reply, 400, `正文不能超过${BODY_MAX}字`);
      // The list is widened to strings because includes() on its narrow literal type would not
      // accept arbitrary request text.
      if (!(POST_CATEGORIES as readonly string[]).includes(f.category)) return fail(reply, 400, "分类无效");
      // The post is read before the update because its old category is needed afterwards; the kind
      // check keeps hot news out of this route.
      const post = id === null ? undefined : await store.byId(id);
      if (!post || post.kind !== "post") return fail(reply, 404, "内容不存在或已删除");
      await store.updatePost(post.id, {
        title: f.title,
        content: f.content,
        category: f.category,
        media_url: mediaAddress(f.mediaUrl),
        status: f.status,
      });
      // A move from category A to B sends a delete to A and an update to B. Without the first,
      // viewers of A would not be told that the post left; an edit within one category sends just
      // the update.
      if (f.category !== post.category) announceContent(ctx, "content_deleted_alert", post.category, post.id);
      announceContent(ctx, "content_updated_alert", f.category, post.id);
      return ok({ id: String(post.id) });
    },
  );

  ctx.http.delete<Params>("/api/node/admin/user_posts/:id", guarded, async (request, reply) => {
    const id = idOf(request.params.id);
    const category = id === null ? null : await store.markDeleted(id, "post");
    if (category === null) return fail(reply, 404, "内容不存在或已删除");
    // The category comes from the deleted post, since user posts are spread over several
    // categories.
    announceContent(ctx, "content_deleted_alert", category, id!);
    return ok({ id: String(id) });
  });

  // ---- short videos ----

  ctx.http.put<BodyOf<typeof adminVideoBody> & Params>(
    "/api/node/admin/short_videos/:id",
    withBody(adminVideoBody),
    async (request, reply) => {
      const id = idOf(request.params.id);
      const f = request.body;
      // Only the length is checked, so a video may have an empty title, unlike a post.
      if (f.title.length > TITLE_MAX) return fail(reply, 400, `标题不能超过${TITLE_MAX}字`);
      // Normalised before the check, because an address mediaAddress reduces to an empty text must
      // not replace the stored video. The cover has no such check and may end up empty.
      const videoUrl = mediaAddress(f.videoUrl);
      if (videoUrl === "") return fail(reply, 400, "视频地址无效");
      // Videos have their own table, so no kind condition is needed; a deleted row does not match
      // and leads to the 404.
      const row =
        id === null
          ? undefined
          : await ctx.db
              .updateTable("short_videos")
              .set({
                title: f.title,
                video_url: videoUrl,
                cover_url: mediaAddress(f.coverUrl),
                city: f.city.slice(0, CITY_MAX),
              })
              .where("id", "=", id)
              .where("deleted", "=", 0)
              .returning("id")
              .executeTakeFirst();
      if (!row) return fail(reply, 404, "视频不存在或已删除");
      announceContent(ctx, "content_updated_alert", VIDEO_CATEGORY, row.id);
      return ok({ id: String(row.id) });
    },
  );

  ctx.http.delete<Params>("/api/node/admin/short_videos/:id", guarded, async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === null || !(await store.markVideoDeleted(id))) return fail(reply, 404, "视频不存在或已删除");
    announceContent(ctx, "content_deleted_alert", VIDEO_CATEGORY, id);
    return ok({ id: String(id) });
  });
}
