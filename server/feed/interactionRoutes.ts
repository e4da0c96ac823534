/*
 * Puts the reader actions on a post behind HTTP routes, and one follow question behind a socket
 * event. A writing request passes the credential first, then the body check, then the test that
 * the post is open, and only then reaches the store, so a refused request changes nothing. Both
 * comment routes share one helper that returns either a refusal or the new ids. The handlers keep
 * no state of their own; everything lives in the database behind the store.
 */
import type { ServerContext } from "../context.ts";
import { actingUser, requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import { BadInput, serveEvent, userOf } from "../socket/events.ts";
import {
  check,
  COMMENT_MAX,
  idFrom,
  MUTED_TEXT,
  postActionBody,
  postCommentBody,
  REPORT_REASON_MAX,
} from "../../lib/protocol/index.ts";
import { cityAt, postInteractions } from "./postInteractions.ts";
import { isMuted } from "../moderation/moderation.ts";

/**
 * One text for malformed ids, unknown posts, drafts and deleted posts, so the answer doesn't tell
 * these cases apart.
 */
const GONE = "内容不存在或已删除";

// Reactions, shares, reports and comments of a post, each for the credential's user.
export function registerPostInteractions(ctx: ServerContext): void {
  const store = postInteractions(ctx.db);

  ctx.http.get<{ Params: { id: string } }>("/api/node/user_posts/:id/stats", async (request, reply) => {
    const postId = idFrom(request.params.id);
    // The null test has to come first, because isOpen takes a real number. No session is needed
    // here: without a user both flags come back false.
    if (postId === null || !(await store.isOpen(postId))) return fail(reply, 404, GONE);
    // The flags are the credential's; a `user_id` in the query names no one.
    return ok(await store.stats(postId, await actingUser(ctx, request)));
  });

  ctx.http.post("/api/node/user_posts/action", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    // A null user ends the handler with the reply itself, so nothing below runs without an owner
    // for the row.
    if (userId === null) return reply;
    const body = check(postActionBody, request.body);
    if (!body.ok) return fail(reply, 400, body.message);
    const { postId, action, reason } = body.value;
    // A body can pass the check and still carry a null post or action, so each gets its own
    // message.
    if (postId === null) return fail(reply, 400, "缺少文章");
    if (action === null) return fail(reply, 400, "未知操作");
    if (!(await store.isOpen(postId))) return fail(reply, 404, GONE);
    switch (action) {
      // Each pair is one store call with a switch: "unlike" becomes react(..., "like", false),
      // which removes the row.
      case "like":
      case "unlike":
        await store.react(postId, userId, "like", action === "like");
        break;
      case "favorite":
      case "unfavorite":
        await store.react(postId, userId, "favorite", action === "favorite");
        break;
      case "share":
        await store.share(postId, userId);
        break;
      case "report": {
        if (reason === "") return fail(reply, 400, "请填写举报理由");
        // A reason that is too long is cut and still accepted, whereas a comment that is too long
        // is refused.
        const reportId = await store.report(postId, userId, reason.slice(0, REPORT_REASON_MAX));
        if (reportId === null) return fail(reply, 409, "您已举报过该内容，请等待处理");
        request.log.info({ userId, postId, reportId }, "post reported");
        break;
      }
    }
    // Read after the write, so the caller's own change is already in the numbers.
    return ok(await store.counts(postId));
  });

  ctx.http.get<{ Params: { id: string } }>("/api/node/user_posts/:id/comments", async (request, reply) => {
    const postId = idFrom(request.params.id);
    if (postId === null || !(await store.isOpen(postId))) return fail(reply, 404, GONE);
    return ok(await store.threads(postId));
  });

  // Returns a refusal with its HTTP status or the ids of the new comment. The routes tell the two
  // apart by the "status" key, so the success shape must never gain a field of that name.
  const addComment = async (
    userId: number,
    raw: unknown,
    pathId: number | null,
  ): Promise<{ status: number; message: string } | { id: string; threadId: string }> => {
    // Comes before the body is looked at: a muted user gets 403 whatever was sent.
    if (await isMuted(ctx.db, userId)) return { status: 403, message: MUTED_TEXT };
    const body = check(postCommentBody, raw);
    if (!body.ok) return { status: 400, message: body.message };
    // The id in the path wins over the one in the body; the route without a path id passes null
    // and depends on the body.
    const postId = pathId ?? body.value.postId;
    const { content, parentId } = body.value;
    if (postId === null) return { status: 400, message: "缺少文章" };
    // Trimming only serves this test. The content is stored with its outer blanks.
    if (content.trim() === "") return { status: 400, message: "留言不能为空" };
    // The length counts UTF-16 units, so many emoji count as two.
    if (content.length > COMMENT_MAX) return { status: 400, message: `留言不能超过${COMMENT_MAX}字` };
    if (!(await store.isOpen(postId))) return { status: 404, message: GONE };
    let threadId: number | null = null;
    let replyTo = "";
    if (parentId !== null) {
      // The lookup is bound to this post, so a parent under another post is a 404. Example:
      // comment 7 is a reply in thread 5; answering 7 gives threadId 5 and parentId 7.
      const parent = await store.commentOf(postId, parentId);
      if (!parent) return { status: 404, message: "回复的留言不存在" };
      // A reply to a reply stays in the thread of its top comment.
      threadId = parent.thread_id === null ? Number(parent.id) : Number(parent.thread_id);
      // The name comes from the parent's user row, not from the request.
      replyTo = parent.name ?? "";
    }
    // The position is turned into a city now and saved with the comment, so a later move leaves
    // old comments as they are.
    const user = await ctx.db
      .selectFrom("users")
      .select(["lng", "lat"])
      .where("id", "=", userId)
      .executeTakeFirst();
    const id = await store.addComment({
      postId,
      userId,
      threadId,
      parentId,
      replyTo,
      content,
      city: cityAt(user?.lng ?? null, user?.lat ?? null),
    });
    // A top comment is its own thread: id 12 with no thread is answered as threadId "12", though
    // its row keeps a null thread_id.
    return { id: String(id), threadId: String(threadId ?? id) };
  };

  ctx.http.post("/api/node/user_posts/comments", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const made = await addComment(userId, request.body, null);
    return "status" in made ? fail(reply, made.status, made.message) : ok(made);
  });

  ctx.http.post<{ Params: { id: string } }>("/api/node/user_posts/:id/comments", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const pathId = idFrom(request.params.id);
    if (pathId === null) return fail(reply, 404, GONE);
    const made = await addComment(userId, request.body, pathId);
    return "status" in made ? fail(reply, made.status, made.message) : ok(made);
  });
}

// Following an author is holding the author's broadcast channel (made by the follow routes of the live room).
export async function followsAuthor(ctx: ServerContext, userId: number, authorId: number): Promise<boolean> {
  // One matching row is enough. The readonly condition keeps other channels of the same owner from
  // counting as a follow.
  const row = await ctx.db
    .selectFrom("chats as c")
    .innerJoin("chat_members as m", "m.chat_id", "c.id")
    .select("c.id")
    .where("c.kind", "=", "channel")
    .where("c.owner_id", "=", authorId)
    .where("c.readonly", "=", 1)
    .where("m.user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

export function registerFollowStatus(ctx: ServerContext): void {
  serveEvent(
    ctx,
    "check_follow_status",
    async (socket, p, ack) => {
      const me = userOf(socket);
      // The null test also narrows the type, so followsAuthor gets a plain number.
      if (me === null) throw new BadInput("请先登录");
      if (p.targetId === null) throw new BadInput("缺少作者");
      ack?.({ success: true, isFollowing: await followsAuthor(ctx, me, p.targetId) });
    },
    { signedIn: true },
  );
}
