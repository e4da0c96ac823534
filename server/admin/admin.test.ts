// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, collect } from "../testing/socketSteps.ts";
import { friendStore } from "../friends/friendStore.ts";
import { contentStore } from "../feed/contentStore.ts";
import { ADMIN_TOKEN_FILE, resolveAdminToken } from "../moderation/operatorToken.ts";
import { BANNED_TEXT, MUTED_TEXT } from "../../lib/protocol/index.ts";

/**
 * The harness is started with this token and call() sends it by default, so the two must stay the
 * same.
 */
const TOKEN = "operator-secret";
let h: Harness;

// A new harness for each test. The gate tests alone make 39 refused requests (13 routes, 3 tries
// each), so a failure count carried over between tests would turn the expected 401 into 429.
beforeEach(async () => {
  h = await startHarness({ adminToken: TOKEN });
});
afterEach(async () => {
  await h.close();
});

type Reply = { status: number; body: Record<string, unknown> & { data?: unknown } };

/**
 * Passing headers replaces the default object as a whole, so a call made with a session carries no
 * operator token. The answer is parsed as JSON whatever its status, so a route that answers
 * without JSON makes the test fail here.
 */
async function call(
  method: string,
  pathname: string,
  body?: unknown,
  headers: Record<string, string> = { "x-admin-token": TOKEN },
): Promise<Reply> {
  const r = await fetch(h.url + pathname, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Reply["body"] };
}

/**
 * Twelve bytes sent as image/png under a file name; the upload route accepts them without a
 * complete picture. Each request builds a new form.
 */
function pictureForm(): FormData {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "a.png");
  return form;
}

describe("the operator gate", () => {
  // Nothing with id 1 is created for these routes. A 401 therefore also shows that the token is
  // checked before the record is looked up. A new operator route needs a row here to be covered.
  const routes: [string, string][] = [
    ["POST", "/api/node/admin/verify"],
    ["GET", "/api/python/admin/users?userId=1"],
    ["POST", "/api/python/admin/users/1/status"],
    ["POST", "/api/node/admin/notifications"],
    ["POST", "/api/node/admin/headlines"],
    ["PUT", "/api/node/admin/headlines/1"],
    ["DELETE", "/api/node/admin/headlines/1"],
    ["PUT", "/api/node/admin/user_posts/1"],
    ["DELETE", "/api/node/admin/user_posts/1"],
    ["PUT", "/api/node/admin/short_videos/1"],
    ["DELETE", "/api/node/admin/short_videos/1"],
    ["GET", "/api/python/admin/reports?status=pending"],
    ["POST", "/api/python/admin/reports/1"],
  ];

  it.each(routes)("%s %s refuses a wrong or missing token with 401", async (method, pathname) => {
    // fetch throws when a GET carries a body, so only POST and PUT send the empty object.
    const body = method === "GET" || method === "DELETE" ? undefined : {};
    // No token, a different one, and the right one with a character added. The last would pass a
    // check that compares only the beginning.
    const tries: Record<string, string>[] = [
      {},
      { "x-admin-token": "wrong" },
      { "x-admin-token": TOKEN + "x" },
    ];
    for (const headers of tries) {
      const r = await call(method, pathname, body, headers);
      expect(r.status).toBe(401);
      expect(r.body.success).toBe(false);
    }
  });

  it("takes the right token, and a session is no operator", async () => {
    expect((await call("POST", "/api/node/admin/verify")).status).toBe(200);
    // The session is valid, so the 401 comes from its not being an operator token rather than from
    // a bad login.
    const u = await registerAndLogin(h);
    const r = await call("POST", "/api/node/admin/verify", undefined, {
      Authorization: `Bearer ${u.sessionId}`,
    });
    expect(r.status).toBe(401);
  });

  it("the picture upload takes an operator token, refuses a wrong one, and still takes a session", async () => {
    // No Content-Type is set here: fetch writes the multipart header itself, with the boundary the
    // server needs to split the form.
    const upload = (headers: Record<string, string>) =>
      fetch(h.url + "/api/node/upload/chat", { method: "POST", headers, body: pictureForm() });
    const byOperator = await upload({ "x-admin-token": TOKEN });
    expect(byOperator.status).toBe(200);
    expect(((await byOperator.json()) as { url: string }).url).toMatch(/\/uploads\/chat\//);
    // With neither a good token nor a session the upload is refused; the last request has only a
    // session and passes, so either one is enough.
    expect((await upload({ "x-admin-token": "wrong" })).status).toBe(401);
    const u = await registerAndLogin(h);
    expect((await upload({ Authorization: `Bearer ${u.sessionId}` })).status).toBe(200);
  });

  it("makes an address that keeps guessing wait, even with the right token", async () => {
    // Tokens g0 to g9 are ten failures, each still answered with 401. The eleventh request has the
    // right token and gets 429, so the wait is applied before the token can help.
    for (let i = 0; i < 10; i++)
      expect(
        (await call("POST", "/api/node/admin/verify", undefined, { "x-admin-token": `g${i}` })).status,
      ).toBe(401);
    // The tenth failure starts the delays.
    expect((await call("POST", "/api/node/admin/verify")).status).toBe(429);
  });
});

describe("the operator password of an install", () => {
  it("is made once in the data folder, readable by the owner only, printed once and kept", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-admin-"));
    // Catches the printed password and keeps it out of the test output. The finally block must
    // restore it, or later output of the run would vanish as well.
    const printed = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      const first = resolveAdminToken("", dir);
      expect(first.length).toBeGreaterThanOrEqual(20);
      const file = path.join(dir, ADMIN_TOKEN_FILE);
      // The mask removes the file-type bits from the mode; 0o600 is read and write for the owner
      // and nothing for the others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The second call has to read the password back from the file: it returns the same value,
      // and the print count below stays at one.
      expect(resolveAdminToken(undefined, dir)).toBe(first);
      expect(printed).toHaveBeenCalledTimes(1);
      expect(String(printed.mock.calls[0][0])).toContain(first);
      // A setting wins over the file.
      expect(resolveAdminToken("set", dir)).toBe("set");
      // Another install makes another password.
      const other = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-admin-"));
      expect(resolveAdminToken("", other)).not.toBe(first);
      fs.rmSync(other, { recursive: true, force: true });
    } finally {
      printed.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("user control", () => {
  it("finds a user, and answers 404 for an unknown one", async () => {
    const u = await registerAndLogin(h, "小明");
    const found = await call("GET", `/api/python/admin/users?userId=${u.userId}`);
    // toEqual compares the whole object, so any further field with a value, such as a private one,
    // would fail the test.
    expect(found.body.data).toEqual({
      id: u.userId,
      nickname: "小明",
      avatar_url: "/avatars-classic/02.jpg",
      status: "active",
      is_muted: false,
    });
    // An unknown but well-formed id is 404, while an id that is no number and an action outside
    // the known ones are 400.
    expect((await call("GET", "/api/python/admin/users?userId=999999")).status).toBe(404);
    expect((await call("GET", "/api/python/admin/users?userId=abc")).status).toBe(400);
    expect(
      (await call("POST", `/api/python/admin/users/${u.userId}/status`, { action: "kick" })).status,
    ).toBe(400);
  });

  it("a ban signs the user out at once, ends every session and refuses logins; unban restores them", async () => {
    const u = await registerAndLogin(h, "违规者");
    // The listeners are set before the request, because the events may arrive before the HTTP
    // answer does.
    const out = next<{ message: string }>(u.socket, "force_logout");
    const notices = collect(u.socket, "system_notification");
    const r = await call("POST", `/api/python/admin/users/${u.userId}/status`, { action: "ban" });
    expect(r.status).toBe(200);
    expect((await out).message).toBe("您的账号已被封禁");
    // Read without waiting: the notice must have arrived by the time the forced logout did, so the
    // server has to send it first.
    expect(notices[0]).toMatchObject({ title: "账号封禁通知", type: "system_alert" });
    const looked = await call("GET", `/api/python/admin/users?userId=${u.userId}`);
    expect(looked.body.data).toMatchObject({ status: "banned" });

    // The old session no longer resumes nor serves requests.
    const s = await h.connect();
    // The failure also comes as "resume_success", so the success field decides, not the event's
    // name.
    const resumed = next<{ success: boolean; message: string }>(s, "resume_success");
    s.emit("resume_session", { sessionId: u.sessionId, clientFeatures: {} });
    expect(await resumed).toMatchObject({ success: false });
    // The same session is tried over HTTP, since the socket and the HTTP routes are separate ways
    // in.
    const listed = await fetch(h.url + "/api/python/notifications", {
      headers: { Authorization: `Bearer ${u.sessionId}` },
    });
    expect(listed.status).toBe(401);

    // A login with the right password is refused with the reason; a wrong one reads as always.
    const login = (password: string) => {
      // Listens before it sends, and returns the promise, so the two logins can run one after the
      // other on the same socket.
      const answer = next<{ message: string }>(s, "auth_failure");
      s.emit("auth_login_id", { userId: u.userId, password, clientFeatures: {} });
      return answer;
    };
    // The ban is told only to someone who knows the password. With a wrong one the answer is the
    // usual text and does not reveal that the account is banned.
    expect((await login(u.password)).message).toBe(BANNED_TEXT);
    expect((await login("wrong")).message).toBe("账号或密码错误");

    await call("POST", `/api/python/admin/users/${u.userId}/status`, { action: "unban" });
    const ok = next<{ success: boolean }>(s, "login_success");
    // The same password works again after the unban, but through a new login; the test does not
    // expect the ended session to come back.
    s.emit("auth_login_id", { userId: u.userId, password: u.password, clientFeatures: {} });
    expect((await ok).success).toBe(true);
  });

  it("a mute refuses group and channel messages and posts with a clear failure; unmute lets them through", async () => {
    const a = await registerAndLogin(h, "群主");
    const b = await registerAndLogin(h, "成员");
    // Written straight to the store, which skips the request and its acceptance.
    await friendStore(h.ctx.db).befriend(Number(a.userId), Number(b.userId));
    const made = await ask(a.socket, "create_group", { name: "群", members: [b.userId] });
    const groupId = String(made.groupId);
    await call("POST", `/api/python/admin/users/${b.userId}/status`, { action: "mute" });
    // A mute is kept apart from the status: the account stays "active" and can sign in, unlike a
    // banned one.
    expect((await call("GET", `/api/python/admin/users?userId=${b.userId}`)).body.data).toMatchObject({
      is_muted: true,
      status: "active",
    });
    // The refusal arrives twice, as the reply to the call and as a group_feedback event, and both
    // carry the same text.
    const feedback = next<{ success: boolean; message: string }>(b.socket, "group_feedback");
    const refused = await ask(b.socket, "send_group_message", { groupId, message: "嗨", type: "text" });
    expect(refused).toEqual({ success: false, message: MUTED_TEXT });
    expect((await feedback).message).toBe(MUTED_TEXT);
    // The post is complete, so the 403 comes from the mute and not from a missing field.
    const post = await fetch(h.url + "/api/node/user_posts", {
      method: "POST",
      headers: { Authorization: `Bearer ${b.sessionId}`, "Content-Type": "application/json" },
      body: JSON.stringify({ title: "t", content: "c", category: "职场" }),
    });
    expect(post.status).toBe(403);

    await call("POST", `/api/python/admin/users/${b.userId}/status`, { action: "unmute" });
    // Listens at the other member, so the test proves delivery and not just a successful reply to
    // the sender.
    const arrived = next<{ message: string }>(a.socket, "new_group_message");
    expect(
      (await ask(b.socket, "send_group_message", { groupId, message: "回来了", type: "text" })).success,
    ).toBe(true);
    expect((await arrived).message).toBe("回来了");
  });
});

describe("what a mute covers", () => {
  type Account = Awaited<ReturnType<typeof registerAndLogin>>;
  // Each attempt by the muted user (b) yields the refusal's message.
  type Attempt = (b: Account, a: Account, before: Record<string, string>) => Promise<unknown>;
  // This and said() reduce an HTTP answer and a socket reply to their message, so one expectation
  // fits all cases. The headers hold only the session, which makes the request an ordinary user's.
  const asUser = async (b: Account, method: string, pathname: string, body: unknown) =>
    (await call(method, pathname, body, { Authorization: `Bearer ${b.sessionId}` })).body.message;
  const said = async (socket: Account["socket"], event: string, payload: unknown) =>
    (await ask(socket, event, payload)).message;
  // Each case becomes a test of its own below. `before` holds the ids of a post and a group that b
  // made while still allowed to write; a new way of publishing text belongs in this list.
  const cases: { name: string; attempt: Attempt }[] = [
    {
      name: "editing an own post",
      // All fields are valid and the post is b's own, so neither validation nor ownership explains
      // the refusal.
      attempt: (b, _a, before) =>
        asUser(b, "PUT", `/api/node/user_posts/${before.postId}`, {
          title: "改过的标题",
          content: "改过的正文",
          category: "职场",
        }),
    },
    {
      name: "a post comment",
      attempt: (b, _a, before) =>
        asUser(b, "POST", "/api/node/user_posts/comments", { post_id: before.postId, content: "评论" }),
    },
    {
      name: "a post comment by the post's address",
      // The same comment through a second route, with the post's id in the path instead of the
      // body. Each route has to refuse by itself.
      attempt: (b, _a, before) =>
        asUser(b, "POST", `/api/node/user_posts/${before.postId}/comments`, { content: "评论" }),
    },
    {
      name: "a video comment",
      // No video is created in this test, so the mute has to be answered ahead of any check that
      // the video exists.
      attempt: (b) => asUser(b, "POST", "/api/node/videos/comments", { videoId: "1", text: "评论" }),
    },
    {
      name: "the shop's shelf",
      // The shelf has no products here; the shop's name alone is enough to be refused.
      attempt: (b) => asUser(b, "POST", "/api/node/store/update", { storeName: "小店", products: [] }),
    },
    {
      name: "a group's profile",
      // The group was created by b, so a lack of rights in it is not the reason for the refusal.
      attempt: (b, _a, before) =>
        said(b.socket, "update_group_profile", { groupId: before.groupId, updates: { name: "新群名" } }),
    },
    {
      name: "a new group's name",
      attempt: (b, a) => said(b.socket, "create_group", { name: "新群", members: [a.userId] }),
    },
    {
      name: "a new channel",
      attempt: (b) =>
        said(b.socket, "create_channel", { name: "新频道", description: "简介", readonly: false }),
    },
    {
      name: "a friend request's message",
      // Needs a third account, because a and b are friends already. The request carries text; one
      // without text is let through, as the test after these cases shows.
      attempt: async (b) => {
        const c = await registerAndLogin(h, "陌生人");
        return said(b.socket, "send_friend_request", { recipientId: c.userId, message: "加我" });
      },
    },
    {
      name: "a private message",
      // Goes to a friend, so the refusal is not about writing to a stranger.
      attempt: (b, a) => said(b.socket, "private_message", { to: a.userId, type: "text", message: "你好" }),
    },
    {
      name: "a new nickname",
      // Both values differ from what is stored. A save that repeats the stored ones passes, see
      // the next test.
      attempt: (b) => said(b.socket, "update_profile", { name: "新昵称", interests: "爬山" }),
    },
  ];

  it.each(cases)("refuses $name", async ({ attempt }) => {
    // The order matters: the post and the group must exist before the mute, since creating either
    // is refused afterwards and the setup would fail.
    const a = await registerAndLogin(h, "好友");
    const b = await registerAndLogin(h, "被禁言");
    await friendStore(h.ctx.db).befriend(Number(a.userId), Number(b.userId));
    const post = await call(
      "POST",
      "/api/node/user_posts",
      { title: "旧标题", content: "旧正文", category: "职场", status: "published" },
      { Authorization: `Bearer ${b.sessionId}` },
    );
    const group = await ask(b.socket, "create_group", { name: "我的群", members: [a.userId] });
    // Ids are turned into strings because the attempts put them into paths and payloads.
    const before = { postId: String((post.body.data as { id: string }).id), groupId: String(group.groupId) };
    await call("POST", `/api/python/admin/users/${b.userId}/status`, { action: "mute" });
    expect(await attempt(b, a, before)).toBe(MUTED_TEXT);
  });

  it("leaves a bare friend request and a profile save that shows nothing new open", async () => {
    const a = await registerAndLogin(h, "路人");
    const b = await registerAndLogin(h, "被禁言");
    await call("POST", `/api/python/admin/users/${b.userId}/status`, { action: "mute" });
    expect((await ask(b.socket, "send_friend_request", { recipientId: a.userId, message: "" })).success).toBe(
      true,
    );
    // Only the gender changes: nothing another user reads.
    await h.ctx.db
      .updateTable("users")
      .set({ interests: "爬山" })
      .where("id", "=", Number(b.userId))
      .execute();
    // The name repeats the one from registration and the interests the value written to the table
    // just above. That value goes in directly, because a muted user could not save new interests
    // through update_profile.
    const profile = { name: "被禁言", interests: "爬山", gender: "male" };
    expect((await ask(b.socket, "update_profile", profile)).success).toBe(true);
  });
});

describe("operator notices", () => {
  it("reach everyone, also accounts made later; or one user", async () => {
    const a = await registerAndLogin(h, "甲");
    // Set before the notice is sent, since a live event that nobody listens for is lost.
    const heard = next<Record<string, unknown>>(a.socket, "system_notification");
    const sent = await call("POST", "/api/node/admin/notifications", {
      title: "版本更新",
      content: "新版本已发布",
      type: "system_alert",
      target_user_id: null,
    });
    expect(sent.status).toBe(200);
    expect(await heard).toMatchObject({ title: "版本更新", type: "system_alert" });
    // Registered after the notice went out, so it can have the notice only from the stored list,
    // not from the live event. The list must hold exactly this one entry.
    const later = await registerAndLogin(h, "后来者");
    const listed = await fetch(h.url + "/api/python/notifications", {
      headers: { Authorization: `Bearer ${later.sessionId}` },
    });
    expect(((await listed.json()) as { data: { title: string }[] }).data.map((n) => n.title)).toEqual([
      "版本更新",
    ]);

    const direct = next<Record<string, unknown>>(later.socket, "system_notification");
    // A user id as target sends the notice to one account; the null above meant everyone.
    await call("POST", "/api/node/admin/notifications", {
      title: "违规警告",
      content: "请注意言行",
      type: "system_alert",
      target_user_id: later.userId,
    });
    expect(await direct).toMatchObject({ title: "违规警告" });
  });

  // A missing title and a target that is no number are bad requests (400). 999999 is a well-formed
  // id without an account, so it is 404.
  it.each([
    [{ title: "", content: "x", target_user_id: null }, 400],
    [{ title: "x", content: "x", target_user_id: "abc" }, 400],
    [{ title: "x", content: "x", target_user_id: "999999" }, 404],
  ])("refuses %j with %i", async (body, status) => {
    expect((await call("POST", "/api/node/admin/notifications", body)).status).toBe(status);
  });
});

describe("content by the operator", () => {
  // Valid apart from the image_url, whose scheme is one a page must not open. The tests spread
  // this object and override single fields.
  const form = {
    title: "深圳湾新闻",
    detail_content: "正文\n[IMG_BLOCK: /uploads/chat/a.png]\n",
    city: "深圳湾公园",
    source: "AI网络",
    image_url: "javascript:alert(1)",
    event_time: null,
    longitude: 113.95,
    latitude: 22.52,
  };

  it("publishes hot news with its place, edits and deletes it, each with its alert", async () => {
    // Connected without an account: content alerts reach visitors who are not signed in.
    const watcher = await h.connect();
    const added = next<{ category: string; id: string }>(watcher, "new_content_alert");
    const created = await call("POST", "/api/node/admin/headlines", form);
    expect(created.status).toBe(200);
    const id = (created.body.data as { id: string }).id;
    // The alert carries the same string id as the HTTP answer, so a client can fetch the new item
    // by it.
    expect(await added).toEqual({ category: "热点", id });
    const item = await contentStore(h.ctx.db).feedItemById(Number(id));
    expect(item).toMatchObject({ kind: "headline", category: "热点", longitude: 113.95, latitude: 22.52 });
    // An unsafe picture address is dropped, never stored.
    expect(item?.image_url).toBe("");

    const updated = next<{ category: string }>(watcher, "content_updated_alert");
    const put = await call("PUT", `/api/node/admin/headlines/${id}`, {
      ...form,
      title: "改后",
      longitude: 0,
      latitude: 0,
      is_active: true,
    });
    expect(put.status).toBe(200);
    expect((await updated).category).toBe("热点");
    // The edit sent 0 and 0 as the place, and longitude is stored as null. The pair means "no
    // place" and not the point where the equator meets the prime meridian.
    expect(await contentStore(h.ctx.db).feedItemById(Number(id))).toMatchObject({
      title: "改后",
      longitude: null,
    });

    const gone = next<{ category: string; id: string }>(watcher, "content_deleted_alert");
    expect((await call("DELETE", `/api/node/admin/headlines/${id}`)).status).toBe(200);
    expect(await gone).toEqual({ category: "热点", id });
    // Deleting again finds nothing and is 404 instead of a second success.
    expect((await call("DELETE", `/api/node/admin/headlines/${id}`)).status).toBe(404);
  });

  it("refuses hot news without title or place", async () => {
    // Each round replaces one field with a single space, so text made only of blanks counts as
    // missing.
    for (const missing of ["title", "city"])
      expect((await call("POST", "/api/node/admin/headlines", { ...form, [missing]: " " })).status).toBe(400);
  });

  it("edits and deletes a user's post and a short video", async () => {
    const u = await registerAndLogin(h, "作者");
    const store = contentStore(h.ctx.db);
    // Created in the store directly, because this test is about the operator's routes and not
    // about publishing.
    const postId = await store.createPost({
      authorId: Number(u.userId),
      category: "职场",
      title: "原标题",
      content: "原文",
      mediaUrl: "",
      status: "published",
      longitude: null,
      latitude: null,
      city: "",
    });
    const put = await call("PUT", `/api/node/admin/user_posts/${postId}`, {
      title: "新标题",
      content: "新文",
      category: "生活",
      status: "published",
      media_url: "https://example.com/a.png",
    });
    expect(put.status).toBe(200);
    // The author stays the same after the operator's edit, so the post still belongs to its user.
    expect(await store.feedItemById(postId)).toMatchObject({
      title: "新标题",
      category: "生活",
      media_url: "https://example.com/a.png",
      author_id: u.userId,
    });
    // 热点 is the category of the operator's own headlines; a user's post cannot be moved into it.
    expect(
      (await call("PUT", `/api/node/admin/user_posts/${postId}`, { title: "x", category: "热点" })).status,
    ).toBe(400);
    expect((await call("DELETE", `/api/node/admin/user_posts/${postId}`)).status).toBe(200);
    expect(await store.feedItemById(postId)).toBeNull();

    const videoId = await store.createShortVideo({
      userId: Number(u.userId),
      title: "v",
      videoUrl: "/uploads/videos/v.mp4",
      coverUrl: "",
      category: "",
      city: "",
    });
    // Connected only after the post was edited and deleted, so the first update and delete alerts
    // it hears are the video's.
    const watcher = await h.connect();
    const updated = next<{ category: string }>(watcher, "content_updated_alert");
    const edit = (video_url: string) =>
      call("PUT", `/api/node/admin/short_videos/${videoId}`, {
        title: "新视频",
        video_url,
        cover_url: "/uploads/chat/c.png",
        city: "深圳",
      });
    // An unsafe video address refuses the whole edit, whereas the unsafe picture of a headline is
    // dropped and the rest is saved.
    expect((await edit("javascript:alert(1)")).status).toBe(400);
    expect((await edit("https://cdn.example.com/v.m3u8")).status).toBe(200);
    expect((await updated).category).toBe("视频");
    // One video exists in this test, so the first row is the edited one; the address shows that
    // the accepted edit was stored.
    const [row] = await store.shortVideos({ page: 1, limit: 5 });
    expect(row).toMatchObject({ title: "新视频", video_url: "https://cdn.example.com/v.m3u8", city: "深圳" });
    const gone = next<{ category: string; id: string }>(watcher, "content_deleted_alert");
    expect((await call("DELETE", `/api/node/admin/short_videos/${videoId}`)).status).toBe(200);
    expect(await gone).toEqual({ category: "视频", id: String(videoId) });
    // The deleted video must leave the public list too, not just answer the request with success.
    expect(await store.shortVideos({ page: 1, limit: 5 })).toEqual([]);
  });
});

describe("reports from the reader", () => {
  // Sets up one post by an author and two reports of it by different users, the reader's first.
  // Returns the pending list as the operator sees it, which the tests act on by position.
  async function reportedPost() {
    const author = await registerAndLogin(h, "作者");
    const reader = await registerAndLogin(h, "读者");
    const other = await registerAndLogin(h, "路人");
    const postId = await contentStore(h.ctx.db).createPost({
      authorId: Number(author.userId),
      category: "职场",
      title: "可疑内容",
      content: "正文",
      mediaUrl: "",
      status: "published",
      longitude: null,
      latitude: null,
      city: "",
    });
    const report = async (sessionId: string, reason: string) => {
      const r = await fetch(h.url + "/api/node/user_posts/action", {
        method: "POST",
        headers: { Authorization: `Bearer ${sessionId}`, "Content-Type": "application/json" },
        body: JSON.stringify({ post_id: String(postId), action: "report", reason }),
      });
      // Checked here so that a failed setup shows at its cause and not as a short list later.
      expect(r.status).toBe(200);
    };
    await report(reader.sessionId, "广告");
    await report(other.sessionId, "低俗");
    const listed = await call("GET", "/api/python/admin/reports?status=pending");
    // Newest first: list[0] is the passer-by's report (低俗), list[1] the reader's (广告). The tests
    // below depend on this order.
    return { postId, listed, list: listed.body.data as { id: string; reason: string }[] };
  }

  it("lists pending reports with the post's title and the reporter's name", async () => {
    const { postId, listed } = await reportedPost();
    expect(listed.status).toBe(200);
    expect(listed.body.success).toBe(true);
    const list = listed.body.data as Record<string, unknown>[];
    // Picks the fields that matter and compares them in order, which also fixes the newest-first
    // sorting: 低俗 was reported last and comes first.
    expect(list.map((r) => [r.post_id, r.post_title, r.reporter_name, r.reason, r.status])).toEqual([
      [String(postId), "可疑内容", "路人", "低俗", "pending"],
      [String(postId), "可疑内容", "读者", "广告", "pending"],
    ]);
    // Fixes the types clients rely on: the id is a string, the time a number.
    expect(typeof list[0].id).toBe("string");
    expect(typeof list[0].created_at).toBe("number");
    expect((await call("GET", "/api/python/admin/reports?status=resolved")).body.data).toEqual([]);
    // The filter is checked against the known states, so other text gets 400 instead of an empty
    // list.
    expect((await call("GET", "/api/python/admin/reports?status=x' OR 1=1--")).status).toBe(400);
  });

  it("remove deletes the post with its alert and resolves every open report of it", async () => {
    const { postId, list } = await reportedPost();
    const watcher = await h.connect();
    const gone = next<{ category: string; id: string }>(watcher, "content_deleted_alert");
    // Acts on the older report only; the checks below show that the other one is closed along with
    // it.
    const r = await call("POST", `/api/python/admin/reports/${list[1].id}`, { action: "remove" });
    expect(r.status).toBe(200);
    expect(await gone).toEqual({ category: "职场", id: String(postId) });
    expect(await contentStore(h.ctx.db).feedItemById(postId)).toBeNull();
    expect((await call("GET", "/api/python/admin/reports")).body.data).toEqual([]);
    const resolved = (await call("GET", "/api/python/admin/reports?status=resolved")).body.data as unknown[];
    expect(resolved).toHaveLength(2);
    // list[0] was never acted on itself, but removing the post resolved it, so handling it again
    // is a conflict (409).
    expect((await call("POST", `/api/python/admin/reports/${list[0].id}`, { action: "remove" })).status).toBe(
      409,
    );
  });

  it("dismiss closes only that report and keeps the post", async () => {
    const { postId, list } = await reportedPost();
    // Dismisses the newer report. The older one, list[1], must stay pending, because another
    // reader's complaint is judged by itself.
    expect(
      (await call("POST", `/api/python/admin/reports/${list[0].id}`, { action: "dismiss" })).status,
    ).toBe(200);
    expect(await contentStore(h.ctx.db).feedItemById(postId)).not.toBeNull();
    // Without a status the route lists the pending reports.
    const pending = (await call("GET", "/api/python/admin/reports")).body.data as { id: string }[];
    expect(pending.map((p) => p.id)).toEqual([list[1].id]);
    const dismissed = (await call("GET", "/api/python/admin/reports?status=dismissed")).body.data as {
      id: string;
    }[];
    expect(dismissed.map((p) => p.id)).toEqual([list[0].id]);
  });

  // An id that is no number is 404 here, not 400 as for users. Report 1 does not exist in this
  // test either, yet the unknown action gives 400, so the action is checked before the report is
  // looked up.
  it.each([
    ["/api/python/admin/reports/999999", { action: "remove" }, 404],
    ["/api/python/admin/reports/abc", { action: "dismiss" }, 404],
    ["/api/python/admin/reports/1", { action: "delete" }, 400],
  ])("POST %s %j answers %i", async (pathname, body, status) => {
    expect((await call("POST", pathname, body)).status).toBe(status);
  });
});
