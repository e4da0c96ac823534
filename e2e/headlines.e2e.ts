/*
 * Exercises the headlines panel over the globe: its tabs, paging, swipes, live hall, videos and
 * hot news. Posts and live streams are made on the real server through HTTP and a socket, while
 * short videos and hot news are answered by intercepted routes, which must be set before the page
 * asks for them. The tests open the panel from its button and then follow the shown tab, the cards
 * and the layers opened above them. Swipes come in two kinds, synthetic DOM events for the desktop
 * page and browser-level touch input for the mobile one.
 */
import type { Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

// Applies to each test in the file, not to their sum. The first test alone creates 40 posts one
// after another before it opens the page.
test.describe.configure({ timeout: 240_000 });

async function createPost(url: string, session: TestSession, title: string, category: string) {
  // The session id serves as the bearer token. The status is checked at once, so a refused post
  // fails here and not later as a missing card; the returned id is what a deletion needs.
  const res = await fetch(url + "/api/node/user_posts", {
    method: "POST",
    headers: { Authorization: `Bearer ${session.sessionId}`, "Content-Type": "application/json" },
    body: JSON.stringify({ title, content: "正文", category }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { id: string } }).data.id;
}

/**
 * A positive dx moves the finger left, because the touch ends at 200 - dx: 50 ends at 150, and
 * -120 ends at 320, a swipe to the right. This is the opposite sign to fingerSwipe below.
 */
async function swipe(page: Page, dx: number) {
  // The callback runs in the browser and cannot see the outer dx, so the value is passed in as an
  // argument. Only a start and an end are sent, both at height 300, which makes the movement
  // purely horizontal.
  await page.getByTestId("headlines-list").evaluate((el, dx) => {
    const touch = (x: number) => [new Touch({ identifier: 1, target: el, screenX: x, screenY: 300 })];
    el.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, changedTouches: touch(200) }));
    el.dispatchEvent(new TouchEvent("touchend", { bubbles: true, changedTouches: touch(200 - dx) }));
  }, dx);
}

const panel = (page: Page) => page.getByTestId("headlines-panel");

// The panel lives on the globe: it is there once the globe is.
async function openHeadlines(page: Page) {
  await page.goto("/");
  // The panel is in the page before it is opened, so its presence says nothing about being open;
  // the tests read the is-open class for that.
  await expect(panel(page)).toBeAttached({ timeout: 30_000 });
  await page.getByRole("button", { name: "📰 头条" }).click();
}
const cards = (page: Page) => panel(page).getByTestId("feed-card");
/**
 * The attribute holds the plain tab name, such as 视频, while the tab button may carry an emoji, as
 * in 🎬 视频.
 */
const shownTab = (page: Page) => panel(page).locator("[data-tab-shown]");

test.describe("headlines", () => {
  test("opens on its first tab, pages, swipes, follows deletions and shows a cached tab at once", async ({
    page,
    server,
    storeLogin,
  }) => {
    const author = await newSession(server.url, "作者");
    // One more than the first page of 20, so that the button for more appears once, brings a
    // single card and then goes.
    for (let i = 0; i < 21; i++) await createPost(server.url, author, `圈子${i}`, "朋友圈");
    // One short of a full page: no button for more is expected, and the post added later makes
    // exactly 20, still on one page.
    for (let i = 0; i < 19; i++) await createPost(server.url, author, `职场${i}`, "职场");
    await storeLogin(page, author);
    await openHeadlines(page);
    await expect(panel(page)).toHaveClass(/is-open/);
    await expect(shownTab(page)).toHaveAttribute("data-tab-shown", "朋友圈");
    await expect(cards(page)).toHaveCount(20);
    await page.getByRole("button", { name: "加载其余更多 ↓" }).click();
    await expect(cards(page)).toHaveCount(21);
    await expect(page.getByRole("button", { name: "加载其余更多 ↓" })).toHaveCount(0);

    // Deleted elsewhere: the alert takes the card away.
    const gone = await createPost(server.url, author, "将被删除", "朋友圈");
    // The card has to be seen first, or the zero after the deletion would hold even if it had
    // never arrived.
    await expect(cards(page).filter({ hasText: "将被删除" })).toHaveCount(1);
    await fetch(server.url + `/api/node/user_posts/${gone}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${author.sessionId}` },
    });
    await expect(cards(page).filter({ hasText: "将被删除" })).toHaveCount(0);

    // 50 px is not a swipe; further is.
    await swipe(page, 50);
    await expect(shownTab(page)).toHaveAttribute("data-tab-shown", "朋友圈");
    // The finger travels 120 px to the right, from 200 to 320, which is far enough to change the
    // tab.
    await swipe(page, -120);
    await expect(shownTab(page)).toHaveAttribute("data-tab-shown", "曝光台");

    await panel(page).getByRole("tab", { name: "💼 职场" }).click();
    await expect(cards(page)).toHaveCount(19);
    await expect(page.getByRole("button", { name: "加载其余更多 ↓" })).toHaveCount(0);

    // Back on 职场 later: the cached cards show while page 1 is still on its way, then the fresh page.
    await panel(page).getByRole("tab", { name: "☕ 生活" }).click();
    // Held from before the new post, so that a reload its alert may cause is held too.
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so release is already the real resolver when the route
    // is set. The empty function only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    // Only list requests for this one category wait; other tabs load as usual. Each waiting
    // request goes on to the real server after release, so the fresh page is not made up.
    await page.route(/\/api\/node\/headlines\?.*category=%E8%81%8C%E5%9C%BA/, async (route) => {
      await held;
      await route.continue();
    });
    await createPost(server.url, author, "职场新帖", "职场");
    await panel(page).getByRole("tab", { name: "💼 职场" }).click();
    // The network answer is still held, so these 19 cards can only come from what the page kept,
    // without the new post.
    await expect(cards(page)).toHaveCount(19);
    release();
    // Now the fresh page replaces the cached one: 19 old posts and the new one, which stands
    // first.
    await expect(cards(page)).toHaveCount(20);
    await expect(cards(page).first()).toContainText("职场新帖");

    await panel(page).getByRole("button", { name: "关闭头条" }).click();
    // Closing leaves the panel in the page, so the missing class is the sign to look for and not a
    // count of zero.
    await expect(panel(page)).not.toHaveClass(/is-open/);
  });

  test("a guest finds the empty hall and is asked to log in from it", async ({ page }) => {
    // No login is stored in this test, so the page runs as a guest.
    await openHeadlines(page);
    await panel(page).getByRole("tab", { name: "直播" }).click();
    await expect(panel(page).getByText("当前大厅暂无主播开播~")).toBeVisible();
    await panel(page).getByText("点击开启我的直播").click();
    await expect(page.getByText("先去逛逛")).toBeVisible();
  });

  test("a live card counts the view and asks for a token", async ({ page, server, storeLogin }) => {
    const [streamer, viewer] = [
      await newSession(server.url, "主播丙"),
      await newSession(server.url, "观众丁"),
    ];
    // The streamer has no page, only this connection, which must stay open while the viewer looks
    // at the card.
    const socket: Socket = io(server.url, {
      path: "/socket.io/",
      transports: ["websocket"],
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // The stream is announced only after the session has been resumed, so that the server knows
    // whose connection it is.
    await new Promise<void>((resolve) => {
      socket.once("resume_success", () => resolve());
      socket.emit("resume_session", { sessionId: streamer.sessionId, clientFeatures: {} });
    });
    socket.emit("toggle_live", { isLive: true, userId: streamer.user.userId, liveType: "live" });
    // toggle_live is sent without an acknowledgement, so the public list is polled until the
    // stream is in it. Exactly one is expected, which needs a server with no other live streams.
    await expect
      .poll(
        async () =>
          ((await (await fetch(server.url + "/api/node/live_streams")).json()) as { data: [] }).data.length,
      )
      .toBe(1);

    // The listener is attached before the page loads, because sockets opened earlier would not be
    // reported. A payload can be text or a buffer, so each is turned into a string to be searched.
    const sent: string[] = [];
    page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
    await storeLogin(page, viewer);
    await openHeadlines(page);
    await panel(page).getByRole("tab", { name: "直播" }).click();
    const card = panel(page).getByTestId("live-card");
    await expect(card).toContainText("直播中");
    await expect(card).toContainText("0 人观看");
    await expect(card).toContainText("主播丙");
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick request.
    const view = page.waitForRequest(
      (r) => r.method() === "POST" && r.url().endsWith(`/api/node/live_streams/${streamer.user.userId}/view`),
    );
    await card.click();
    await view;
    // The token is asked for over the socket, so it is searched for in the sent frames. The event
    // name is text inside a longer frame, hence includes and not equality.
    await expect.poll(() => sent.some((f) => f.includes("request_live_token"))).toBe(true);
    socket.close();
  });

  test("the first entry into the video tab opens the player, a later one only the grid", async ({ page }) => {
    // No upload route here yet: the list is answered for the page.
    await page.route(/\/api\/node\/short_videos/, (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          success: true,
          data: [
            {
              id: "v1",
              video_url: "/nonexistent/1.mp4",
              user_id: "7",
              userName: "拍客",
              title: "第一条",
              likes: 3,
            },
            {
              id: "v2",
              video_url: "/nonexistent/2.mp4",
              user_id: "8",
              title: "第二条",
              cover_url: "/logo.png",
            },
          ],
        }),
      }),
    );
    await openHeadlines(page);
    await panel(page).getByRole("tab", { name: "🎬 视频" }).click();
    const player = page.getByTestId("short-video-player");
    // Nothing but the tab was clicked: the player has to open by itself on this first visit.
    await expect(player).toBeVisible();
    await expect(player).toContainText("第一条");
    await player.getByRole("button", { name: "返回" }).click();
    await expect(player).toHaveCount(0);
    await expect(panel(page).getByTestId("video-card")).toHaveCount(2);
    // nth counts from zero, so this is the second video. It has no userName, and the card falls
    // back to a name built from its user_id, 8.
    await expect(panel(page).getByTestId("video-card").nth(1)).toContainText("村民_8");
    await panel(page).getByRole("tab", { name: "朋友圈" }).click();
    await panel(page).getByRole("tab", { name: "🎬 视频" }).click();
    // The grid is awaited first; checked alone, the absent player could pass before the tab had
    // reacted.
    await expect(panel(page).getByTestId("video-card")).toHaveCount(2);
    await expect(player).toHaveCount(0);
    // Tapping the second card plays it first.
    await panel(page).getByTestId("video-card").nth(1).click();
    await expect(player).toContainText("第二条");
  });
});

test.describe("headlines on a touch screen", () => {
  // tap() works only in a context with touch enabled, so the tests in this group need hasTouch.
  test.use({ hasTouch: true, isMobile: true });

  // A real finger: touch start, a few moves and touch end through the browser's own input pipeline.
  async function fingerSwipe(page: Page, dx: number) {
    const box = (await page.getByTestId("headlines-list").boundingBox())!;
    // Chromium's DevTools protocol sends the touches, so this helper works in Chromium-based
    // browsers only.
    const cdp = await page.context().newCDPSession(page);
    // The finger stays inside the list: 300 px below its top, or halfway down if it is short. A
    // height of 400 gives 200, a height of 800 gives 300.
    const y = box.y + Math.min(300, box.height / 2);
    // Starts near the side the finger moves away from, to leave room for the way. A dx of 200 runs
    // from 60 to 260, and -200 from 330 to 130.
    const x0 = dx > 0 ? 60 : 330;
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
    // Six equal steps, the last exactly on the target: for 200 px they are about 33 px each, from
    // 93 up to 260.
    for (let i = 1; i <= 6; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(x0 + (dx * i) / 6),
      });
    // The protocol wants an empty list of points when the finger is lifted.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  test("a right swipe on every tab goes to the tab before it and keeps the panel open", async ({ page }) => {
    // With no videos to play, the video tab offers nothing for the player to open over the list
    // that is about to be swiped.
    await page.route(/\/api\/node\/short_videos/, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ success: true, data: [] }) }),
    );
    await page.goto("/");
    await expect(panel(page)).toBeAttached({ timeout: 30_000 });
    await page.getByRole("button", { name: "📰 头条" }).tap();
    await expect(panel(page)).toHaveClass(/is-open/);
    // Each pair holds the label of the tab to tap and the plain name expected after the swipe,
    // which is why 🎬 视频 and 视频 differ.
    for (const [from, to] of [
      ["🔥 热点", "直播"],
      ["直播", "视频"],
      ["🎬 视频", "朋友圈"],
    ]) {
      await panel(page).getByRole("tab", { name: from }).tap();
      // The swipe must not begin before the tapped tab is the current one, or it would count from
      // the tab before.
      await expect(panel(page).getByRole("tab", { name: from })).toHaveAttribute("aria-selected", "true");
      await fingerSwipe(page, 200);
      await expect(shownTab(page)).toHaveAttribute("data-tab-shown", to);
      await expect(panel(page)).toHaveClass(/is-open/);
    }
    await page.screenshot({ path: "test-results/feed-after-swipes.png" });
  });
});

test.describe("hot news on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  // Shared by the list and the detail answers, so the card and the opened article carry the same
  // id and title.
  const news = {
    id: 501,
    title: "热点带视频",
    content: "摘要",
    city: "深圳",
    event_time: "2026-12-01 08:00:00",
    source: "测试源",
  };

  test("the detail covers the feed and its video opens the player over it", async ({ page }) => {
    // The question mark in the pattern limits this to list requests; the article's own address has
    // a slash and an id there. Only the 热点 category gets the item, the others are empty.
    await page.route(/\/api\/node\/headlines\?/, (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          success: true,
          data: new URL(route.request().url()).searchParams.get("category") === "热点" ? [news] : [],
        }),
      }),
    );
    // The video marker stands between two lines of text. Finding 结尾 in the dialog later shows that
    // the text behind the marker is drawn too.
    await page.route(/\/api\/node\/headlines\/501/, (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          success: true,
          data: { ...news, detail_content: "开头\n[VIDEO_BLOCK: /nonexistent/hot.mp4 | hv1]\n结尾" },
        }),
      }),
    );
    await page.goto("/");
    await expect(panel(page)).toBeAttached({ timeout: 30_000 });
    await page.getByRole("button", { name: "📰 头条" }).tap();
    await panel(page).getByRole("tab", { name: "🔥 热点" }).tap();
    await cards(page).filter({ hasText: "热点带视频" }).tap();
    const detail = page.getByRole("dialog", { name: "热点带视频" });
    await expect(detail).toContainText("结尾");
    // Nothing of the feed shows through.
    expect(await detail.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    await page.screenshot({ path: "test-results/hot-news-detail.png" });

    await detail.getByRole("button", { name: "播放视频" }).tap();
    const player = page.getByTestId("short-video-player");
    await expect(player).toBeVisible();
    await expect(player).toContainText("视频播放");
    const box = (await player.boundingBox())!;
    // An element can count as visible while another covers it, so the page is asked what lies at
    // the player's centre. A box of 390 by 800 at the origin is probed at 195, 400; any element
    // inside the player will do.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest("[data-testid=short-video-player]"),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    // The layers are closed from the top down, and each step checks that the one beneath is still
    // there.
    await player.getByRole("button", { name: "返回" }).tap();
    await expect(player).toHaveCount(0);
    await expect(detail).toBeVisible();
    await detail.getByRole("button", { name: "关闭" }).tap();
    await expect(detail).toHaveCount(0);
    await expect(panel(page)).toHaveClass(/is-open/);
  });
});

test.describe("the headlines button on a portrait touch screen", () => {
  // Close to the ground, where the globe shows its scale bar.
  test.use({
    hasTouch: true,
    isMobile: true,
    geolocation: { longitude: 114.06, latitude: 22.54 },
    permissions: ["geolocation"],
  });

  test("the globe's scale bar lies clear of it", async ({ page, server, storeLogin }) => {
    await storeLogin(page, await newSession(server.url, "读者"));
    await page.goto("/");
    const legend = page.locator(".distance-legend");
    const button = page.getByRole("button", { name: "📰 头条" });
    // The scale bar appears only once the globe has loaded and is close to the ground, so it gets
    // a longer wait than the button.
    await expect(legend).toBeVisible({ timeout: 60_000 });
    await expect(button).toBeVisible();
    const a = (await legend.boundingBox())!;
    const b = (await button.boundingBox())!;
    // Two boxes overlap only if each starts before the other ends, both across and down. Touching
    // edges do not count: a bar from 10 to 110 and a button starting at 110 fail 110 < 110 and are
    // clear of each other.
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    // The message prints both boxes, so a failure shows where they met.
    expect(overlap, `scale bar ${JSON.stringify(a)}, button ${JSON.stringify(b)}`).toBe(false);
  });
});
