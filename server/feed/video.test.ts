// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { detectVideoType, parseRange } from "./videoType.ts";
import { commentPicture, interleave } from "./videoRoutes.ts";

// The route tests below start a full server and talk to it over HTTP, so each test gets up to 20
// seconds.
vi.setConfig({ testTimeout: 20_000 });

let h: Harness;
// `h` stays undefined until a test starts a server, so the optional call lets the pure-function
// cases end with nothing to close.
afterEach(async () => {
  await h?.close();
});

// The first bytes of a WebM file: an EBML header naming the document type "webm".
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from("webm"),
  Buffer.alloc(200, 7),
]);
// An EBML header as recorders write it: version fields first, then the document type.
const ebml = (docType: string, padding = 0) => {
  // These fields come before the document type, so a detector has to step over them and can't rely
  // on a fixed offset.
  const version = Buffer.from([0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]);
  // A Void element (0xec) pushes the document type further in, as some muxers do.
  const pad = padding
    ? Buffer.concat([Buffer.from([0xec, 0x80 | padding]), Buffer.alloc(padding)])
    : Buffer.alloc(0);
  // latin1 writes one byte per character, so `docType.length` is also the byte length that goes
  // into the size byte.
  const type = Buffer.concat([
    Buffer.from([0x42, 0x82, 0x80 | docType.length]),
    Buffer.from(docType, "latin1"),
  ]);
  const body = Buffer.concat([version, pad, type]);
  // The top bit of a size byte marks a one-byte size and the low seven bits hold the length, so
  // the body must stay below 127 bytes. The largest case here, "webm" with padding 90, gives 8 +
  // 92 + 7 = 107.
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length]),
    body,
    Buffer.alloc(64, 0),
  ]);
};
/**
 * Carries the PNG signature, and is later sent under a video's name and type to show that the
 * bytes decide.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Fields are appended in the order given, so a list that starts with the file sends it ahead of
 * the title and category.
 */
function form(fields: [string, string | { data: Buffer; name: string; type: string }][]) {
  const f = new FormData();
  for (const [k, v] of fields) {
    if (typeof v === "string") f.append(k, v);
    else f.append(k, new Blob([new Uint8Array(v.data)], { type: v.type }), v.name);
  }
  return f;
}

/**
 * No Content-Type is set here because fetch has to write the multipart boundary itself. A null
 * session sends no credential, and refusals are parsed as JSON just like successes.
 */
async function upload(sessionId: string | null, fields: Parameters<typeof form>[0]) {
  const res = await fetch(h.url + "/api/node/videos/upload", {
    method: "POST",
    headers: sessionId ? { Authorization: `Bearer ${sessionId}` } : {},
    body: form(fields),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in tests
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The JSON content type goes out only when there is a body, so the GET calls carry neither. A null
 * session makes the request as a guest.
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
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in tests
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The identity fields differ from the signed-in user's, so a route that copied userId or userName
 * from the form would fail the record checks. Title and category can be replaced to reach the
 * limits.
 */
const video = (title = "我的视频", category = "搞笑幽默") =>
  [
    ["video", { data: WEBM, name: "clip.webm", type: "video/webm" }],
    ["userId", "999"],
    ["userName", "冒名"],
    ["avatar", "javascript:alert(1)"],
    ["title", title],
    ["category", category],
  ] as Parameters<typeof form>[0];

describe("video type and ranges", () => {
  // Each row gives the bytes and the expected type, with null for a refusal. Matroska is expected
  // to come out as video/webm, while an EBML header with an unknown document type is refused
  // although its first bytes match.
  it.each([
    ["mp4", Buffer.from("\0\0\0\x18ftypisom\0\0\0\0", "latin1"), "video/mp4"],
    ["quicktime", Buffer.from("\0\0\0\x14ftypqt  \0\0\0\0", "latin1"), "video/quicktime"],
    ["old quicktime", Buffer.from("\0\0\0\x08moov", "latin1"), "video/quicktime"],
    ["webm", WEBM, "video/webm"],
    ["matroska (a recording with its duration fixed up)", ebml("matroska"), "video/webm"],
    ["webm named deep in its header", ebml("webm", 90), "video/webm"],
    ["another EBML document", ebml("mka-text"), null],
    ["EBML magic without a header", Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), null],
    ["png named .mp4", PNG, null],
    ["text", Buffer.from("hello world, not a video"), null],
  ])("%s", (_name, bytes, mime) => {
    // Turning a missing result into null lets accepted and refused rows share one assertion.
    expect(detectVideoType(bytes)?.mime ?? null).toBe(mime);
  });

  // Both ends of a range are inclusive and the end is cut to the size, so "bytes=-10" of 1000
  // bytes is 990 to 999. Null stands for "send the whole file", which covers a missing header and
  // a list of ranges; "unsatisfiable" becomes a 416 in the route.
  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=100-", { start: 100, end: 999 }],
    ["bytes=-10", { start: 990, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=5-2", "unsatisfiable"],
    ["bytes=0-1,5-6", null],
  ])("range %s of 1000 bytes", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it("places a live card after every third video and the rest at the end", () => {
    // Only the fields read by the assertion are filled in; the cast lets such partial records
    // through the parameter types.
    const v = (id: string) => ({ videoId: id }) as never;
    const l = (id: string) => ({ type: "live", userId: id }) as never;
    const out = interleave([v("1"), v("2"), v("3"), v("4")], [l("a"), l("b")]) as {
      videoId?: string;
      userId?: string;
    }[];
    // With four videos there is one slot, after the third, so "a" goes there and "b" is left for
    // the end.
    expect(out.map((e) => e.videoId ?? "live:" + e.userId)).toEqual(["1", "2", "3", "live:a", "4", "live:b"]);
  });

  // Empty and null count as allowed because a comment needs no picture. The javascript: row ends
  // in a well-formed chat path, so looking for that path somewhere in the text would not be
  // enough.
  it.each([
    ["/uploads/chat/0123456789abcdef0123456789abcdef.png", true],
    ["http://host:1/uploads/chat/0123456789abcdef0123456789abcdef.jpg", true],
    ["", true],
    [null, true],
    ["javascript:alert(1)//uploads/chat/0123456789abcdef0123456789abcdef.png", false],
    ["https://elsewhere.example/cat.png", false],
    ["/uploads/avatars/0123456789abcdef0123456789abcdef.png", false],
    ["/uploads/chat/../../etc/passwd", false],
  ])("comment picture %s", (value, allowed) => {
    // No picture comes back as an empty string, which is falsy, so the check has to compare with
    // null.
    expect(commentPicture(value) !== null).toBe(allowed);
  });
});

describe("short videos", () => {
  it("stores an upload for the credential's user, serves it by range and refuses disguised files", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "作者甲");
    expect((await upload(null, video())).status).toBe(401);
    const watcher = await h.connect();
    // The wait is set up before the upload, since the alert is sent while that request is still
    // being handled.
    const alert = next(watcher, "new_content_alert");
    // The spaces around the title must be gone in the stored record.
    const made = await upload(a.sessionId, video("  标题  "));
    expect(made.status).toBe(200);
    expect(made.body.data).toMatchObject({
      userId: a.userId,
      userName: "作者甲",
      title: "标题",
      category: "搞笑幽默",
    });
    expect(made.body.data.videoUrl).toBe(made.body.data.url);
    expect(await alert).toEqual({ category: "视频", id: made.body.data.videoId });

    // The returned address is absolute, so only its path is kept and requested from the harness's
    // own address.
    const path = new URL(made.body.data.videoUrl).pathname;
    const whole = await fetch(h.url + path);
    expect(whole.headers.get("content-type")).toBe("video/webm");
    expect(Buffer.from(await whole.arrayBuffer()).equals(WEBM)).toBe(true);
    // Bytes 0-3 are four bytes because the end is included; they must equal the start of WEBM.
    const part = await fetch(h.url + path, { headers: { Range: "bytes=0-3" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-3/${WEBM.length}`);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // The file has 12 + 4 + 200 = 216 bytes, so a start of 99999 lies past its end.
    expect((await fetch(h.url + path, { headers: { Range: "bytes=99999-" } })).status).toBe(416);

    // Name and declared type both say MP4, but the bytes are a PNG. The route checks the bytes
    // before title and category, so the 415 can only come from them.
    const disguised = await upload(a.sessionId, [
      ["video", { data: PNG, name: "fake.mp4", type: "video/mp4" }],
      ["title", "伪装"],
      ["category", "推荐"],
    ]);
    expect(disguised.status).toBe(415);
    expect((await upload(a.sessionId, video("   "))).status).toBe(400);
    // 51 characters are refused here and 50 are accepted below, which pins the title limit from
    // both sides.
    expect((await upload(a.sessionId, video("长".repeat(51)))).status).toBe(400);
    expect((await upload(a.sessionId, video("好", "不存在"))).status).toBe(400);
    expect((await upload(a.sessionId, video("长".repeat(50)))).status).toBe(200);

    // The agent's search answers by category; "推荐" is every category.
    const funny = await call(
      "GET",
      "/api/python/search/video?category=" + encodeURIComponent("搞笑幽默"),
      null,
    );
    // Two uploads succeeded in this category, the trimmed title and the 50-character one; the
    // refused ones must have left no rows.
    expect(funny.body).toHaveLength(2);
    const food = await call(
      "GET",
      "/api/python/search/video?category=" + encodeURIComponent("美食厨艺"),
      null,
    );
    expect(food.body).toEqual([]);
    expect(
      (await call("GET", "/api/python/search/video?category=" + encodeURIComponent("推荐"), null)).body,
    ).toHaveLength(2);
  });

  it("keeps one like and favourite per user with server counts, and comments as the credential's user", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "作者甲");
    const b = await registerAndLogin(h, "观众乙");
    const { videoId } = (await upload(a.sessionId, video())).body.data;

    expect((await call("POST", "/api/node/videos/like", null, { videoId })).status).toBe(401);
    const likes = [];
    // The requests run one after another because the last one has to undo the second. The body
    // names the first user throughout: if it were believed, the second request would remove that
    // user's like and answer 0 instead of 2.
    for (const s of [a.sessionId, b.sessionId, b.sessionId]) {
      likes.push((await call("POST", "/api/node/videos/like", s, { videoId, userId: a.userId })).body);
    }
    expect(likes.map((r) => [r.likes, r.action])).toEqual([
      [1, "liked"],
      [2, "liked"],
      [1, "unliked"],
    ]);
    const fav = await call("POST", "/api/node/videos/favorite", b.sessionId, { videoId });
    expect(fav.body).toMatchObject({ success: true, favorites: 1, action: "favorited" });
    // The id is well formed but belongs to no video, so the answer is 404 and not the 400 given
    // for a malformed id.
    expect((await call("POST", "/api/node/videos/like", b.sessionId, { videoId: "12345" })).status).toBe(404);

    // The feed tells each viewer their own marks; the query's userId is not believed.
    const asB = await call("GET", `/api/python/search/live_feed?userId=${a.userId}`, b.sessionId);
    expect(asB.body.data[0]).toMatchObject({
      videoId,
      likes: 1,
      favorites: 1,
      userHasLiked: false,
      userHasFavorited: true,
    });
    const asA = await call("GET", "/api/python/search/live_feed", a.sessionId);
    expect(asA.body.data[0]).toMatchObject({ userHasLiked: true, userHasFavorited: false });
    const guest = await call("GET", `/api/python/search/live_feed?userId=${a.userId}`, null);
    expect(guest.body.data[0]).toMatchObject({ userHasLiked: false, userHasFavorited: false });

    // The route judges the form of this address, so the test needs no stored picture behind it.
    const picture = "/uploads/chat/0123456789abcdef0123456789abcdef.png";
    expect((await call("POST", "/api/node/videos/comments", null, { videoId, text: "好" })).status).toBe(401);
    const said = await call("POST", "/api/node/videos/comments", b.sessionId, {
      videoId,
      userId: a.userId,
      userName: "冒名",
      avatar: "x",
      text: "好看 [图片] ",
      imageUrl: picture,
    });
    // The trailing space comes back unchanged: trimming serves only to detect an empty comment,
    // not to alter the text.
    expect(said.body.data).toMatchObject({
      userId: b.userId,
      userName: "观众乙",
      text: "好看 [图片] ",
      imageUrl: picture,
    });
    for (const bad of [
      { videoId, text: "   " },
      { videoId, text: "好", imageUrl: "https://elsewhere.example/x.png" },
    ]) {
      expect((await call("POST", "/api/node/videos/comments", b.sessionId, bad)).status).toBe(400);
    }
    const list = await call("GET", `/api/node/videos/comments?videoId=${videoId}`, null);
    // Only the accepted comment is listed, so the two refused ones were not stored.
    expect(list.body.data).toHaveLength(1);
    expect((await call("GET", "/api/python/search/live_feed", null)).body.data[0].commentCount).toBe(1);

    expect((await call("POST", "/api/node/videos/share", null, { videoId })).status).toBe(401);
    expect((await call("POST", "/api/node/videos/share", b.sessionId, { videoId })).body).toEqual({
      success: true,
      shares: 1,
    });
    // Shared again, at once or later, by the same user: still one.
    const again = await Promise.all(
      Array.from({ length: 20 }, () => call("POST", "/api/node/videos/share", b.sessionId, { videoId })),
    );
    // A repeated share inserts no row and only reads the count, so all twenty parallel answers
    // must be 1.
    expect(again.map((r) => r.body.shares)).toEqual(Array(20).fill(1));
  });

  it("puts live rooms between the videos", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "主播甲");
    // Live state is written straight to the user row, using the columns that the live card query
    // filters and sorts by. A live_type of "monitor" would keep the card out of the feed.
    await h.ctx.db
      .updateTable("users")
      .set({ is_live: 1, live_type: "live", live_since: Date.now() })
      .where("id", "=", Number(a.userId))
      .execute();
    await upload(a.sessionId, video());
    const feed = await call("GET", "/api/python/search/live_feed", null);
    // One video does not reach the first slot after three, so the card is appended at the end.
    // Video records have no type field, hence the fallback name.
    expect(feed.body.data.map((e: { type?: string }) => e.type ?? "video")).toEqual(["video", "live"]);
    expect(feed.body.data[1]).toMatchObject({ userId: a.userId, userName: "主播甲" });
  });
});
