// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { contentStore } from "./contentStore.ts";

// Each test starts its own server harness and usually registers users too, so the per-test limit
// is raised for the whole file.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Set at the start of each test and read by call, so no request can be sent before startHarness
 * has resolved.
 */
let h: Harness;
// If the very first startHarness fails, h is still undefined; the optional call keeps a second
// error from being added to that failure.
afterEach(async () => {
  await h?.close();
});

/**
 * A null sessionId makes a guest request. Content-Type is sent only along with a body, because
 * Fastify's default JSON parser refuses an empty body, and the DELETE calls below carry none.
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
  // Refusals are parsed the same way as successes, so a reply that is not JSON fails here, before
  // its status is compared.
  return {
    status: res.status,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in tests
    body: (await res.json()) as { success: boolean; data: any; message?: string },
  };
}

const post = (sessionId: string | null, body: Record<string, unknown>) =>
  call("POST", "/api/node/user_posts", sessionId, body);
const headlines = (query: string) => call("GET", "/api/node/headlines?" + query, null);

describe("feed content", () => {
  it("stores a post for the credential's user, lists it by category and announces it", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "作者甲");
    const watcher = await h.connect();
    // The listener is set up before the post is sent: the alert goes out while that request is
    // handled, so a later listener could miss it.
    const alert = next(watcher, "new_content_alert");
    // The body also names another author and a script address. The expectations below show that
    // the author comes from the session and that the address is stored as an empty string.
    const made = await post(a.sessionId, {
      title: "今天天气好",
      content: "正文",
      category: "职场",
      author_id: "999",
      author_name: "冒名",
      media_url: "javascript:alert(1)",
    });
    expect(made.status).toBe(200);
    expect(await alert).toEqual({ category: "职场", id: made.body.data.id });
    const list = await headlines("category=" + encodeURIComponent("职场") + "&page=1&limit=20");
    expect(list.body.data).toHaveLength(1);
    // A shared link opens the post by its id alone: the detail names its author and category.
    expect((await call("GET", `/api/node/headlines/${made.body.data.id}`, null)).body.data).toMatchObject({
      title: "今天天气好",
      detail_content: "正文",
      category: "职场",
      author_id: a.userId,
      author_name: "作者甲",
    });
    expect(list.body.data[0]).toMatchObject({
      id: made.body.data.id,
      title: "今天天气好",
      author_id: a.userId,
      author_name: "作者甲",
      media_url: "",
    });
    expect((await headlines("category=" + encodeURIComponent("生活"))).body.data).toEqual([]);
    // A draft is kept but not listed.
    await post(a.sessionId, { title: "草稿", content: "", category: "职场", status: "draft" });
    expect((await headlines("category=" + encodeURIComponent("职场"))).body.data).toHaveLength(1);
  });

  it.each([
    ["a guest", null, { title: "t", category: "生活" }, 401],
    ["an empty title", "session", { title: "  ", category: "生活" }, 400],
    ["hot news from a user", "session", { title: "t", category: "热点" }, 400],
    ["an unknown category", "session", { title: "t", category: "视频" }, 400],
  ])("refuses %s", async (_name, who, body, status) => {
    h = await startHarness();
    const a = await registerAndLogin(h);
    // The guest is turned away before the body is read, so a valid body still gives 401. The blank
    // title fails once trimmed, and the two categories fail because POST_CATEGORIES holds neither.
    expect((await post(who ? a.sessionId : null, body)).status).toBe(status);
  });

  it("pages by 20 and keeps pages apart", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h);
    for (let i = 0; i < 21; i++)
      expect((await post(a.sessionId, { title: `帖子${i}`, category: "生活" })).status).toBe(200);
    const cat = "category=" + encodeURIComponent("生活");
    const one = (await headlines(cat + "&page=1&limit=20")).body.data;
    const two = (await headlines(cat + "&page=2&limit=20")).body.data;
    expect(one).toHaveLength(20);
    // Page 2 has offset (2 - 1) * 20 = 20, which skips posts 20 down to 1 and leaves the first
    // one. Posts stored in the same millisecond stay in order because the id breaks the tie.
    expect(two.map((p: { title: string }) => p.title)).toEqual(["帖子0"]);
    expect(one[0].title).toBe("帖子20");
  });

  it("orders local posts nearest first when a point is given", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h);
    const place = (title: string, longitude: number, latitude: number) =>
      post(a.sessionId, { title, category: "本地同城", longitude, latitude, city: "深圳" });
    // Newest first would give 中, 近, 远, so the expected order can come only from the distance. From
    // the point 22.54, 114.06 the squared distances are about 0.0001 for 近, 0.89 for 中 and 306 for
    // 远.
    await place("远", 116.4, 39.9);
    await place("近", 114.06, 22.55);
    await place("中", 113.26, 23.13);
    const near = (await headlines(`category=${encodeURIComponent("本地同城")}&limit=50&lat=22.54&lng=114.06`))
      .body.data;
    expect(near.map((p: { title: string }) => p.title)).toEqual(["近", "中", "远"]);
    expect(near[0]).toMatchObject({ city: "深圳", longitude: 114.06, latitude: 22.55 });
  });

  it("lets only the author delete a post, and tells every connection", async () => {
    h = await startHarness();
    const [a, b] = [await registerAndLogin(h, "甲"), await registerAndLogin(h, "乙")];
    const { id } = (await post(a.sessionId, { title: "要删的", category: "情感" })).body.data;
    // Tried while the post still exists, since a deleted one gives 404 instead. The author's 200
    // afterwards shows that the refused attempt left the post in place.
    expect((await call("DELETE", `/api/node/user_posts/${id}`, b.sessionId)).status).toBe(403);
    const alert = next(b.socket, "content_deleted_alert");
    expect((await call("DELETE", `/api/node/user_posts/${id}`, a.sessionId)).status).toBe(200);
    expect(await alert).toEqual({ category: "情感", id });
    expect((await headlines("category=" + encodeURIComponent("情感"))).body.data).toEqual([]);
    expect((await call("GET", `/api/node/headlines/${id}`, null)).status).toBe(404);
  });

  it("serves hot news in the list and as a detail", async () => {
    h = await startHarness();
    // Goes through the store because the post route refuses the hot category.
    const id = await contentStore(h.ctx.db).createHeadline({
      title: "热点一",
      detailContent: "详情",
      imageUrl: "https://example.com/a.jpg",
      city: "北京",
      source: "新华社",
      longitude: 116.4,
      latitude: 39.9,
      eventTime: 1_700_000_000_000,
    });
    const list = (await headlines("category=" + encodeURIComponent("热点"))).body.data;
    expect(list.map((p: { id: string }) => p.id)).toEqual([String(id)]);
    const detail = await call("GET", `/api/node/headlines/${id}`, null);
    expect(detail.body.data).toMatchObject({
      title: "热点一",
      detail_content: "详情",
      city: "北京",
      source: "新华社",
      event_time: 1_700_000_000_000,
    });
  });

  it("lists short videos newest first with their authors", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "拍客");
    const store = contentStore(h.ctx.db);
    // The creation times are passed in, so they do not depend on the clock.
    const first = await store.createShortVideo(
      { userId: Number(a.userId), title: "一", videoUrl: "/v/1.mp4", coverUrl: "", category: "", city: "" },
      1000,
    );
    await store.createShortVideo(
      { userId: Number(a.userId), title: "二", videoUrl: "/v/2.mp4", coverUrl: "", category: "", city: "" },
      2000,
    );
    await store.markVideoDeleted(first);
    const rows = (await call("GET", "/api/node/short_videos?page=1&limit=20", null)).body.data;
    // The array has exactly one element, so this also proves that the deleted video is gone from
    // the list.
    expect(rows).toEqual([
      expect.objectContaining({
        title: "二",
        video_url: "/v/2.mp4",
        user_id: a.userId,
        userName: "拍客",
        likes: 0,
      }),
    ]);
  });

  it("counts a live view once per viewer and broadcast", async () => {
    h = await startHarness();
    const [a, b] = [await registerAndLogin(h, "主播"), await registerAndLogin(h, "观众")];
    const view = (who: string | null) => call("POST", `/api/node/live_streams/${a.userId}/view`, who);
    // Nobody is live yet, so the view is refused before anything is counted.
    expect((await view(b.sessionId)).status).toBe(404);
    a.socket.emit("toggle_live", { isLive: true, userId: a.userId, liveType: "live" });
    // The emit is not awaited, so the test polls the live list until the room shows up; a view
    // sent earlier could still get 404.
    await expect
      .poll(async () => (await call("GET", "/api/node/live_streams", null)).body.data.length)
      .toBe(1);
    expect((await view(b.sessionId)).body.data.views).toBe(1);
    expect((await view(b.sessionId)).body.data.views).toBe(1);
    // The second tap by the same user met its existing row and left the count at 1. The guest has
    // a separate key built from the address, which makes 2.
    expect((await view(null)).body.data.views).toBe(2);
  });
});
