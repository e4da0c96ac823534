// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask } from "../testing/socketSteps.ts";
import { threadsOf } from "./postInteractions.ts";

// Most tests here start a server, sign users in and send many requests, which can outlast the
// default limit of vitest.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Each test that needs a server assigns its own harness here, and the helpers below read it, so
 * startHarness must run before call or newPost.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a run in which no harness was started, such as the pure ordering test
  // on its own.
  await h?.close();
});

/**
 * Sends one JSON request to the current harness. A null or empty session leaves out the
 * Authorization header, which is how the tests act as a guest; an undefined body sends neither
 * body nor content type.
 */
async function call(method: string, path: string, sessionId: string | null, body?: unknown) {
  const res = await fetch(h.url + path, {
    method,
    headers: {
      ...(sessionId ? { Authorization: `Bearer ${sessionId}` } : {}),
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in tests
    body: (await res.json()) as { success: boolean; data: any; message?: string },
  };
}

/**
 * Creates a post through the real route and returns its id as a string, the form in which the
 * expectations compare ids. With "draft" it yields a post that exists but isn't open.
 */
async function newPost(sessionId: string, status = "published") {
  const made = await call("POST", "/api/node/user_posts", sessionId, {
    title: "标题",
    content: "正文",
    category: "职场",
    status,
  });
  return String(made.body.data.id);
}

describe("post reactions", () => {
  it("keeps one like and one favourite per user, counts shares and stores reports with their reason", async () => {
    h = await startHarness();
    const author = await registerAndLogin(h, "作者");
    const fan = await registerAndLogin(h, "读者");
    const id = await newPost(author.sessionId);
    // The body names the author while the credential is the fan's by default, so the expectations
    // hold only if the server goes by the credential.
    const act = (action: string, who = fan.sessionId, extra: object = {}) =>
      call("POST", "/api/node/user_posts/action", who, {
        post_id: id,
        user_id: author.userId,
        action,
        ...extra,
      });

    // A default parameter replaces undefined only, so null gets through and the request goes out
    // without a credential.
    expect((await act("like", null as unknown as string)).status).toBe(401);
    await act("like");
    // The second like meets the existing row, so the count stays at 1.
    expect((await act("like")).body.data).toEqual({ likes: 1, favorites: 0, shares: 0 });
    await act("favorite");
    await act("share");
    // Two different users have shared by now, hence 2.
    expect((await act("share", author.sessionId)).body.data).toEqual({ likes: 1, favorites: 1, shares: 2 });

    // The flags are the credential's user's, whatever the query names.
    const stats = (who: string | null) =>
      call("GET", `/api/node/user_posts/${id}/stats?user_id=${fan.userId}`, who);
    // The query names the fan in all three calls; only the call with the fan's session may see the
    // flags set.
    expect((await stats(fan.sessionId)).body.data).toEqual({
      counts: { likes: 1, favorites: 1, shares: 2 },
      userStatus: { isLiked: true, isFavorited: true },
    });
    expect((await stats(author.sessionId)).body.data.userStatus).toEqual({
      isLiked: false,
      isFavorited: false,
    });
    expect((await stats(null)).body.data.userStatus).toEqual({ isLiked: false, isFavorited: false });

    await act("unlike");
    // Removing a like that is already gone is no error and doesn't push the count below zero.
    expect((await act("unlike")).body.data.likes).toBe(0);

    expect((await act("report")).status).toBe(400);
    // The blanks around the reason are gone in the stored row checked below.
    expect((await act("report", fan.sessionId, { reason: "  广告  " })).status).toBe(200);
    const reports = await h.ctx.db.selectFrom("content_post_reports").selectAll().execute();
    // Exactly one row also proves that the refused report without a reason left nothing behind.
    expect(reports.map((r) => [String(r.post_id), String(r.user_id), r.reason, r.status])).toEqual([
      [id, fan.userId, "广告", "pending"],
    ]);
    expect((await act("dance")).status).toBe(400);
  });

  it("counts a user's shares of a post once and keeps one pending report per user", async () => {
    h = await startHarness();
    const author = await registerAndLogin(h, "作者");
    const fan = await registerAndLogin(h, "读者");
    const other = await registerAndLogin(h, "路人");
    const id = await newPost(author.sessionId);
    const act = (action: string, who: string, reason = "") =>
      call("POST", "/api/node/user_posts/action", who, { post_id: id, action, reason });

    // Twenty parallel shares by one reader may raise the counter by one only; the other reader's
    // share then makes it 2.
    await Promise.all(Array.from({ length: 20 }, () => act("share", fan.sessionId)));
    expect((await act("share", other.sessionId)).body.data.shares).toBe(2);

    // Sent together so that the reports race each other. A check that read first and inserted
    // later could let several through; the conflict clause in the insert lets exactly one win.
    const tries = await Promise.all(
      Array.from({ length: 50 }, (_, i) => act("report", fan.sessionId, `广告${i}`)),
    );
    expect(tries.filter((r) => r.status === 200)).toHaveLength(1);
    expect(tries.find((r) => r.status !== 200)?.body).toMatchObject({
      success: false,
      message: "您已举报过该内容，请等待处理",
    });
    expect((await act("report", other.sessionId, "低俗")).status).toBe(200);
    const pending = () =>
      h.ctx.db.selectFrom("content_post_reports").select("user_id").where("status", "=", "pending").execute();
    // Both sides are sorted because the query sets no order.
    expect((await pending()).map((r) => String(r.user_id)).sort()).toEqual([fan.userId, other.userId].sort());
    // Once the operator has dealt with it, the same reader may report again.
    await h.ctx.db.updateTable("content_post_reports").set({ status: "dismissed" }).execute();
    // Only pending rows take part in the conflict, so the dismissed one no longer blocks a new
    // insert.
    expect((await act("report", fan.sessionId, "又是广告")).status).toBe(200);
  });

  it("takes no reactions or comments on drafts and unknown posts", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h);
    const draft = await newPost(a.sessionId, "draft");
    // A draft and an id that doesn't exist must look alike. The caller is the draft's own author,
    // so ownership opens nothing either.
    for (const id of [draft, "999999"]) {
      expect(
        (await call("POST", "/api/node/user_posts/action", a.sessionId, { post_id: id, action: "like" }))
          .status,
      ).toBe(404);
      expect((await call("GET", `/api/node/user_posts/${id}/stats`, a.sessionId)).status).toBe(404);
      expect(
        (await call("POST", "/api/node/user_posts/comments", a.sessionId, { post_id: id, content: "x" }))
          .status,
      ).toBe(404);
    }
  });
});

describe("post comments", () => {
  it("threads replies of replies under their top comment, stamped with the commenter, time and city", async () => {
    h = await startHarness();
    const author = await registerAndLogin(h, "作者");
    const b = await registerAndLogin(h, "乙");
    const c = await registerAndLogin(h, "丙");
    // Only this user gets a position, so the comments of the other commenter show the case of an
    // empty city.
    await h.ctx.db
      .updateTable("users")
      .set({ lng: 114.0579, lat: 22.5431 })
      .where("id", "=", Number(c.userId))
      .execute();
    const id = await newPost(author.sessionId);
    const comment = (who: string, body: object) =>
      call("POST", "/api/node/user_posts/comments", who, { post_id: id, ...body });

    // An empty session string is falsy, so this goes out as a guest request.
    expect((await comment("", { content: "游客" })).status).toBe(401);
    expect((await comment(b.sessionId, { content: "   " })).status).toBe(400);
    // The forged name and user id must have no effect; the list below expects the real commenter.
    // The blanks around the text must survive.
    const a1 = (await comment(b.sessionId, { content: " 沙发 ", user_name: "冒名", user_id: author.userId }))
      .body.data.id;
    // The reply name sent here is made up; the list must show the name of the parent's author
    // instead.
    const a2 = (await comment(c.sessionId, { content: "回你", parent_id: a1, reply_to_user: "乱写" })).body
      .data.id;
    // Through the path form, answering the reply.
    const r = await call("POST", `/api/node/user_posts/${id}/comments`, b.sessionId, {
      content: "再回",
      parent_id: a2,
    });
    // The parent is itself a reply, so the thread must be the top comment a1 and not a2.
    expect(r.body.data.threadId).toBe(a1);
    const second = (await comment(c.sessionId, { content: "第二楼" })).body.data.id;
    // An unknown parent is refused, not turned into a top comment.
    expect((await comment(b.sessionId, { content: "x", parent_id: "424242" })).status).toBe(404);

    // Read without a session, since the list is open to guests; the extra query parameter changes
    // nothing.
    const list = (await call("GET", `/api/node/user_posts/${id}/comments?_t=1`, null)).body.data;
    // Just two threads: the refused attempts left no entry, and the replies sit inside the older
    // thread.
    expect(list.map((t: { id: string }) => t.id)).toEqual([second, a1]);
    const thread = list[1];
    expect(thread).toMatchObject({ userName: "乙", userId: b.userId, text: " 沙发 ", city: "", likes: 0 });
    expect(thread.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Each reply names the author of the comment it answers directly, so the second names 丙
    // although the thread belongs to 乙.
    expect(thread.replies.map((x: { text: string; userName: string }) => [x.userName, x.text])).toEqual([
      ["丙", "回复 @乙：回你"],
      ["乙", "回复 @丙：再回"],
    ]);
    // Compared loosely, so the exact form of the city name in the place table doesn't matter.
    expect(thread.replies[0].city).toContain("深圳");
  });

  // Calls threadsOf directly with made-up rows, so the times are exact and no server is needed.
  it("orders threads newest first and replies oldest first", () => {
    const row = (id: number, thread: number | null, at: number) => ({
      id,
      user_id: 1,
      thread_id: thread,
      reply_to_user: thread ? "甲" : "",
      content: "c" + id,
      city: "",
      created_at: at,
      name: "甲",
      avatar: null,
    });
    // By time the rows run 9, 1, 2, 3, 4. Rows 1 and 3 are tops, 2 and 4 go under 1, and 9 is
    // dropped because thread 77 isn't in the list. Reversing the tops puts 3 before 1.
    const out = threadsOf([row(4, 1, 40), row(1, null, 10), row(3, null, 30), row(2, 1, 20), row(9, 77, 5)]);
    expect(out.map((t) => [t.id, t.replies.map((r) => r.id)])).toEqual([
      ["3", []],
      ["1", ["2", "4"]],
    ]);
  });
});

describe("follow status", () => {
  it("answers whether the connection's user holds the author's broadcast channel", async () => {
    h = await startHarness();
    const author = await registerAndLogin(h, "作者");
    const fan = await registerAndLogin(h, "粉丝");
    // Asked before the follow, so that the later true can only come from the request in between.
    expect(await ask(fan.socket, "check_follow_status", { targetId: author.userId })).toEqual({
      success: true,
      isFollowing: false,
    });
    await fetch(h.url + "/api/python/follow_streamer", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + fan.sessionId },
      body: JSON.stringify({ target_user_id: author.userId }),
    });
    expect(await ask(fan.socket, "check_follow_status", { targetId: author.userId })).toEqual({
      success: true,
      isFollowing: true,
    });
    // A target that is no id and a connection without a user both get an answer with success
    // false, so the caller isn't left waiting.
    expect((await ask(fan.socket, "check_follow_status", { targetId: "x" })).success).toBe(false);
    const guest = await h.connect();
    expect((await ask(guest, "check_follow_status", { targetId: author.userId })).success).toBe(false);
  });
});
