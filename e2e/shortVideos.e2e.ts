/*
 * Tests short videos from the upload dialog to the player, with real clips recorded in the browser
 * instead of stored files. An author uploads through the page or over HTTP, then a viewer in a
 * separate phone-sized context opens the player from the headlines panel. Counts are checked
 * twice, on the screen and in the feed the server returns, so a change made only in the page would
 * not pass. Viewer contexts are created by hand, and the tests close them at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

// Applies to every test in this file; recording, uploading and two sessions take real time.
test.describe.configure({ timeout: 240_000 });

// A one-pixel PNG: the chat upload checks pictures by their bytes.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// A short video recorded in the page from a canvas, in the container the browser's recorder writes for
// the type; null when the browser records no such type.
async function recordIn(page: Page, mimeType: string): Promise<Buffer | null> {
  // The function runs in the page and its result has to cross back as plain data, so the bytes
  // travel as base64 text and become a Buffer again outside.
  const base64 = await page.evaluate(async (mimeType) => {
    // Support varies with the browser build; null lets the caller skip the type instead of failing
    // in the constructor.
    if (!MediaRecorder.isTypeSupported(mimeType)) return null;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext("2d")!;
    // At most 15 frames a second are captured, and a frame is taken only when the canvas has been
    // painted, which is why the loop below keeps drawing.
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop event follows the last dataavailable event, so waiting for it guarantees that the
    // final chunk is in the list before the Blob is built.
    const done = new Promise((r) => (recorder.onstop = r));
    // Delivers a chunk about every 100 ms rather than a single one at the end.
    recorder.start(100);
    // Twelve paints 60 ms apart give a clip of roughly 0.7 s, with the hue going from 0 to 330 so
    // that each frame differs.
    for (let i = 0; i < 12; i++) {
      g.fillStyle = `hsl(${i * 30}, 80%, 50%)`;
      g.fillRect(0, 0, 64, 64);
      await new Promise((r) => setTimeout(r, 60));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
    // btoa accepts only characters up to 255, so each byte becomes one character first. The loop
    // avoids passing the whole array as call arguments, which can exceed the engine's limit.
    let text = "";
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, mimeType);
  return base64 === null ? null : Buffer.from(base64, "base64");
}

/**
 * For tests that cannot go on without WebM: the assertion treats a null result as impossible.
 */
const recordWebm = async (page: Page) => (await recordIn(page, "video/webm"))!;

const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);
const player = (page: Page) => page.getByTestId("short-video-player");
const modal = (page: Page) => page.getByTestId("video-upload-modal");

/**
 * Goes from the home page to the open player. The panel only has to be attached at first, since
 * the headlines button is what brings it up. Videos have to be uploaded before this call to be
 * among those loaded.
 */
async function openPlayerFromFeed(page: Page) {
  await page.goto("/");
  await expect(page.getByTestId("headlines-panel")).toBeAttached({ timeout: 30_000 });
  await page.getByRole("button", { name: "📰 头条" }).click();
  // The first entry into the video tab opens the player with the loaded videos.
  await page.getByTestId("headlines-panel").getByRole("tab", { name: "🎬 视频" }).click();
  await expect(player(page)).toBeVisible();
}

/**
 * Opens a page in a fresh context for the given account, or as a guest when who is null. baseURL
 * lets goto("/") reach this server, and the clipboard permissions are needed to read back a copied
 * link. The caller closes the context.
 */
async function viewer(
  browser: Browser,
  url: string,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
  who: TestSession | null,
) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  if (who) await storeLogin(page, who);
  return { context, page };
}

/**
 * Reads a video's counts as the server reports them to this session. The result is undefined when
 * the video is not in the feed, and the callers' optional chaining turns that into a failed
 * comparison.
 */
async function feedEntry(url: string, session: TestSession, videoId: string) {
  const res = await fetch(url + "/api/python/search/live_feed", {
    headers: { Authorization: `Bearer ${session.sessionId}` },
  });
  const body = (await res.json()) as { data: { videoId: string; likes: number; commentCount: number }[] };
  return body.data.find((v) => v.videoId === videoId);
}

test.describe("short videos", () => {
  test("upload through the publish sheet, then like, comment, share, download and follow in the player", async ({
    page,
    server,
    storeLogin,
    browser,
  }) => {
    const author = await newSession(server.url, "拍客甲");
    const fan = await newSession(server.url, "观众乙");
    await storeLogin(page, author);
    await page.goto("/");
    await expect(page.getByRole("button", { name: "发布" })).toBeVisible({ timeout: 30_000 });
    const webm = await recordWebm(page);
    // These four bytes open every WebM file, so a bad recording is noticed here and not later as a
    // refused upload.
    expect(webm.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));

    await page.getByRole("button", { name: "发布" }).click();
    await page.getByRole("menuitem", { name: "🎬 上传短视频" }).click();
    await expect(modal(page)).toBeVisible();

    // One byte over the limit is refused before anything is sent.
    const big = path.join(os.tmpdir(), `zorvik-big-${process.pid}.mp4`);
    // 50 × 1024 × 1024 is 52,428,800, so this is the smallest size that has to be refused.
    fs.writeFileSync(big, Buffer.alloc(52428801));
    // Counts upload requests across both refusals. The oversized file must add none, so the total
    // is exactly 1 after the fake video has been sent.
    let uploads = 0;
    page.on("request", (r) => {
      if (r.url().includes("/api/node/videos/upload")) uploads += 1;
    });
    await page.getByTestId("vu-file-input").setInputFiles(big);
    await expect(toast(page, "视频大小不超过50MB（20秒）")).toBeVisible();
    await expect(page.getByTestId("vu-preview")).toHaveCount(0);
    fs.rmSync(big);

    // A picture named as a video is refused by the server; the dialog keeps its fields.
    await page.getByPlaceholder("给短视频写个标题介绍吧...").fill("  我的第一条短视频  ");
    await modal(page).getByRole("combobox").selectOption("搞笑幽默");
    // Name and type both claim MP4, so only the content reveals the picture.
    await page
      .getByTestId("vu-file-input")
      .setInputFiles({ name: "fake.mp4", mimeType: "video/mp4", buffer: PNG });
    await modal(page).getByRole("button", { name: "确认发布" }).click();
    await expect(toast(page, "只能上传视频（MP4、WebM、MOV）")).toBeVisible();
    expect(uploads).toBe(1);

    // Only the file is chosen again. Title and category are not re-entered, so finding them in the
    // feed later proves that the dialog kept them through the refusal.
    await modal(page).getByRole("button", { name: "重选视频" }).click();
    await page
      .getByTestId("vu-file-input")
      .setInputFiles({ name: "clip.webm", mimeType: "video/webm", buffer: webm });
    // A blob: address means that the preview plays the local file, before anything is uploaded.
    await expect(page.getByTestId("vu-preview")).toHaveAttribute("src", /^blob:/);
    await modal(page).getByRole("button", { name: "确认发布" }).click();
    await expect(toast(page, "短视频发布成功！")).toBeVisible();
    await expect(modal(page)).toHaveCount(0);

    const list = (await (await fetch(server.url + "/api/python/search/live_feed")).json()) as {
      data: { videoId: string; title: string; userId: string; category: string }[];
    };
    // The feed is expected to list the newest video first; the title and author checks confirm it
    // is the right one.
    const uploaded = list.data[0];
    expect(uploaded).toMatchObject({ title: "我的第一条短视频", userId: author.user.userId });
    expect(uploaded.category).toBe("搞笑幽默");

    // The fan finds it in the player.
    const { context, page: fanPage } = await viewer(browser, server.url, storeLogin, fan);
    await openPlayerFromFeed(fanPage);
    const p = player(fanPage);
    await expect(p).toContainText("我的第一条短视频");
    await expect(p).toContainText("@拍客甲");

    // Like and unlike: the count follows the server.
    await p.getByRole("button", { name: "点赞" }).click();
    await expect(p.getByTestId("svp-likes")).toHaveText("1");
    expect((await feedEntry(server.url, fan, uploaded.videoId))?.likes).toBe(1);
    await p.getByRole("button", { name: "点赞" }).click();
    await expect(p.getByTestId("svp-likes")).toHaveText("0");
    expect((await feedEntry(server.url, fan, uploaded.videoId))?.likes).toBe(0);

    // A comment with a picture and an emoji.
    await p.getByRole("button", { name: "评论" }).click();
    await expect(p.getByText("期待你的第一条评论")).toBeVisible();
    await fanPage
      .getByTestId("svp-picture-input")
      .setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
    const input = p.getByPlaceholder("留下你的友善评论吧");
    // A chosen picture stands in the input as a text mark. End moves the caret behind the mark, so
    // the typed words do not split it.
    await expect(input).toHaveValue(" [图片] ");
    await input.press("End");
    await input.pressSequentially("好看");
    await p.getByRole("button", { name: "表情" }).click();
    await expect(fanPage).toHaveURL(/.*/);
    // The open layer is recorded in the history entry's state. Opening the emoji panel sets
    // "emoji", and clicking the input returns to "comments"; the state changes asynchronously,
    // hence the polling.
    await expect.poll(() => fanPage.evaluate(() => history.state?.short_video_modal)).toBe("emoji");
    await input.click();
    await expect.poll(() => fanPage.evaluate(() => history.state?.short_video_modal)).toBe("comments");
    await input.press("Enter");
    const comment = p.getByTestId("svp-comment");
    await expect(comment).toHaveCount(1);
    await expect(comment).toContainText("观众乙");
    await expect(comment.getByRole("img", { name: "评论图" })).toBeVisible();
    // The input empties once the comment is posted, and the mark has become a real image inside
    // it.
    await expect(input).toHaveValue("");
    await expect(p.getByTestId("svp-comments")).toHaveText("1");
    expect((await feedEntry(server.url, fan, uploaded.videoId))?.commentCount).toBe(1);
    // A back step closes the drawer, not the player.
    await fanPage.goBack();
    await expect(p.getByText("条评论")).toHaveCount(0);
    await expect(p).toBeVisible();

    // Copy the link.
    await p.getByRole("button", { name: "分享" }).click();
    await p.getByRole("button", { name: "复制链接" }).click();
    await expect(toast(fanPage, "完整视频已复制，快去分享给好友吧")).toBeVisible();
    const copied = await fanPage.evaluate(() => navigator.clipboard.readText());
    // The copied link has to be a full address with the server's port, a name of 32 hex digits and
    // the extension of the actual format.
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/videos\/[0-9a-f]{32}\.webm$/);
    await expect(p.getByTestId("svp-shares")).toHaveText("1");

    // Download under a safe name that keeps the file's real kind (the upload is WebM).
    await p.getByRole("button", { name: "分享" }).click();
    // Started before the click and awaited afterwards, because the download event can come at
    // once.
    const download = fanPage.waitForEvent("download");
    await p.getByRole("button", { name: "下载保存" }).click();
    expect((await download).suggestedFilename()).toBe(`geolume_video_${uploaded.videoId}.webm`);
    await expect(toast(fanPage, "下载完成")).toBeVisible();

    // Follow the author.
    await p.getByRole("button", { name: "+ 关注" }).click();
    await expect(toast(fanPage, "关注成功！已加入该作者广播频道")).toBeVisible();
    await expect(p.getByRole("button", { name: "已关注" })).toBeVisible();

    // Feedback returns to the share drawer; back steps close it, then the player.
    await p.getByRole("button", { name: "分享" }).click();
    await p.getByRole("button", { name: "内容反馈" }).click();
    await p.getByRole("button", { name: "垃圾广告" }).click();
    await expect(toast(fanPage, "已收到你的反馈：【垃圾广告】，将尽快核实处理")).toBeVisible();
    await expect(p.getByRole("dialog", { name: "分享视频" })).toBeVisible();
    // Each back step removes exactly one layer: first the share drawer, with the player still
    // open, then the player.
    await fanPage.goBack();
    await expect(p.getByRole("dialog", { name: "分享视频" })).toHaveCount(0);
    await expect(p).toBeVisible();
    await fanPage.goBack();
    await expect(p).toHaveCount(0);
    await context.close();
  });

  test("what the browser's recorder writes, in every container it offers, is taken as a short video", async ({
    browser,
    server,
  }) => {
    const me = await newSession(server.url, "录像上传");
    // With who null the login callback is not called, so an empty one is enough. The page serves
    // only to run the recorder.
    const { context, page } = await viewer(browser, server.url, async () => undefined, null);
    await page.goto("/");
    const taken: string[] = [];
    // The types our live and monitor recorders ask for, in their order.
    for (const type of [
      'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
      "video/mp4",
      "video/webm; codecs=h264",
      "video/x-matroska; codecs=avc1",
      "video/webm",
    ]) {
      const bytes = await recordIn(page, type);
      // A type this browser cannot record is skipped; the count after the loop limits how many may
      // be.
      if (!bytes) continue;
      const form = new FormData();
      // Every clip is sent without a type and under a .webm name, even when it is an MP4, so the
      // server has to recognise the container from the bytes.
      form.append("video", new Blob([new Uint8Array(bytes)]), "监控录像_1月5日_12时0分0秒.webm");
      form.append("title", "录像");
      form.append("category", "推荐");
      const res = await fetch(server.url + "/api/node/videos/upload", {
        method: "POST",
        headers: { Authorization: `Bearer ${me.sessionId}` },
        body: form,
      });
      // A response body can be read only once, so a clone supplies the text for the failure
      // message.
      expect(res.status, `${type}: ${await res.clone().text()}`).toBe(200);
      taken.push(type);
    }
    // At least two containers have to pass, so a browser that skips nearly all types cannot make
    // the test succeed with nothing proven.
    expect(taken.length).toBeGreaterThan(1);
    await context.close();
  });

  test("a guest is asked to sign in to like", async ({ browser, server, storeLogin }) => {
    const author = await newSession(server.url, "拍客丙");
    const form = new FormData();
    // Only the beginning of a WebM file, 16 bytes with no frames. That is enough here, as the test
    // needs a video in the feed and not one that plays.
    const webmHead = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
      Buffer.from("webm"),
    ]);
    form.append("video", new Blob([new Uint8Array(webmHead)], { type: "video/webm" }), "a.webm");
    form.append("title", "游客可看");
    form.append("category", "推荐");
    const res = await fetch(server.url + "/api/node/videos/upload", {
      method: "POST",
      headers: { Authorization: `Bearer ${author.sessionId}` },
      body: form,
    });
    expect(res.status).toBe(200);
    const { context, page } = await viewer(browser, server.url, storeLogin, null);
    // The feed and the player open without a login; only the like below asks for one.
    await openPlayerFromFeed(page);
    await player(page).getByRole("button", { name: "点赞" }).click();
    await expect(toast(page, "登录后即可点赞")).toBeVisible();
    // The refused like must not leave a raised count on the screen.
    await expect(player(page).getByTestId("svp-likes")).toHaveText("0");
    await context.close();
  });
});
