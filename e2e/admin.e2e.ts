/*
 * Drives the operator panel at /bot/aipush in a real browser against a started server, and checks
 * what the operator's actions do to users who are signed in meanwhile. A test seeds accounts and
 * content over HTTP or straight into SQLite, acts in the panel, and in most cases watches a second
 * page, in its own browser context, change without a reload. The server lives as long as the
 * worker, so rows left by one test are still there for the next, and distinct titles and names
 * keep the lookups apart. The panel reports through blocking dialogs, which are collected in order
 * into an array that the tests poll.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { io, type Socket } from "socket.io-client";
import { test as shared, expect } from "./support/fixtures";
import { befriend, loginAccount, newSession, type TestSession } from "./support/accounts";
import { startServer, type RunningServer } from "./support/server";

// A notice to everyone reaches every account of its server, later ones too: this file's workers get
// servers of their own so the notice never shows up in another file's notice list.
const test = shared.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // Worker scope gives one server to the tests a worker runs, not one per test. What stands
      // after use() runs when the worker is torn down.
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

// Stands at the top level, so it replaces the configured timeout for the tests of this file: four
// minutes each, as several of them sign in more than one user and wait for live updates.
test.describe.configure({ timeout: 240_000 });

// The fixture's server has no ADMIN_TOKEN: it made one in its data folder on its first start.
const tokenOf = (server: RunningServer) =>
  readFileSync(path.join(server.dataDir, "admin-token"), "utf8").trim();

// Blocking dialogs are answered (confirm: yes) and remembered in order.
function dialogs(page: Page): string[] {
  // The caller gets this same array, and it keeps growing as dialogs open. That is why tests poll
  // it instead of reading it once after a click.
  const seen: string[] = [];
  // Has to be registered before the step that opens a dialog. Without a listener Playwright
  // dismisses dialogs, so a delete confirmation would be answered with no; with one, a dialog left
  // unanswered blocks the page.
  page.on("dialog", (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

// The operator reaches the panel by its address and passes the gate.
async function enterAdmin(page: Page, token: string) {
  // The token is typed on each visit, because the panel keeps nothing across a reload. Waiting for
  // the heading means callers can click tabs at once, and a refused token fails here rather than
  // at some later step.
  await page.goto("/bot/aipush");
  await page.getByPlaceholder("请输入运营密码").fill(token);
  await page.getByRole("button", { name: "进入" }).click();
  await expect(page.getByRole("heading", { name: "🔥 后台内容管理" })).toBeVisible();
}

/**
 * A context of its own shares no storage or cookies with the reader's page. The dialog listener
 * goes on before the gate is passed, so an alert during entry would be in seen as well; tests that
 * compare the whole array rely on a correct entry raising none. The caller closes the context.
 */
async function adminPage(browser: Browser, server: RunningServer) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen = dialogs(page);
  await enterAdmin(page, tokenOf(server));
  return { context, page, seen };
}

async function userPage(
  browser: Browser,
  session: TestSession,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
) {
  // A fixed position with the permission already granted gives location requests of the page the
  // same answer on each run.
  const context = await browser.newContext({
    geolocation: { longitude: 114.06, latitude: 22.54 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  // The login is put in place before the first navigation, so the app starts up signed in. The
  // user's name on the home page is the sign that this worked, and callers build on it.
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  return { context, page };
}

/**
 * Posts through the API as the session's user. The category decides under which feed tab and which
 * chip of the panel the post is looked up later, and the status check makes a failed seed stop
 * here instead of showing up as a missing card.
 */
async function createPost(url: string, session: TestSession, title: string, category: string) {
  const res = await fetch(url + "/api/node/user_posts", {
    method: "POST",
    headers: { Authorization: `Bearer ${session.sessionId}`, "Content-Type": "application/json" },
    body: JSON.stringify({ title, content: "正文", category }),
  });
  expect(res.status).toBe(200);
}

const feed = (page: Page) => page.getByTestId("headlines-panel");
async function openFeedTab(page: Page, tab: string) {
  // Attached is enough at this point: the panel may be in the DOM without being shown. The longer
  // limit covers the app's first load.
  await expect(feed(page)).toBeAttached({ timeout: 30_000 });
  await page.getByRole("button", { name: "📰 头条" }).click();
  await feed(page).getByRole("tab", { name: tab }).click();
}

/**
 * Also leads back to the list from another tab, so it can be called at any point. Role names match
 * as substrings by default; exact keeps a short chip such as "热点" from matching a longer button
 * label too, which would make the click fail on two elements.
 */
async function showList(page: Page, chip: string) {
  await page.getByRole("tab", { name: "📚 管理内容列表" }).click();
  await page.getByRole("button", { name: chip, exact: true }).click();
}
// A short video as the upload leaves it, written straight into the worker server's database.
function seedShortVideo(server: RunningServer, userId: number, title: string) {
  // Opens a second connection to the database file the running server uses. The finally block
  // releases it even when the insert throws.
  const db = new Database(path.join(server.dataDir, "zorvik.db"));
  try {
    // Owner, title and creation time in milliseconds are bound as parameters, the rest is fixed.
    // The edit test depends on two of the fixed values: the video address it expects in the form
    // and the empty cover.
    db.prepare(
      `INSERT INTO short_videos (user_id, title, video_url, cover_url, category, city, likes, comments, favorites,
         shares, created_at, deleted) VALUES (?, ?, '/uploads/videos/sunset.mp4', '', '', '', 0, 0, 0, 0, ?, 0)`,
    ).run(userId, title, Date.now());
  } finally {
    db.close();
  }
}

/**
 * Matches by substring, so "海边日落" also finds "海边日落（修订）". The title has to be unique within the
 * list on show, since clicking inside two matching rows fails.
 */
const row = (page: Page, title: string) => page.getByTestId("admin-item").filter({ hasText: title });

test.describe("admin panel", () => {
  test("the gate refuses a wrong password, opens for the right one, and a reload asks again with nothing stored", async ({
    page,
    server,
    storeLogin,
  }) => {
    const seen = dialogs(page);
    const token = tokenOf(server);
    // A stored login of the app on this device stays as it is.
    const user = await newSession(server.url, "旁观者");
    await storeLogin(page, user);
    await page.goto("/bot/aipush");
    await expect(page.getByRole("heading", { name: "🔥 Zorvik - 后台内容管理中心（DIDO）" })).toBeVisible();
    // One character too many: a gate that compared just the beginning of the password would let
    // this through.
    await page.getByPlaceholder("请输入运营密码").fill(token + "x");
    await page.getByRole("button", { name: "进入" }).click();
    // Waiting for the alert first gives the next check its meaning. The panel heading is absent
    // before the server answers too, so looking straight after the click would prove nothing.
    await expect.poll(() => seen).toEqual(["密码错误"]);
    await expect(page.getByRole("heading", { name: "🔥 后台内容管理" })).toHaveCount(0);

    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // forever, and setting it up after the click could miss the request. The same pattern recurs
    // throughout.
    const sent = page.waitForRequest((r) => r.url().includes("/api/node/admin/verify"));
    await page.getByPlaceholder("请输入运营密码").fill(token);
    await page.getByRole("button", { name: "进入" }).click();
    expect((await sent).headers()["x-admin-token"]).toBe(token);
    await expect(page.getByRole("heading", { name: "🔥 后台内容管理" })).toBeVisible();
    await expect(page.getByText("当前模式: 新增发布")).toBeVisible();

    await page.reload();
    await expect(page.getByPlaceholder("请输入运营密码")).toBeVisible();
    // Copies keys and values of both storages plus the cookies scripts can read into one string,
    // so the token would be found under whatever key it had been stored.
    const stored = await page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
    );
    expect(stored).not.toContain(token);
    // The app's own login must survive the visit to the panel and the reload.
    expect(await page.evaluate(() => localStorage.getItem("sessionData"))).toContain(user.sessionId);
  });

  test("publishes hot news with a place into an open feed, edits a short video and a post, deletes from the feed", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "作者甲");
    await createPost(server.url, author, "职场旧帖", "职场");
    await createPost(server.url, author, "待删帖子", "职场");

    const reader = await userPage(browser, author, storeLogin);
    // The feed is opened before anything is published, so the new card has to arrive in a page
    // that is already showing its list.
    await openFeedTab(reader.page, "🔥 热点");
    const admin = await adminPage(browser, server);
    const a = admin.page;

    await a.getByPlaceholder("* 输入详细地点 (自动解析精准坐标)").fill("南山");
    const suggestion = a.getByTestId("admin-place-suggestions").getByRole("button").first();
    await expect(suggestion).toBeVisible();
    // Read while the suggestion is still on show; the title and the place field are compared with
    // it afterwards.
    const placeName = (await suggestion.locator("strong").textContent()) ?? "";
    await suggestion.click();
    // Both numbers need exactly four decimals: a latitude of 22.54 has to appear as 22.5400.
    await expect(a.getByText(/当前坐标锚定: \d+\.\d{4}, \d+\.\d{4}/)).toBeVisible();
    // An empty title takes the place's name; a typed one replaces it here.
    await expect(a.getByPlaceholder("* 标题 (推荐20字以内)")).toHaveValue(placeName);
    await a.getByPlaceholder("* 标题 (推荐20字以内)").fill("深圳湾快讯");
    await a.getByPlaceholder("输入热点头条正文...").fill("现场正文");
    await a.getByRole("button", { name: "🚀 立即发布并推送" }).click();
    // Looks for the message anywhere in the array, because the dialogs of the whole test pile up
    // there.
    await expect.poll(() => admin.seen).toContain("🎉 发布成功！");
    await expect(feed(reader.page).getByTestId("feed-card").filter({ hasText: "深圳湾快讯" })).toBeVisible();
    // Place and source stay for the next item.
    await expect(a.getByPlaceholder("* 输入详细地点 (自动解析精准坐标)")).toHaveValue(placeName);
    await expect(a.getByPlaceholder("* 标题 (推荐20字以内)")).toHaveValue("");

    // A post of the "职场" chip: its PUT carries the chip and "published".
    await showList(a, "职场");
    await row(a, "职场旧帖").getByRole("button", { name: "编辑" }).click();
    await expect(a.getByText(/当前模式: 正在编辑 \(ID: \d+\)/)).toBeVisible();
    await a.getByPlaceholder("* 标题 (推荐20字以内)").fill("职场新帖");
    // The PUT filter skips the list's own requests. The body is compared with toMatchObject, which
    // allows further fields beside the three named here.
    const postPut = a.waitForRequest(
      (r) => r.method() === "PUT" && r.url().includes("/api/node/admin/user_posts/"),
    );
    await a.getByRole("button", { name: "💾 保存修改" }).click();
    expect((await postPut).postDataJSON()).toMatchObject({
      title: "职场新帖",
      category: "职场",
      status: "published",
    });
    await expect.poll(() => admin.seen).toContain("🎉 更新成功！");
    // Leaving the edit shows the list again.
    await expect(a.getByText("当前模式: 新增发布")).toBeVisible();
    await expect(row(a, "职场新帖")).toBeVisible();

    // Deleting a hot-news item takes its card out of the open feed.
    await showList(a, "热点");
    // One click raises two dialogs: the confirmation, which the listener accepts, and then the
    // result. The title in the confirmation shows that the right row was hit.
    await row(a, "深圳湾快讯").getByRole("button", { name: "删除" }).click();
    await expect.poll(() => admin.seen).toContain("确定要永久删除[深圳湾快讯]吗？");
    await expect.poll(() => admin.seen).toContain("🗑️ 删除成功，全网地图已实时拔除图标！");
    // Means something because the same card was seen in this open feed after publishing.
    await expect(feed(reader.page).getByTestId("feed-card").filter({ hasText: "深圳湾快讯" })).toHaveCount(0);
    await expect(row(a, "深圳湾快讯")).toHaveCount(0);

    await admin.context.close();
    await reader.context.close();
  });

  test("edits a short video: the video address field shows, its PUT carries the video fields, leaving clears it", async ({
    browser,
    server,
  }) => {
    const author = await newSession(server.url, "拍客");
    // The session holds the user ID as text, while the seed takes a number.
    seedShortVideo(server, Number(author.user.userId), "海边日落");
    const admin = await adminPage(browser, server);
    const a = admin.page;
    // Registered before the list is opened, to check that reading the list sends the operator's
    // token, not just the writes.
    const listed = a.waitForRequest((r) => r.url().includes("/api/node/short_videos"));
    await showList(a, "短视频");
    expect((await listed).headers()["x-admin-token"]).toBe(tokenOf(server));
    await row(a, "海边日落").getByRole("button", { name: "编辑" }).click();
    const videoField = a.getByPlaceholder("输入短视频URL链接 (.mp4 / m3u8)");
    await expect(videoField).toHaveValue("/uploads/videos/sunset.mp4");
    await a.getByPlaceholder("* 标题 (推荐20字以内)").fill("海边日落（修订）");
    await videoField.fill("https://cdn.example.com/sunset.m3u8");
    const put = a.waitForRequest(
      (r) => r.method() === "PUT" && r.url().includes("/api/node/admin/short_videos/"),
    );
    await a.getByRole("button", { name: "💾 保存修改" }).click();
    // toEqual allows no extra fields, so this pins the whole body. The seeded row has an empty
    // city and the form sends "深圳" for it; the empty cover goes out unchanged.
    expect((await put).postDataJSON()).toEqual({
      title: "海边日落（修订）",
      video_url: "https://cdn.example.com/sunset.m3u8",
      cover_url: "",
      city: "深圳",
    });
    await expect.poll(() => admin.seen).toContain("🎉 更新成功！");
    await expect(row(a, "海边日落（修订）")).toBeVisible();
    // The edit is left: a new item has no video field.
    await a.getByRole("tab", { name: "🚀 发布新内容" }).click();
    // A locator is looked up anew on each use, so the one that found the field during the edit can
    // now show that it is gone.
    await expect(videoField).toHaveCount(0);
    await admin.context.close();
  });

  test("a notice to everyone reaches a signed-in page", async ({ browser, server, storeLogin }) => {
    const user = await newSession(server.url, "收件人");
    const reader = await userPage(browser, user, storeLogin);
    const admin = await adminPage(browser, server);
    const a = admin.page;
    await a.getByRole("tab", { name: "📣 推送系统通知" }).click();
    // Sent with both fields empty first. The exact comparison that follows also shows that
    // entering the panel raised no dialog.
    await a.getByRole("button", { name: "🚀 立即发送通知" }).click();
    await expect.poll(() => admin.seen).toEqual(["标题和内容不能为空！"]);
    await a.getByPlaceholder("* 通知标题 (如：版本更新、违规警告等)").fill("版本更新公告");
    await a.getByPlaceholder("* 通知正文内容...").fill("新版本已经上线");
    // Set up after the refused attempt, so it catches the real send. No recipient was entered,
    // which the body carries as target_user_id null, meaning everyone.
    const sent = a.waitForRequest((r) => r.url().includes("/api/node/admin/notifications"));
    await a.getByRole("button", { name: "🚀 立即发送通知" }).click();
    expect((await sent).postDataJSON()).toEqual({
      title: "版本更新公告",
      content: "新版本已经上线",
      type: "system_alert",
      target_user_id: null,
    });
    await expect.poll(() => admin.seen).toContain("🎉 通知已成功下发！");
    // The reader's page was open before the notice was sent and is not reloaded, so the notice has
    // to be delivered live.
    await expect(reader.page.locator(".notification.info", { hasText: "版本更新公告" })).toBeVisible();
    await expect(a.getByPlaceholder("* 通知标题 (如：版本更新、违规警告等)")).toHaveValue("");
    await admin.context.close();
    await reader.context.close();
  });

  test("a post reported in the reader shows in the report review, and removing it takes it out of an open feed", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "作者丁");
    const fan = await newSession(server.url, "读者戊");
    await createPost(server.url, author, "可疑的帖子", "职场");
    const reader = await userPage(browser, fan, storeLogin);
    const r = reader.page;
    // Takes the place of dialogs() because the report asks for its reason in a prompt, which needs
    // a text. The two must not share a page: a dialog can be answered once, and a second accept
    // throws.
    r.on("dialog", (d) => void (d.type() === "prompt" ? d.accept("广告引流") : d.accept()));
    await openFeedTab(r, "💼 职场");
    const card = feed(r).getByTestId("feed-card").filter({ hasText: "可疑的帖子" });
    await card.click();
    const reported = r.waitForRequest(
      (q) => q.method() === "POST" && q.url().endsWith("/api/node/user_posts/action"),
    );
    await r.getByTestId("post-reader").getByRole("button", { name: "举报" }).click();
    expect((await reported).postDataJSON()).toMatchObject({ action: "report", reason: "广告引流" });
    await expect(r.getByText("投诉举报已收到，AI审核中心将尽快核实处理！")).toBeVisible();
    // Back to the list, which stays open while the operator decides.
    await r.goBack();
    // The removal check at the end needs this: without having seen the card in the list, its
    // absence would prove nothing.
    await expect(card).toBeVisible();

    const admin = await adminPage(browser, server);
    const a = admin.page;
    await a.getByRole("tab", { name: "🚩 举报审核" }).click();
    const report = a.getByTestId("admin-report").filter({ hasText: "可疑的帖子" });
    await expect(report).toContainText("举报人: 读者戊");
    await expect(report).toContainText("理由: 广告引流");
    await report.getByRole("button", { name: "删除内容" }).click();
    await expect.poll(() => admin.seen).toContain("确定要删除被举报的内容[可疑的帖子]吗？");
    await expect.poll(() => admin.seen).toContain("🗑️ 已删除被举报的内容");
    await expect(report).toHaveCount(0);
    // Holds because no other test of this file files a report; one left open on the shared server
    // would keep the list from being empty.
    await expect(a.getByText("暂无数据")).toBeVisible();
    await expect(card).toHaveCount(0);
    await admin.context.close();
    await reader.context.close();
  });

  test("a ban logs the user out and refuses the next login, unban restores it; a mute refuses a group message", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const owner = await newSession(server.url, "群主乙");
    const member = await newSession(server.url, "成员丙");
    await befriend(server.url, owner, member);
    const memberPage = await userPage(browser, member, storeLogin);
    const admin = await adminPage(browser, server);
    const a = admin.page;
    await a.getByRole("tab", { name: "🛡️ 用户管控" }).click();
    const idField = a.getByPlaceholder("输入要管控的用户 ID (数字)...");
    // An ID without an account gives a message and no card. Comparing the whole array works here
    // as it is the first dialog of this page.
    await idField.fill("999999");
    await idField.press("Enter");
    await expect.poll(() => admin.seen).toEqual(["未找到该用户，请检查Redis中是否存在该 ID"]);
    await idField.fill(member.user.userId);
    await idField.press("Enter");
    const card = a.getByTestId("admin-user-card");
    await expect(card).toContainText("成员丙");
    await expect(card).toContainText("✅ 正常");
    // The card says what a mute covers before the operator uses it.
    await expect(card).toContainText("禁言范围：私聊、群聊、频道和直播间消息");

    // Mute: the member's group message is refused with a clear reason.
    await card.getByRole("button", { name: "🔇 限制发言 (仅能浏览)" }).click();
    await expect
      .poll(() => admin.seen)
      .toContain("✅ 用户已成功 禁言 (禁止发言与发布)！系统通知已同步下发。");
    await expect(card).toContainText("🔇 已禁言");
    // The owner needs no browser: a bare socket creates the group and writes the first message,
    // which gives the muted member a notification to open the chat from.
    const ownerDevice = await device(server.url, owner);
    const made = await ownerDevice.ask("create_group", { name: "禁言测试群", members: [member.user.userId] });
    expect(made.success).toBe(true);
    await ownerDevice.ask("send_group_message", { groupId: made.groupId, message: "大家好", type: "text" });
    const note = memberPage.page.locator(".notifications-container .notification.clickable", {
      hasText: "大家好",
    });
    // The message may show as a full notification or as a collapsed icon, and either one opens the
    // chat. first() is needed because both can be present, and a click on two matches fails.
    await note.or(memberPage.page.locator('.notification-icon[title^="来自 禁言测试群 的"]')).first().click();
    const chat = memberPage.page.getByTestId("group-chat");
    await chat.getByPlaceholder("输入消息...").fill("我想说话");
    await chat.getByRole("button", { name: "发送", exact: true }).click();
    await expect(
      memberPage.page.locator(".notification", { hasText: "您已被禁言，暂时无法发言" }),
    ).toBeVisible();
    ownerDevice.close();

    // Ban: out at once, and the next login is refused until the unban.
    await card.getByRole("button", { name: "🚫 永久封禁 (直接踢下线)" }).click();
    await expect(card).toContainText("🚫 已封禁");
    await expect(memberPage.page.getByTestId("guest-signin")).toBeVisible();
    // The member's page shows that the running session ended; this separate login shows that a new
    // one is refused as well.
    await expect(loginAccount(server.url, member.account)).rejects.toThrow("该账号已被封禁，无法登录");
    await card.getByRole("button", { name: "✅ 解除封禁 (恢复登录)" }).click();
    await expect(card).toContainText("✅ 正常");
    expect((await loginAccount(server.url, member.account)).sessionId).toBeTruthy();
    await admin.context.close();
    await memberPage.context.close();
  });
});

// Another device of a signed-in user, resumed on the same session.
async function device(url: string, session: TestSession) {
  // WebSocket from the start, without polling first, and no reconnecting, so a lost connection is
  // not silently replaced by one that has not resumed the session.
  const socket: Socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // The listener goes on before the emit so that a quick answer is not missed. Until the session
  // is resumed the socket belongs to no user, so ask() is handed out after this check.
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  type Answer = { success: boolean; [key: string]: unknown };
  return {
    // Resolves with what the server passes to the acknowledgement callback, so it suits events
    // that are acknowledged.
    ask: (event: string, payload: unknown) =>
      new Promise<Answer>((resolve) => socket.emit(event, payload, (a: Answer) => resolve(a))),
    close: () => socket.close(),
  };
}
