/*
 * Tests the life of a post in the browser: writing it with a picture and a video block, publishing
 * it or keeping it as a draft, reading it from the feed and reacting to it. Authors and readers
 * get sessions of their own, and some posts are made by direct API calls so that a test can start
 * from an existing one. Request waits are set before the clicks that cause them, and the sent
 * bodies are then checked. A last group runs on a touch screen and checks the editor's starting
 * category and when it is hidden.
 */
import path from "node:path";
import type { Page, Request } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession } from "./support/accounts";

test.describe.configure({ timeout: 240_000 });

const panel = (page: Page) => page.getByTestId("headlines-panel");
const editor = (page: Page) => page.getByTestId("post-editor");
const reader = (page: Page) => page.getByTestId("post-reader");
/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * public/logo.png.
 */
const PICTURE = path.join(process.cwd(), "public", "logo.png");

async function openHeadlines(page: Page) {
  await page.goto("/");
  // The panel is in the page even while closed, so being attached shows that it has loaded, and
  // the is-open class shows that it is open.
  await expect(panel(page)).toBeAttached({ timeout: 30_000 });
  await page.getByRole("button", { name: "📰 头条" }).click();
  await expect(panel(page)).toHaveClass(/is-open/);
}

// Blocking alerts of the editor are accepted and remembered; prompts answer with the given text.
function answerDialogs(page: Page, promptAnswer = "") {
  // The returned array goes on growing as dialogs appear. A browser dialog halts the page until it
  // is answered, so install this before the first action that could raise one. promptAnswer goes
  // to prompts; other dialogs are just accepted.
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    void (d.type() === "prompt" ? d.accept(promptAnswer) : d.accept());
  });
  return seen;
}

const bodyOf = (r: Request) => (r.postData() ? (JSON.parse(r.postData()!) as Record<string, unknown>) : {});

test.describe("posts", () => {
  test("writes with a picture and a video block, publishes to 职场 and reads it back from the feed", async ({
    page,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "写手");
    await storeLogin(page, author);
    const alerts = answerDialogs(page);
    await openHeadlines(page);

    // The feed's "+" opens the editor.
    await panel(page).getByRole("button", { name: "发布" }).click();
    await expect(editor(page)).toBeVisible();
    await editor(page).getByPlaceholder("输入标题").fill("职场新人的第一周");
    const body = editor(page).getByPlaceholder("用图片和文字分享你的生活...");
    await body.fill("第一段文字");
    // The wait starts before the file is chosen. Its reply must be in before the body is checked
    // and sent, because the post refers to the uploaded picture by address.
    const upload = page.waitForResponse((r) => r.url().includes("/api/node/upload/chat"));
    await editor(page).getByTestId("post-image-input").setInputFiles(PICTURE);
    expect((await upload).status()).toBe(200);
    // The picture shows where it stands in the body, not its markup.
    const bodyView = editor(page).getByTestId("post-body-editor");
    await expect(bodyView.getByAltText("文中插图")).toBeVisible();
    // The picture splits the body into two text areas, one before and one after it, each holding a
    // line break at its end; typing goes on in the second.
    await expect(bodyView.getByLabel("正文")).toHaveText(["第一段文字\n", "\n"]);
    await expect(editor(page).getByTestId("post-media").getByAltText("文中插图")).toBeVisible();
    // A video block written by hand, inside a line, behind the picture: it shows as a video once left.
    const afterPicture = bodyView.getByLabel("正文").last();
    await afterPicture.press("End");
    await afterPicture.pressSequentially("看 [VIDEO_BLOCK: /nonexistent/clip.mp4 | vid42] 完");
    // This click does two jobs: it picks the category and takes the focus out of the text, upon
    // which the typed block shows as a video.
    await editor(page).getByRole("button", { name: "职场" }).click();
    await expect(bodyView.getByRole("button", { name: "播放文中视频" })).toBeVisible();
    await page.screenshot({ path: "test-results/post-editor-body.png" });
    const sent = page.waitForRequest(
      (r) => r.method() === "POST" && r.url().endsWith("/api/node/user_posts"),
    );
    // Two quick taps send one post.
    await editor(page)
      .getByRole("button", { name: "发文章" })
      .evaluate((b: HTMLButtonElement) => {
        // Both clicks run inside one script call with no waiting between them, which two separate
        // Playwright clicks could not promise.
        b.click();
        b.click();
      });
    const post = bodyOf(await sent);
    expect(post).toMatchObject({ title: "职场新人的第一周", category: "职场", status: "published" });
    expect(String(post.media_url)).toMatch(/\/uploads\/chat\//);
    // The markup is kept in the sent text, in the order seen on screen: first line, picture block,
    // then the line with the video block inside it. The pattern is anchored at both ends, so stray
    // text before or after would fail it.
    expect(post.content).toMatch(
      /^第一段文字\n\[IMG_BLOCK: [^\]]+\/uploads\/chat\/[^\]]+\]\n看 \[VIDEO_BLOCK: \/nonexistent\/clip\.mp4 \| vid42\] 完$/,
    );
    await expect(editor(page)).toHaveCount(0);
    await expect.poll(() => alerts).toContain("文章已成功发布");
    expect(alerts.filter((a) => a === "文章已成功发布")).toHaveLength(1);
    await expect(panel(page).locator("[data-tab-shown]")).toHaveAttribute("data-tab-shown", "职场");
    await expect(panel(page).getByTestId("feed-card").filter({ hasText: "职场新人的第一周" })).toHaveCount(1);

    await panel(page).getByTestId("feed-card").filter({ hasText: "职场新人的第一周" }).click();
    await expect(reader(page)).toBeVisible();
    // Nobody follows themselves.
    await expect(reader(page).getByRole("button", { name: "+ 关注" })).toHaveCount(0);
    const text = reader(page).getByTestId("post-body");
    // A block breaks its line for the reader: the one line with 看, the video block and 完 comes out
    // as two paragraphs, so three are expected in total.
    await expect(text.locator("p")).toHaveText(["第一段文字", "看 ", " 完"]);
    // The picture put into the body also became the post's media_url, so the two addresses must
    // agree.
    await expect(text.getByAltText("文中插图")).toHaveAttribute("src", String(post.media_url));
    await text.getByRole("button", { name: "播放视频" }).click();
    await expect(page.getByTestId("short-video-player")).toBeVisible();
    await page.getByTestId("short-video-player").getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("short-video-player")).toHaveCount(0);
    await expect(reader(page)).toBeVisible();
  });

  test("a reader likes, favourites, shares, reports, comments, replies to a reply and follows the author", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "写手");
    const fan = await newSession(server.url, "读者");
    const made = await fetch(server.url + "/api/node/user_posts", {
      method: "POST",
      headers: { Authorization: `Bearer ${author.sessionId}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        title: "职场新人的第一周",
        content: "第一段文字\n[IMG_BLOCK: /logo.png]\n",
        category: "职场",
      }),
    });
    expect(made.status).toBe(200);
    // The reader's side, in a second browser.
    const context = await browser.newContext({
      baseURL: server.url,
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const other = await context.newPage();
    await storeLogin(other, fan);
    // The text given here answers the report prompt later on and is expected as the reason in that
    // request.
    const reasons = answerDialogs(other, "广告引流");
    await openHeadlines(other);
    await panel(other).getByRole("tab", { name: "💼 职场" }).click();
    await panel(other).getByTestId("feed-card").filter({ hasText: "职场新人的第一周" }).click();
    await expect(reader(other).getByTestId("post-body").getByAltText("文中插图")).toBeVisible();

    // Each click needs a new wait because a promise settles once. Calling action before the click
    // keeps a fast request from slipping by.
    const action = () =>
      other.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/node/user_posts/action"));
    let req = action();
    await reader(other).getByRole("button", { name: "点赞" }).click();
    expect(bodyOf(await req)).toMatchObject({ action: "like" });
    // After a like the button takes the name of the undo action, and its text ends in the new
    // count, 1.
    await expect(reader(other).getByRole("button", { name: "取消点赞" })).toHaveText(/1$/);
    req = action();
    await reader(other).getByRole("button", { name: "收藏" }).click();
    expect(bodyOf(await req)).toMatchObject({ action: "favorite" });
    await expect(reader(other).getByRole("button", { name: "取消收藏" })).toHaveText(/1$/);
    req = action();
    // Browsers refuse clipboard access to a page without focus, so the tab is brought forward
    // before sharing.
    await other.bringToFront();
    await reader(other).getByRole("button", { name: "分享" }).click();
    expect(bodyOf(await req)).toMatchObject({ action: "share" });
    await expect(other.getByText("文章链接已复制")).toBeVisible();
    // The copied address is the article's own: opened anew, it shows the article.
    const postId = ((await made.json()) as { data: { id: string } }).data.id;
    const link = await other.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${server.url}/?post=${postId}`);
    const opened = await context.newPage();
    await opened.goto(link);
    await expect(reader(opened)).toContainText("职场新人的第一周", { timeout: 30_000 });
    await expect(reader(opened)).toContainText("写手");
    expect(new URL(opened.url()).search).toBe("");
    await opened.close();
    req = action();
    await reader(other).getByRole("button", { name: "举报" }).click();
    expect(bodyOf(await req)).toMatchObject({ action: "report", reason: "广告引流" });
    await expect(other.getByText("投诉举报已收到，AI审核中心将尽快核实处理！")).toBeVisible();
    // Index 0 also says that the report prompt was the first dialog on this page: liking,
    // favouriting and sharing raised none.
    expect(reasons[0]).toContain("请输入举报理由");

    // Comments: a thread, a reply to it and a reply to that reply.
    await reader(other).getByRole("button", { name: "留言" }).click();
    const comments = other.getByTestId("post-comments");
    await expect(comments).toContainText("全部留言 (0)");
    const input = comments.getByPlaceholder("善语结善缘，恶言伤人心...");
    await input.fill("写得真好");
    await comments.getByRole("button", { name: "发送" }).click();
    await expect(comments.getByTestId("comment-thread")).toHaveCount(1);
    await comments.getByRole("button", { name: "💬 回复" }).click();
    await expect(comments).toContainText("正在回复 @读者：");
    await comments.getByPlaceholder("回复 @读者...").fill("补充一句");
    await comments.getByRole("button", { name: "发送" }).click();
    const replies = comments.getByTestId("comment-reply");
    // Given an array, toHaveText checks number and order too, so this also says that there is
    // exactly one reply.
    await expect(replies).toHaveText([/回复 @读者：补充一句/]);
    // Without exact, 回复 would also match as part of a longer button name.
    await replies.first().getByRole("button", { name: "回复", exact: true }).click();
    await comments.getByRole("button", { name: "表情" }).click();
    await expect(comments.locator(".pr-picker")).toBeVisible();
    await comments.getByPlaceholder("回复 @读者...").fill("再补充");
    await comments.getByRole("button", { name: "发送" }).click();
    // A reply to a reply joins the same list, after the first one, and does not start a thread of
    // its own, which is why the thread count stays at 1.
    await expect(replies).toHaveText([/回复 @读者：补充一句/, /回复 @读者：再补充/]);
    await expect(comments.getByTestId("comment-thread")).toHaveCount(1);
    // A back step closes the comments, then the reader.
    await other.goBack();
    await expect(comments).toHaveCount(0);
    // The comments can be gone from the page before the history step has settled, so the state is
    // polled until it no longer carries their layer. Going on earlier could mix this back step
    // with the next action.
    await expect
      .poll(() => other.evaluate(() => (history.state as Record<string, unknown> | null)?.commentsLayer))
      .toBeUndefined();
    await expect(reader(other)).toBeVisible();

    // Follow the author; it holds after reopening.
    await reader(other).getByRole("button", { name: "+ 关注" }).click();
    await expect(other.getByText("关注成功！已加入该作者广播频道和讨论组")).toBeVisible();
    await expect(reader(other).getByRole("button", { name: "已关注" })).toBeVisible();
    await reader(other).getByRole("button", { name: "返回" }).click();
    await expect(reader(other)).toHaveCount(0);
    // The back step has landed before the next view opens.
    await expect
      .poll(() => other.evaluate(() => (history.state as Record<string, unknown> | null)?.readingPostLayer))
      .toBeUndefined();
    // Opening the card again shows that the follow and the like outlive the reader view that was
    // closed.
    await panel(other).getByTestId("feed-card").filter({ hasText: "职场新人的第一周" }).click();
    await expect(reader(other).getByRole("button", { name: "已关注" })).toBeVisible();
    await expect(reader(other).getByRole("button", { name: "取消点赞" })).toHaveText(/1$/);
    // The comments came back from the server as one thread of two replies.
    await reader(other).getByRole("button", { name: "留言" }).click();
    await expect(other.getByTestId("comment-reply")).toHaveCount(2);
    await context.close();
  });

  test("a guest's like asks to log in without a request; a draft is kept and not listed", async ({
    page,
    browser,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "草稿作者");
    await storeLogin(page, author);
    const alerts = answerDialogs(page);
    await page.goto("/");
    await expect(panel(page)).toBeAttached({ timeout: 30_000 });
    // From the home screen: the publish sheet, then "发布动态"; the editor shows over the globe.
    await page.getByRole("button", { name: "发布" }).first().click();
    await page.getByRole("menuitem", { name: "📝 发布动态" }).click();
    await expect(editor(page)).toBeVisible();
    await expect(panel(page)).not.toHaveClass(/is-open/);
    await editor(page).getByPlaceholder("输入标题").fill("还没写完的草稿");
    await editor(page).getByRole("button", { name: "生活" }).click();
    const draft = page.waitForRequest(
      (r) => r.method() === "POST" && r.url().endsWith("/api/node/user_posts"),
    );
    await editor(page).getByRole("button", { name: "存草稿" }).click();
    expect(bodyOf(await draft)).toMatchObject({ status: "draft", category: "生活" });
    await expect(editor(page)).toHaveCount(0);
    await expect.poll(() => alerts).toContain("草稿已存入数据库");
    await expect(panel(page)).not.toHaveClass(/is-open/);
    // The list is fetched directly and without a token. It must be read before the public post is
    // stored below, since that one is in the same category and the result would no longer be
    // empty.
    const listed = await (
      await fetch(server.url + "/api/node/headlines?category=" + encodeURIComponent("生活"))
    ).json();
    expect(listed.data).toEqual([]);
    const stored = await fetch(server.url + "/api/node/user_posts", {
      method: "POST",
      headers: { Authorization: `Bearer ${author.sessionId}`, "Content-Type": "application/json" },
      body: JSON.stringify({ title: "公开的帖子", content: "内容", category: "生活" }),
    });
    expect(stored.status).toBe(200);

    // A new context shares no storage with the author's page, so this visitor has no login.
    const guestContext = await browser.newContext({ baseURL: server.url });
    const guest = await guestContext.newPage();
    const actions: string[] = [];
    guest.on("request", (r) => {
      if (r.url().includes("/api/node/user_posts/action")) actions.push(r.url());
    });
    await openHeadlines(guest);
    await panel(guest).getByRole("tab", { name: "☕ 生活" }).click();
    await panel(guest).getByTestId("feed-card").filter({ hasText: "公开的帖子" }).click();
    await reader(guest).getByRole("button", { name: "点赞" }).click();
    await expect(guest.getByText("请先登录后操作！")).toBeVisible();
    await expect(reader(guest).getByRole("button", { name: "+ 关注" })).toBeVisible();
    // The listener was attached before the guest's page loaded, and the login message has already
    // appeared, so an empty list means that the like was stopped in the page.
    expect(actions).toEqual([]);
    // A guest's "+" asks to log in.
    await reader(guest).getByRole("button", { name: "返回" }).click();
    await panel(guest).getByRole("button", { name: "发布" }).click();
    await expect(guest.getByText("先去逛逛")).toBeVisible();
    await expect(editor(guest)).toHaveCount(0);
    await guestContext.close();
  });
});

test.describe("the post editor on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  const chosen = (page: Page) => editor(page).locator(".cp-categories [aria-pressed=true]");
  // Waiting until the editor is gone matters for the openings that follow, where the category read
  // must belong to the new editor and not to the one just closed.
  const close = async (page: Page) => {
    await editor(page).getByRole("button", { name: "关闭编辑器" }).tap();
    await expect(editor(page)).toHaveCount(0);
  };

  test("starts on the category it was opened for and hides with the globe's panels in the sky view", async ({
    page,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "分类作者");
    await storeLogin(page, author);
    await page.goto("/");
    // An event sent before its listener exists is lost, so the test waits for the panel, a sign
    // that the app has loaded, before dispatching.
    await expect(panel(page)).toBeAttached({ timeout: 30_000 });

    // What the app sends for a long-press post: the forced category holds for that opening only.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent("open-create-post", {
          detail: { lng: 114, lat: 22.5, address: "深圳", forceCategory: "本地同城", isMapItem: true },
        }),
      ),
    );
    await expect(chosen(page)).toHaveText("本地同城");
    await close(page);
    await page.getByRole("button", { name: "发布" }).first().tap();
    await page.getByRole("menuitem", { name: "📝 发布动态" }).tap();
    // The earlier opening forced 本地同城; finding 朋友圈 here shows that the forced category did not
    // carry over.
    await expect(chosen(page)).toHaveText("朋友圈");
    await close(page);

    // The feed's "+" starts on the tab's own category; tabs without one start on the first.
    await page.getByRole("button", { name: "📰 头条" }).tap();
    await expect(panel(page)).toHaveClass(/is-open/);
    // The first two rows expect the category named on the tab. The last is the fallback: 🔥 热点 has
    // no category of its own, so the editor starts on 朋友圈.
    for (const [tab, category] of [
      ["💼 职场", "职场"],
      ["本地同城", "本地同城"],
      ["🔥 热点", "朋友圈"],
    ]) {
      await panel(page).getByRole("tab", { name: tab }).tap();
      await panel(page).getByRole("button", { name: "发布", exact: true }).tap();
      await expect(chosen(page)).toHaveText(category);
      await close(page);
    }
    await panel(page).getByRole("button", { name: "关闭头条" }).tap();
    await expect(panel(page)).not.toHaveClass(/is-open/);

    // The editor over the globe goes away with the globe's panels when the sky view turns on, and comes back.
    await page.getByRole("button", { name: "发布" }).first().tap();
    await page.getByRole("menuitem", { name: "📝 发布动态" }).tap();
    await expect(editor(page)).toBeVisible();
    // dispatchEvent sends the click straight to the button, without the checks for visibility and
    // covering elements that a tap makes.
    await page.getByRole("button", { name: "星空模式" }).dispatchEvent("click");
    await expect(page.getByRole("button", { name: "返回地球" })).toBeVisible();
    // toBeHidden accepts an element that is still in the page but not shown. After 返回地球 the editor
    // must be back without being opened again.
    await expect(editor(page)).toBeHidden();
    await page.getByRole("button", { name: "返回地球" }).tap();
    await expect(editor(page)).toBeVisible();
  });
});
