/*
 * Registers the HTTP routes through which short videos are uploaded, served, listed, marked,
 * shared and commented on. Routes that write take the user from the request's credential, validate
 * the input and only then call the store. An upload goes through a check of its bytes, a stored
 * file, an optional cover frame, a database row and an announcement, in that order, so viewers
 * hear of a video only once it can be fetched. The cover tool lookup is remembered at module level
 * and shared by later uploads.
 */
import crypto from "node:crypto";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { actingUser, requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { publicUrl, serveImageFolder, uploadsDir } from "../uploads/imageStore.ts";
import { acceptForms, receiveUpload, Refusal } from "../uploads/formUpload.ts";
import { MAX_VIDEO_BYTES, MUTED_TEXT, VIDEO_TITLE_MAX, videoCategories } from "../../lib/protocol/index.ts";
import { contentStore, VIDEO_CATEGORY } from "./contentStore.ts";
import { announceContent } from "./contentRoutes.ts";
import { isMuted } from "../moderation/moderation.ts";
import { detectVideoType, parseRange, VIDEO_TYPES_BY_EXT, type VideoType } from "./videoType.ts";
import { videoStore, type LiveCardRecord, type ShortVideoRecord } from "./videoStore.ts";

export const VIDEO_UPLOAD_PATH = "/api/node/videos/upload";
export const LIVE_FEED_PATH = "/api/python/search/live_feed";
export const SEARCH_VIDEO_PATH = "/api/python/search/video";
/**
 * Counted in code points, not UTF-16 units, so an emoji made of a surrogate pair counts once.
 */
export const COMMENT_MAX = 500;
const FEED_LIMIT = 50;
/**
 * Cards come on top of FEED_LIMIT, so a feed has at most 50 + 10 = 60 entries. A full feed has 16
 * slots, and ten cards are used up after the 30th video.
 */
const LIVE_CARDS_MAX = 10;
// A live card after every this many videos.
const LIVE_EVERY = 3;
const SEARCH_LIMIT = 20;
const COMMENTS_LIMIT = 200;
/**
 * An upload's reply waits for the cover, so this bounds how long a slow frame grab can hold it up.
 */
const COVER_TIMEOUT_MS = 15000;
const VIDEO_FOLDER = "videos";
const COVER_FOLDER = "video-covers";
/**
 * Matches the names the upload makes: 16 random bytes as 32 hex digits, plus the extension. The
 * pattern admits no slash and no second dot, so a matching name stays inside the folder, and the
 * captured extension picks the content type.
 */
const STORED_VIDEO = /^[0-9a-f]{32}\.(mp4|webm|mov)$/;
// A comment picture is one the chat upload stored and checked.
const CHAT_PICTURE_PATH = /^\/uploads\/chat\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/**
 * Takes a positive whole number, as a number or as digits, and gives null for anything else, such
 * as 0, -1, 1.5 or "12a". Fifteen digits stay below the largest integer a JavaScript number holds
 * exactly.
 */
const idOf = (value: unknown): number | null => {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
};

/**
 * A missing or non-object body becomes an empty object, so reading a field gives undefined and
 * ends in a 400 instead of a thrown error.
 */
const bodyOf = (body: unknown): Record<string, unknown> =>
  body && typeof body === "object" ? (body as Record<string, unknown>) : {};

/**
 * Has three outcomes: an empty string for no picture, null for a refused value, and otherwise the
 * value as it was sent. Callers must compare with null, since the empty string is falsy too.
 */
export function commentPicture(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return "";
  if (typeof value !== "string" || value.length > 1000) return null;
  try {
    // The base only lets a bare path parse and is never returned. Parsing also resolves dot
    // segments: "/uploads/chat/../../etc/passwd" becomes "/etc/passwd" and fails the path pattern.
    const url = new URL(value, "http://local.invalid");
    // A query or fragment is not part of the pathname tested below, so it has to be refused here.
    if (!/^https?:$/.test(url.protocol) || url.search || url.hash) return null;
    // "uploads/chat/..." without a leading slash would resolve against the base and pass, yet the
    // unresolved value is what gets returned.
    if (!value.startsWith("/") && !/^https?:\/\//i.test(value)) return null;
    return CHAT_PICTURE_PATH.test(url.pathname) ? value : null;
  } catch {
    return null;
  }
}

// Videos first, newest first, with a live room after every few of them.
export function interleave(
  videos: ShortVideoRecord[],
  live: LiveCardRecord[],
): (ShortVideoRecord | LiveCardRecord)[] {
  const out: (ShortVideoRecord | LiveCardRecord)[] = [];
  let next = 0;
  videos.forEach((v, i) => {
    out.push(v);
    // `i + 1` counts videos from one, so slots fall after the 3rd, 6th and 9th. `next` advances
    // only when a card is placed, and a slot is skipped once the cards run out.
    if ((i + 1) % LIVE_EVERY === 0 && next < live.length) out.push(live[next++]);
  });
  // Cards without a slot follow the last video; with no videos at all, the feed is the cards
  // alone.
  while (next < live.length) out.push(live[next++]);
  return out;
}

// The cover tool is looked for once; without it the app makes its own cover frames.
let coverToolFound: Promise<boolean> | null = null;
/**
 * The promise is stored rather than its result, so uploads arriving together share one probe. A
 * probe that fails or exceeds 5 seconds counts as "no tool" for the life of the process.
 */
function coverTool(ctx: ServerContext): Promise<boolean> {
  const tool = ctx.config.ffmpegPath;
  if (!tool) return Promise.resolve(false);
  coverToolFound ??= new Promise((resolve) =>
    execFile(tool, ["-version"], { timeout: 5000 }, (err) => resolve(!err)),
  );
  return coverToolFound;
}

/**
 * Gives the cover's file name, or null when there is no tool or its run fails. A failed run
 * resolves instead of rejecting, so the upload goes on without a cover.
 */
async function makeCover(ctx: ServerContext, videoFile: string): Promise<string | null> {
  if (!(await coverTool(ctx))) return null;
  const dir = uploadsDir(ctx, COVER_FOLDER);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString("hex")}.jpg`;
  const out = path.join(dir, name);
  // Placed before -i, -ss seeks in the input, so the frame is taken a tenth of a second in. The
  // arguments go to the program as a list without a shell, so the path needs no quoting.
  const args = ["-hide_banner", "-loglevel", "error", "-ss", "0.1", "-i", videoFile];
  // A height of -2 keeps the proportions and makes the result even: 1920x1080 becomes 480x270.
  args.push("-frames:v", "1", "-vf", "scale=480:-2", "-q:v", "5", "-y", out);
  return new Promise((resolve) =>
    execFile(ctx.config.ffmpegPath!, args, { timeout: COVER_TIMEOUT_MS }, (err) => {
      if (err) {
        ctx.log.warn({ err: err.message }, "video cover not made");
        // A failed or timed-out run may leave a partial image; `force` makes it no error if there
        // is none.
        void fs.promises.rm(out, { force: true });
        resolve(null);
      } else resolve(name);
    }),
  );
}

// Stored videos are served whole or by range, always as the type they were checked to be.
function serveVideos(ctx: ServerContext): void {
  const dir = uploadsDir(ctx, VIDEO_FOLDER);
  ctx.http.get<{ Params: { name: string } }>(`/uploads/${VIDEO_FOLDER}/:name`, async (request, reply) => {
    // The name is checked before it is joined to the folder, so only names in the upload's own
    // form reach the file system.
    const m = STORED_VIDEO.exec(request.params.name);
    if (!m) return fail(reply, 404, "未找到");
    const file = path.join(dir, request.params.name);
    let stat: fs.Stats;
    try {
      // The size is needed for the range arithmetic, and a missing file has to turn into a 404
      // before the video headers are set.
      stat = await fs.promises.stat(file);
    } catch {
      return fail(reply, 404, "未找到");
    }
    if (!stat.isFile()) return fail(reply, 404, "未找到");
    // Each upload gets a fresh random name, so a response can be cached for a year. nosniff holds
    // the browser to the declared type.
    reply
      .header("Content-Type", VIDEO_TYPES_BY_EXT[m[1] as VideoType["ext"]])
      .header("Accept-Ranges", "bytes")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "public, max-age=31536000, immutable");
    const range = parseRange(request.headers.range, stat.size);
    if (range === "unsatisfiable") {
      return reply.code(416).header("Content-Range", `bytes */${stat.size}`).send();
    }
    // Null covers both no Range header and one that isn't a single range; either way the whole
    // file goes out with status 200.
    if (range === null) {
      return reply.header("Content-Length", stat.size).send(fs.createReadStream(file));
    }
    // Both ends are inclusive, so the length needs the + 1: 0-3 is 4 bytes. createReadStream also
    // includes its end, so the range passes through unchanged.
    return reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${stat.size}`)
      .header("Content-Length", range.end - range.start + 1)
      .send(fs.createReadStream(file, { start: range.start, end: range.end }));
  });
}

function registerUpload(ctx: ServerContext): void {
  const content = contentStore(ctx.db);
  // The route gets its own Fastify scope, so the form handling added by acceptForms applies here
  // and not to the JSON routes.
  void ctx.http.register(async (scope: FastifyInstance) => {
    await acceptForms(scope, MAX_VIDEO_BYTES);
    scope.post(
      VIDEO_UPLOAD_PATH,
      {
        // Refused before a large body is read.
        onRequest: async (request, reply) => {
          if ((await requireUser(ctx, request, reply)) === null) return reply;
        },
      },
      async (request, reply) => {
        // The hook passes no user on to the handler, so the credential is resolved again here.
        const userId = await requireUser(ctx, request, reply);
        if (userId === null) return reply;
        if (await isMuted(ctx.db, userId)) return fail(reply, 403, MUTED_TEXT);
        const dir = uploadsDir(ctx, VIDEO_FOLDER);
        const spec = {
          field: "video",
          maxBytes: MAX_VIDEO_BYTES,
          dir,
          fileMode: 0o644,
          notFormText: "请以表单上传视频",
          missingText: "缺少视频文件",
          tooLargeText: "视频大小不超过50MB",
        };
        // The uploader is the credential's user: the form's userId, userName and avatar are not read.
        return receiveUpload(request, reply, spec, async (file, fields) => {
          // The type and the stored extension come from the file's leading bytes, not from the
          // client's file name. All refusals are returned before `file.keep`, so a refused upload
          // never gets a served name.
          const type = detectVideoType(file.head);
          if (!type) return new Refusal(415, "只能上传视频（MP4、WebM、MOV）");
          const title = (fields.get("title") ?? "").trim();
          if (title === "") return new Refusal(400, "请输入标题");
          // Spreading the string counts code points, after trimming, so surrounding spaces don't
          // use up the limit.
          if ([...title].length > VIDEO_TITLE_MAX)
            return new Refusal(400, `标题不能超过${VIDEO_TITLE_MAX}字`);
          // A missing or blank category falls back to the first one, while an unknown name is
          // refused.
          const category = (fields.get("category") ?? "").trim() || videoCategories[0];
          if (!(videoCategories as readonly string[]).includes(category)) return new Refusal(400, "分类无效");

          const name = `${crypto.randomBytes(16).toString("hex")}.${type.ext}`;
          // The file must be in place first, because the cover tool reads it from this path.
          await file.keep(name);
          const cover = await makeCover(ctx, path.join(dir, name));
          const videoUrl = publicUrl(ctx, request, `/uploads/${VIDEO_FOLDER}/${name}`);
          const coverUrl = cover ? publicUrl(ctx, request, `/uploads/${COVER_FOLDER}/${cover}`) : "";
          const id = await content.createShortVideo({
            userId,
            title,
            videoUrl,
            coverUrl,
            category,
            city: "",
          });
          request.log.info({ userId, videoId: id, size: file.size, type: type.mime }, "short video stored");
          announceContent(ctx, "new_content_alert", VIDEO_CATEGORY, id);
          // Reading the row back gives the uploader the same record shape as the feed, with name
          // and avatar taken from the user row. `id` and `url` then repeat videoId and videoUrl
          // under second names.
          const record = await videoStore(ctx.db).byId(id, userId);
          return ok({ ...record, id: String(id), url: videoUrl }, "短视频发布成功");
        });
      },
    );
  });
}

// Upload, the player's feed, likes, favourites, shares and comments, and the agent's video search.
export function registerVideoRoutes(ctx: ServerContext): void {
  const store = videoStore(ctx.db);
  serveVideos(ctx);
  serveImageFolder(ctx, COVER_FOLDER);
  registerUpload(ctx);

  // Per user where signed in: the credential says who, the query's userId is not trusted.
  ctx.http.get(LIVE_FEED_PATH, async (request) => {
    const viewer = await actingUser(ctx, request);
    // Neither query depends on the other, so they run together. A null viewer is a guest, whose
    // records carry no marks.
    const [videos, live] = await Promise.all([
      store.feed(viewer, FEED_LIMIT),
      store.liveCards(LIVE_CARDS_MAX),
    ]);
    return ok(interleave(videos, live));
  });

  ctx.http.get<{ Querystring: { category?: string } }>(SEARCH_VIDEO_PATH, async (request) => {
    // A blank category means the first one, not an error. The reply is a bare array, without the
    // envelope the feed uses.
    const category = (request.query.category ?? "").trim() || videoCategories[0];
    return store.byCategory(category, SEARCH_LIMIT);
  });

  // Registers one route per kind; the kind forms the path and selects the toggle and the reply's
  // field names.
  const marked = (kind: "like" | "favorite") =>
    ctx.http.post(`/api/node/videos/${kind}`, async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      if (userId === null) return reply;
      const videoId = idOf(bodyOf(request.body).videoId);
      if (videoId === null) return fail(reply, 400, "缺少视频");
      // The toggle throws when it finds no video row to update, so an unknown or deleted video has
      // to be answered with 404 first.
      if (!(await store.exists(videoId))) return fail(reply, 404, "视频不存在或已删除");
      if (kind === "like") {
        const { on, count } = await store.toggleLike(videoId, userId);
        return { success: true, likes: count, action: on ? "liked" : "unliked" };
      }
      const { on, count } = await store.toggleFavorite(videoId, userId);
      return { success: true, favorites: count, action: on ? "favorited" : "unfavorited" };
    });
  marked("like");
  marked("favorite");

  ctx.http.post("/api/node/videos/share", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const videoId = idOf(bodyOf(request.body).videoId);
    if (videoId === null) return fail(reply, 400, "缺少视频");
    if (!(await store.exists(videoId))) return fail(reply, 404, "视频不存在或已删除");
    return { success: true, shares: await store.share(videoId, userId) };
  });

  ctx.http.get<{ Querystring: { videoId?: string } }>("/api/node/videos/comments", async (request, reply) => {
    const videoId = idOf(request.query.videoId);
    if (videoId === null) return fail(reply, 400, "缺少视频");
    // An id without comments gives an empty list, not a 404.
    return ok(await store.comments(videoId, COMMENTS_LIMIT));
  });

  ctx.http.post("/api/node/videos/comments", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    if (await isMuted(ctx.db, userId)) return fail(reply, 403, MUTED_TEXT);
    const body = bodyOf(request.body);
    const videoId = idOf(body.videoId);
    if (videoId === null) return fail(reply, 400, "缺少视频");
    const text = typeof body.text === "string" ? body.text : "";
    // Only the check uses the trimmed text; the comment is stored with its spaces as sent.
    if (text.trim() === "") return fail(reply, 400, "请输入评论内容");
    if ([...text].length > COMMENT_MAX) return fail(reply, 400, `评论不能超过${COMMENT_MAX}字`);
    const picture = commentPicture(body.imageUrl);
    // Null is the refusal; an empty string means no picture and goes on.
    if (picture === null) return fail(reply, 400, "图片地址无效");
    if (!(await store.exists(videoId))) return fail(reply, 404, "视频不存在或已删除");
    const id = await store.addComment(videoId, userId, text, picture);
    const author = await ctx.users.byId(userId);
    // Has the same fields as a listed comment, including null in place of an empty picture, so a
    // client can add it to the list directly.
    return ok({
      commentId: String(id),
      userId: String(userId),
      userName: author?.name ?? "",
      avatar: author?.avatar ?? "",
      text,
      imageUrl: picture || null,
      createdAt: Date.now(),
    });
  });
}
