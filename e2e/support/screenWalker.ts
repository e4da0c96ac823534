/*
 * Sets up data on a running server, opens a phone-sized page and taps through a list of screens,
 * collecting what goes wrong as text. makeWorld creates the users and content by way of the server
 * and its database file; signedInScreens turns that world into screens whose locators look for
 * exactly those names. walkScreens then goes through the list in order, opening each screen from
 * its parent, handing it to a hook and pressing back. Its variable for the current place decides
 * whether the next screen opens directly or needs a fresh start from home.
 */
import { expect, type Browser, type Locator, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { befriend, newSession, type TestSession } from "./accounts";
import type { RunningServer } from "./server";

// The screens a person reaches from the home screen by taps, as a tree: each is opened by taps from its
// parent, and one back press from it shows the parent again.

export const HOME = "主屏幕";

/**
 * The parent is HOME or the name of another screen in the same list, and names must be unique
 * because the walk looks screens up by them. The open step may assume that the parent is showing;
 * view must match the screen once it has opened and stop matching when it closes.
 */
export interface Screen {
  name: string;
  parent: string;
  open: (page: Page) => Promise<void>;
  view: (page: Page) => Locator;
  // Where the device back does not close this view by rule, why (the walk then reloads instead).
  backStaysOpen?: string;
}

/**
 * The friend's name, the group name and the post title are used as search text by signedInScreens,
 * so they must be the same strings that were stored on the server.
 */
export interface World {
  me: TestSession;
  friend: TestSession;
  groupName: string;
  postTitle: string;
}

/**
 * Takes the name first and the page later, so dialog("搜索") can serve directly as a screen's view.
 * Without exact, a string would also match any longer dialog name that contains it.
 */
const dialog = (name: string | RegExp) => (page: Page) => page.getByRole("dialog", { name, exact: true });
/**
 * Several buttons may carry the same name, and a click on a locator with more than one match
 * throws, hence first().
 */
const tap = (page: Page, name: string | RegExp) =>
  page.getByRole("button", { name, exact: true }).first().click();
/**
 * Two taps, yet screens opened this way have HOME as parent: one back press must lead straight
 * home, with the drawer gone too. The entry is matched as part of the button's name.
 */
const fromLeft = (entry: string) => async (page: Page) => {
  await page.getByTestId("home-user").click();
  await dialog("个人探索")(page).getByRole("button", { name: entry }).click();
};
/**
 * The same two steps through the other drawer. The pattern may match anywhere in the button's
 * name, so text around the label does not break it.
 */
const fromRight = (entry: RegExp) => async (page: Page) => {
  await page.getByTestId("open-right-drawer").click();
  await dialog("好友与新消息通知")(page).getByRole("button", { name: entry }).click();
};
const feed = (page: Page) => page.getByTestId("headlines-panel");

/**
 * The order matters for speed: children stand right after their parent, so siblings can reuse the
 * open parent. 用户名片 leaves 好友列表 open, and 私聊 then starts from there without a reload.
 */
export function signedInScreens(world: World): Screen[] {
  const friendName = world.friend.user.name;
  return [
    {
      name: "左侧抽屉",
      parent: HOME,
      open: (p) => p.getByTestId("home-user").click(),
      view: dialog("个人探索"),
    },
    {
      name: "右侧抽屉",
      parent: HOME,
      open: (p) => p.getByTestId("open-right-drawer").click(),
      view: dialog("好友与新消息通知"),
    },
    { name: "个人信息", parent: HOME, open: fromLeft("🛠️ 个人设置"), view: dialog("个人信息") },
    { name: "人生足迹", parent: HOME, open: fromLeft("👣 人生足迹"), view: dialog("我的人生足迹") },
    { name: "隐私政策", parent: HOME, open: fromLeft("👥 隐私政策"), view: dialog("隐私政策") },
    { name: "我的店铺", parent: HOME, open: fromLeft("🏪 我的店铺"), view: dialog("🏪 管理我的AI店铺") },
    { name: "支付中心", parent: HOME, open: fromLeft("💳 支付中心"), view: dialog("支付中心") },
    { name: "司机注册", parent: HOME, open: fromLeft("🚗 司机注册"), view: dialog("平台车主合规认证") },
    { name: "资源导航", parent: HOME, open: fromLeft("🧭 资源导航"), view: (p) => p.locator(".iab") },
    { name: "在线用户", parent: HOME, open: fromRight(/🌍 在线用户/), view: dialog("在线用户") },
    { name: "好友列表", parent: HOME, open: fromRight(/好友列表/), view: dialog("我的好友") },
    {
      name: "用户名片",
      parent: "好友列表",
      // The friend's row has two targets: the avatar opens the card, the row itself opens the
      // private chat. Filtering by the friend's name picks the row that makeWorld prepared.
      open: (p) =>
        dialog("我的好友")(p)
          .getByTestId("friend-item")
          .filter({ hasText: friendName })
          .locator(".friend-avatar")
          .click(),
      view: dialog(`${friendName} 的名片`),
    },
    {
      name: "私聊",
      parent: "好友列表",
      open: (p) =>
        dialog("我的好友")(p)
          .getByTestId("friend-item")
          .filter({ hasText: friendName })
          .locator(".friend-item-row")
          .click(),
      view: (p) => p.getByTestId("private-chat"),
    },
    { name: "群聊列表", parent: HOME, open: fromRight(/👥 群聊/), view: dialog("我的群聊") },
    {
      name: "群聊",
      parent: "群聊列表",
      // Finds the group by the name makeWorld gave it, so this step fails if creating the group is
      // dropped there.
      open: (p) => dialog("我的群聊")(p).getByText(world.groupName).first().click(),
      view: (p) => p.getByTestId("group-chat"),
    },
    {
      name: "创建群聊",
      parent: "群聊列表",
      open: (p) => dialog("我的群聊")(p).getByRole("button", { name: /创建/ }).first().click(),
      view: dialog("创建新群聊"),
    },
    { name: "频道目录", parent: HOME, open: fromRight(/📢 广播和讨论组/), view: dialog("发现广播频道") },
    {
      name: "创建频道",
      parent: "频道目录",
      open: (p) => dialog("发现广播频道")(p).getByRole("button", { name: /创建/ }).first().click(),
      view: dialog("创建全球广播或公共讨论组"),
    },
    { name: "系统通知", parent: HOME, open: fromRight(/🔔 系统通知/), view: dialog("系统消息与通知") },
    { name: "搜索", parent: HOME, open: (p) => tap(p, "搜索"), view: dialog("搜索") },
    { name: "AI 对话", parent: HOME, open: (p) => tap(p, "AI 对话"), view: dialog("AI 对话") },
    { name: "智能体", parent: HOME, open: (p) => tap(p, "智能体"), view: dialog("Zorvik智能体") },
    {
      name: "知识库",
      parent: "智能体",
      open: (p) =>
        dialog("Zorvik智能体")(p)
          .getByRole("button", { name: /专属AI知识库/ })
          .click(),
      view: dialog("我的个人专属AI知识库"),
    },
    { name: "头条", parent: HOME, open: (p) => tap(p, /📰 头条/), view: feed },
    {
      name: "文章",
      parent: "头条",
      // The tab comes first because makeWorld stores the post under the category 职场. The title
      // then picks its card among whatever else the feed shows.
      open: async (p) => {
        await feed(p).getByRole("tab", { name: "💼 职场" }).click();
        await feed(p).getByTestId("feed-card").filter({ hasText: world.postTitle }).first().click();
      },
      view: (p) => p.getByTestId("post-reader"),
    },
    {
      name: "视频",
      parent: "头条",
      // The first entry into the video tab opens the player with the loaded videos.
      open: (p) => feed(p).getByRole("tab", { name: "🎬 视频" }).click(),
      view: (p) => p.getByTestId("short-video-player"),
    },
    { name: "发布", parent: HOME, open: (p) => tap(p, "发布"), view: dialog("发布") },
    {
      name: "写文章",
      parent: HOME,
      // The menu behind 发布 is a screen of its own in this list, but here it is just a step on the
      // way: the parent is HOME, so one back press from the editor must not land on the menu.
      open: async (p) => {
        await tap(p, "发布");
        await p.getByRole("menuitem", { name: "📝 发布动态" }).click();
      },
      view: (p) => p.getByTestId("post-editor"),
    },
    {
      name: "上传短视频",
      parent: HOME,
      open: async (p) => {
        await tap(p, "发布");
        await p.getByRole("menuitem", { name: "🎬 上传短视频" }).click();
      },
      view: (p) => p.getByTestId("video-upload-modal"),
    },
    {
      name: "打车",
      parent: HOME,
      open: (p) => tap(p, "🚕 打车"),
      view: dialog("一键打车"),
      backStaysOpen: "the ride selector is no counted layer: back with it open minimises the app",
    },
  ];
}

/**
 * The same form as the signed-in list, so walkScreens can run it with signedIn false. It needs no
 * world, as nothing in it depends on stored content.
 */
export function guestScreens(): Screen[] {
  return [
    {
      name: "登录",
      parent: HOME,
      backStaysOpen: "the sign-in overlay is no counted layer: back on it minimises the app",
      // Either the sign-in button or the plain label may be present, or both; first() keeps the
      // click valid when both match.
      open: (p) =>
        p
          .getByTestId("guest-signin")
          .or(p.getByText("未登录", { exact: true }))
          .first()
          .click(),
      view: (p) => p.locator(".auth-screen, [data-testid='auth-screen']").first(),
    },
  ];
}

// Another device of a signed-in user: it sets up what the walk needs to find.
async function device(url: string, session: TestSession) {
  // With reconnection off, a failed first attempt rejects once and ends the setup instead of
  // retrying in the background.
  const socket: Socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  // The listener is registered before the request is sent, so the answer cannot slip past it.
  // Nothing but resume_success settles this promise.
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return {
    // The resolver is passed as the acknowledgement callback, so the promise gives the server's
    // reply to this very event. It never rejects; callers must check success themselves.
    ask: (event: string, payload: unknown) =>
      new Promise<{ success: boolean }>((resolve) => socket.emit(event, payload, resolve)),
    close: () => socket.close(),
  };
}

// A user with a friend, a group, a post and a short video: every screen then has something to show.
export async function makeWorld(server: RunningServer): Promise<World> {
  const me = await newSession(server.url, "巡检者");
  const friend = await newSession(server.url, "巡检好友");
  // The friendship comes before the group, which names the friend as a member, and before the
  // friend screens that look for this user.
  await befriend(server.url, me, friend);
  const groupName = "巡检群";
  const mine = await device(server.url, me);
  try {
    expect((await mine.ask("create_group", { name: groupName, members: [friend.user.userId] })).success).toBe(
      true,
    );
  } finally {
    // The extra connection is closed even when the group could not be created, so it does not stay
    // signed in beside the page under test.
    mine.close();
  }
  const postTitle = "巡检的第一篇文章";
  // The friend's session id is the bearer token, so the article belongs to the friend and not to
  // the user who walks the screens.
  const res = await fetch(server.url + "/api/node/user_posts", {
    method: "POST",
    headers: { Authorization: `Bearer ${friend.sessionId}`, "Content-Type": "application/json" },
    body: JSON.stringify({ title: postTitle, content: "正文", category: "职场" }),
  });
  expect(res.status).toBe(200);
  // The video is written straight into the server's own database file while the server runs, which
  // spares an upload. Calls in better-sqlite3 are synchronous, so the row is stored before the
  // handle closes.
  const db = new Database(path.join(server.dataDir, "zorvik.db"));
  try {
    db.prepare(
      `INSERT INTO short_videos (user_id, title, video_url, cover_url, category, city, likes, comments, favorites,
         shares, created_at, deleted) VALUES (?, ?, '/uploads/videos/sunset.mp4', '', '', '', 0, 0, 0, 0, ?, 0)`,
    ).run(Number(friend.user.userId), "巡检短视频", Date.now());
  } finally {
    db.close();
  }
  return { me, friend, groupName, postTitle };
}

/**
 * The page is returned blank: nothing is loaded until goHome navigates. A null session leaves the
 * storage untouched, which gives a guest.
 */
export async function openApp(browser: Browser, session: TestSession | null): Promise<Page> {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
    geolocation: { longitude: 114.06, latitude: 22.54 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  if (session) {
    await page.addInitScript(
      (record) => {
        // Init scripts run again on each load, and the walk reloads often. The flag in
        // sessionStorage outlives a reload in the same tab, so the login is written once and later
        // changes by the app are kept.
        if (!sessionStorage.getItem("__seeded")) {
          localStorage.setItem("sessionData", JSON.stringify(record));
          sessionStorage.setItem("__seeded", "1");
        }
      },
      { user: session.user, sessionId: session.sessionId, position: session.user.position },
    );
  }
  return page;
}

/**
 * A full page load, so screens left open in the page are gone afterwards. The flag must match how
 * the page was opened, since it chooses the element that proves home is ready.
 */
export async function goHome(page: Page, signedIn: boolean): Promise<void> {
  await page.goto("/");
  await expect(signedIn ? page.getByTestId("home-user") : page.getByTestId("guest-signin")).toBeVisible({
    timeout: 60_000,
  });
  // The feed panel listens for its button only once it is there.
  await expect(page.getByTestId("headlines-panel")).toBeAttached({ timeout: 60_000 });
}

// A screen is looked at once its code has loaded and its entrance has finished.
async function settled(page: Page): Promise<void> {
  // Waits until no such overlay is left in the document; a hidden one would still count.
  await expect(page.locator(".resuming-overlay")).toHaveCount(0);
  // Endless animations are left out because their finished promise never resolves: a spinner would
  // block the walk. A cancelled animation rejects that promise, so the catch treats it as done.
  // Animations that start after this moment are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

// An assertion's message names the check and then the locator it waited for.
const firstLines = (message: string) =>
  message
    .split("\n")
    .filter((l) => l.trim() && !l.includes("\u001b"))
    .slice(0, 3)
    .join(" / ");

/**
 * The app must have put the probe on window; without it the call throws in the page, and the walk
 * handles that like any failed step.
 */
export const pressBack = (page: Page) => page.evaluate(() => window.__backButtonProbe!.press());

export interface WalkHooks {
  // Runs on each screen once it shows (the home screen included); returns the faults it found.
  visit: (page: Page, screen: string, view: Locator | null) => Promise<string[]>;
  // Report a back press that does not close exactly the top view (else it only leads the walk on).
  checkBack: boolean;
}

// Walks the tree depth first; a screen that fails to open or to close is reported and the walk
// starts again from the home screen for the next one.
export async function walkScreens(
  page: Page,
  screens: Screen[],
  signedIn: boolean,
  hooks: WalkHooks,
): Promise<string[]> {
  const faults: string[] = [];
  // Gives the parent of a screen by name. With two equal names the later one would win.
  const byName = new Map(screens.map((s) => [s.name, s]));
  // Builds the path from home down to the screen: 文章 has the parent 头条, which hangs on HOME, so
  // the result is [头条, 文章]. It ends only at HOME, so parents must not form a loop.
  const chain = (s: Screen): Screen[] => (s.parent === HOME ? [s] : [...chain(byName.get(s.parent)!), s]);
  const viewOf = (name: string) => (name === HOME ? null : byName.get(name)!.view(page));
  // Home is outside the try block: if it does not load, the whole walk rejects, since no screen
  // could be reached.
  await goHome(page, signedIn);
  await settled(page);
  faults.push(...(await hooks.visit(page, HOME, null)));
  // Where the walk stands: HOME, the name of an open screen, or an empty string for an unknown
  // place. The last equals no parent, so it forces a reload before the next screen.
  let at = HOME;
  for (const screen of screens) {
    try {
      if (at !== screen.parent) {
        // From HOME no reload is needed. After 私聊 the walk stands on 好友列表, so 群聊列表 with parent
        // HOME first reloads; 群聊 after it starts at HOME and just opens its parent again.
        if (at !== HOME) await goHome(page, signedIn);
        // The last element of the path is the screen itself, which is opened below. Parents opened
        // on the way are waited for but not passed to the visit hook again.
        for (const step of chain(screen).slice(0, -1)) {
          await step.open(page);
          await expect(step.view(page)).toBeVisible();
        }
      }
      await screen.open(page);
      const view = screen.view(page);
      await expect(view).toBeVisible();
      await settled(page);
      // Set before the hook runs, so the catch below can tell a screen that never opened from a
      // failure after it was reached.
      at = screen.name;
      faults.push(...(await hooks.visit(page, screen.name, view)));
      // No back press is tried here, and the open view would cover the next screen's buttons, so
      // the place is marked unknown and the next round reloads.
      if (screen.backStaysOpen) {
        at = "";
        continue;
      }
      await pressBack(page);
      await expect(view, `${screen.name}: 一次返回应关闭此界面`).toBeHidden();
      const parent = viewOf(screen.parent);
      if (parent) await expect(parent, `${screen.name}: 返回后应回到 ${screen.parent}`).toBeVisible();
      else await expect(page.getByTestId(signedIn ? "home-user" : "guest-signin")).toBeVisible();
      // The home button counts as visible even with a dialog on top of it, so for home the open
      // modals are counted as well. This catches a drawer that stayed behind when the screen above
      // it closed.
      if (parent === null) {
        const stillOpen = await page.locator('[aria-modal="true"]:visible:not([aria-hidden="true"])').count();
        if (stillOpen > 0) throw new Error(`${screen.name}: 返回后主屏幕上仍有打开的界面`);
      }
      at = screen.parent;
    } catch (e) {
      // A screen that did not open is reported in either mode. Once it was reached, an error is
      // reported only with checkBack on.
      if (hooks.checkBack || at !== screen.name)
        faults.push(`${screen.name}: ${firstLines((e as Error).message)}`);
      at = "";
    }
  }
  // An empty list means that no step failed in a reported way and the hook returned no faults.
  return faults;
}
