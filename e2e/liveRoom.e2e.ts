/*
 * Plays a live broadcast from both ends: one browser context streams from its camera, a second one
 * watches, and bare Socket.IO clients act as guests and as a forger. A shared server is started
 * for the group, and each test registers two fresh friends on it through streamerAndViewer. The
 * streamer's page opens at once, while the viewer's opens on demand after goLive, and watch then
 * joins the room. Page behaviour is steered through hooks planted before the app loads: a
 * switchable visibility state, an optional controlled clock and optional fixed classifier answers.
 * Results are read from both rooms, the server's live list, its log output and its database.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { loginAccount, registerAccount, type TestAccount, type TestSession } from "./support/accounts";
import { startServer, type RunningServer } from "./support/server";

const MEDIA = ["camera", "microphone"];

/**
 * Resolves once the server confirms the login, not merely the connection. The confirmation
 * listener is attached before the login is sent, so a quick answer isn't missed. Only a failed
 * connection rejects; a refused login leaves the promise pending until the test times out.
 */
function signedInSocket(url: string, account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => {
      socket.once("login_success", () => resolve(socket));
      socket.emit("auth_login_id", {
        userId: account.userId,
        password: account.password,
        clientFeatures: {},
      });
    });
    socket.once("connect_error", reject);
  });
}
/**
 * Ready as soon as the connection stands, because a guest sends no login.
 */
function guestSocket(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}
/**
 * The resolver is passed as Socket.IO's acknowledgement callback, so awaiting this puts the next
 * step after the server's answer. It has no timeout of its own: an event that is never
 * acknowledged holds the test until its limit.
 */
const ack = (socket: Socket, event: string, payload: unknown) =>
  new Promise((resolve) => socket.emit(event, payload, resolve));

// The connection events each page sent, by name.
const sentEvents = new WeakMap<Page, string[]>();

interface OpenOptions {
  /**
   * Needed by tests that call page.clock.fastForward; without it the page keeps its ordinary
   * timers.
   */
  clock?: boolean;
  /**
   * Fixed answer given for every classified frame; when omitted, the app loads its own model.
   */
  classifier?: { className: string; probability: number }[];
}

/**
 * Opens the app already signed in and returns once the home screen is up. The socket listener, the
 * clock and the init script must all be in place before goto, since the app connects and reads its
 * stored session while loading.
 */
async function openApp(
  context: BrowserContext,
  url: string,
  session: TestSession,
  options: OpenOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  const sent: string[] = [];
  sentEvents.set(page, sent);
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      // A Socket.IO event travels as digits followed by a JSON array, so a frame starting
      // 42["toggle_live", yields toggle_live. Digits of an acknowledgement id are covered too,
      // while pings and other frames without an event name don't match.
      const m = /^\d+\["([a-z_]+)"/.exec(String(f.payload));
      if (m) sent.push(m[1]);
    }),
  );
  if (options.clock) await page.clock.install();
  await page.addInitScript(
    ({ record, answers }) => {
      // Init scripts run again on every navigation. The mark in sessionStorage survives a reload
      // of the tab, so the session is seeded once and whatever the app later writes to sessionData
      // isn't overwritten.
      if (!sessionStorage.getItem("__seeded")) {
        localStorage.setItem("sessionData", JSON.stringify(record));
        sessionStorage.setItem("__seeded", "1");
      }
      // The app-state seam: the page's visibility stands for the app going to the background and back.
      let hidden = false;
      // Defined on the document itself, these getters shadow the browser's own and read the
      // variable at each access, so one assignment changes both properties together.
      Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
      Object.defineProperty(document, "hidden", { get: () => hidden });
      (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
        // The value changes before the event fires, because listeners read the visibility state
        // while handling it.
        hidden = h;
        document.dispatchEvent(new Event("visibilitychange"));
      };
      if (answers) {
        const w = window as unknown as { __liveClassifier: unknown; __classified: number };
        w.__classified = 0;
        w.__liveClassifier = {
          classify: async () => {
            // Counts calls, which lets a test prove that classification stopped after a hit.
            w.__classified += 1;
            return answers;
          },
        };
      }
    },
    {
      record: { user: session.user, sessionId: session.sessionId, position: session.user.position },
      answers: options.classifier ?? null,
    },
  );
  await page.goto(url);
  await expect(page.getByTestId("home-user")).toBeVisible();
  return page;
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden);
/**
 * A video element reports width 0 until it has loaded its metadata, so a value above 0 means a
 * stream has really reached it.
 */
const videoWidth = (room: Locator) => room.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth);

/**
 * Asks the server rather than a page who is live. Ids are turned into strings so they compare
 * directly with an account's userId.
 */
async function liveList(url: string): Promise<string[]> {
  const body = (await (await fetch(url + "/api/node/live_streams")).json()) as {
    data: { streamer_id: string }[];
  };
  return body.data.map((s) => String(s.streamer_id));
}

// Two friends, each signed in on a device of their own.
async function streamerAndViewer(browser: Browser, url: string, options: OpenOptions = {}) {
  const [a, b] = [await registerAccount(url, "主播甲"), await registerAccount(url, "观众乙")];
  const [sa, sb] = [await signedInSocket(url, a), await signedInSocket(url, b)];
  // The request must be acknowledged before the other side accepts it, otherwise there may be
  // nothing to accept yet.
  await ack(sa, "send_friend_request", { recipientId: b.userId, message: "加个好友" });
  await ack(sb, "respond_to_friend_request", { requesterId: a.userId, accepted: true });
  sa.close();
  sb.close();
  const [sessionA, sessionB] = [await loginAccount(url, a), await loginAccount(url, b)];
  // Separate contexts keep storage apart, so the two sessions can't overwrite each other. Media
  // permission is granted in advance, so no prompt blocks the camera.
  const contextA = await browser.newContext({ permissions: MEDIA });
  const contextB = await browser.newContext({ permissions: MEDIA });
  const pageA = await openApp(contextA, url, sessionA, options);
  return {
    a,
    b,
    pageA,
    roomA: pageA.getByTestId("live-room"),
    // The viewer signs in once the streamer is live, so the friend's record says live.
    openViewer: async () => {
      // No options are passed on: a controlled clock or fixed classifier applies to the streamer's
      // page alone, and moving the streamer's time leaves the viewer's timers untouched.
      const pageB = await openApp(contextB, url, sessionB);
      const requests: string[] = [];
      pageB.on("request", (r) => requests.push(r.url()));
      return { pageB, requests };
    },
    // Both contexts exist from the start, so this also works when the viewer was never opened.
    close: async () => {
      await contextA.close();
      await contextB.close();
    },
  };
}

// Counts the page's getUserMedia calls from now on.
async function countCameraOpens(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Bound to its owner because the native method fails when called without its MediaDevices
    // object. The wrapper and its counter live in the current document, so install them after
    // loading and before the camera is first used.
    const open = devices.getUserMedia.bind(devices);
    const w = window as unknown as { __cameraOpens: number };
    w.__cameraOpens = 0;
    devices.getUserMedia = (constraints) => {
      w.__cameraOpens += 1;
      return open(constraints);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __cameraOpens: number }).__cameraOpens);
}

/**
 * Returns null when the probe is absent, which keeps a missing globe distinct from one that has
 * paused (false).
 */
const globeRendering = (page: Page) => page.evaluate(() => window.__globeProbe?.rendering() ?? null);
const globeFrames = (page: Page) => page.evaluate(() => window.__globeProbe?.frames() ?? -1);

// From the home screen: the publish button, then the live entry.
async function goLive(pageA: Page, roomA: Locator) {
  await pageA.getByRole("button", { name: "发布" }).first().click();
  await pageA.getByText("📡 开始直播").click();
  await expect(roomA).toBeVisible();
  // A visible room isn't enough: wait for the camera picture, so callers start from a running
  // broadcast.
  await expect.poll(() => videoWidth(roomA), { timeout: 20_000 }).toBeGreaterThan(0);
}

// From the home screen: the friend list, the live friend's card, "看直播"; back once the picture plays.
async function watch(pageB: Page, streamerName: string): Promise<Locator> {
  await pageB.getByTestId("open-right-drawer").click();
  await pageB.getByText("😊 好友列表/申请").click();
  await pageB.getByTestId("friend-item").filter({ hasText: streamerName }).locator("img").first().click();
  await pageB.getByRole("button", { name: "看直播" }).click();
  const roomB = pageB.getByTestId("live-room");
  await expect(roomB).toBeVisible();
  await expect.poll(() => videoWidth(roomB), { timeout: 30_000 }).toBeGreaterThan(0);
  // The viewer hears the room's viewer updates only once the server counts it in: then chat reaches it.
  await expect(roomB.getByTestId("live-count")).toHaveText("1");
  return roomB;
}

// Two pages with the globe in software WebGL: a loaded machine makes every step slow.
test.describe.configure({ timeout: 300_000 });

test.describe("live room", () => {
  // Shared by the tests in this group. The first test compares the complete live list, so no other
  // broadcast may be running on this server at that moment.
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ STUN_URLS: "", TURN_URLS: "" });
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test("a streamer goes live, a friend watches, chats, likes and follows; the background and a long stay away end it", async ({
    browser,
  }) => {
    const url = server.url;
    const s = await streamerAndViewer(browser, url, { clock: true });
    const { a, b, pageA, roomA } = s;
    await goLive(pageA, roomA);
    const sent = sentEvents.get(pageA)!;
    expect(sent).toContain("request_live_token");
    // The token request comes before the picture and can be checked at once; the broadcast switch
    // may follow it, so it is polled for.
    await expect.poll(() => sent.includes("toggle_live")).toBe(true);
    await expect.poll(() => liveList(url)).toEqual([a.userId]);
    // Only the publisher has the streamer's controls.
    await expect(roomA.getByTitle("翻转相机")).toBeVisible();

    const { pageB, requests } = await s.openViewer();
    const roomB = await watch(pageB, "主播甲");
    // The streamer isn't counted as a viewer: with one friend watching, both rooms show 1.
    await expect(roomA.getByTestId("live-count")).toHaveText("1");
    await expect(roomB.getByTitle("开启AI绿网")).toHaveCount(0);

    // Chat shows only what the server relays, on both sides.
    await roomB.getByPlaceholder("说点什么...").fill("主播好");
    await roomB.getByRole("button", { name: "发送" }).click();
    await expect(roomA.getByTestId("live-chat")).toContainText("观众乙: 主播好");
    await expect(roomB.getByTestId("live-chat")).toContainText("观众乙: 主播好");
    await expect(roomB.getByPlaceholder("说点什么...")).toHaveValue("");
    // An emoji from the picker joins the line.
    await roomB.getByRole("button", { name: "表情" }).click();
    const picker = roomB.locator("em-emoji-picker");
    // The picker is a custom element; Playwright's CSS locators reach into open shadow roots, so
    // its buttons can be found directly.
    await expect(picker.locator('button[aria-label="😀"]').first()).toBeVisible();
    await pageB.screenshot({ path: "test-results/live-room-emoji.png" });
    await picker.locator('button[aria-label="😀"]').first().click();
    await expect(roomB.getByPlaceholder("说点什么...")).toHaveValue("😀");
    await roomB.getByRole("button", { name: "发送" }).click();
    await expect(roomA.getByTestId("live-chat")).toContainText("观众乙: 😀");
    await expect(picker).toHaveCount(0);

    // A heart: the server's total on both sides.
    await roomB.getByRole("button", { name: "点赞" }).click();
    await expect(roomA).toContainText("本场点赞：1");
    await expect(roomB).toContainText("本场点赞：1");

    // A forged broadcast switch for the streamer changes nothing.
    const forger = await signedInSocket(url, await registerAccount(url, "冒充者"));
    forger.emit("toggle_live", { isLive: false, userId: a.userId, liveType: "" });
    // The switch above has no acknowledgement. This second event travels on the same connection
    // after it, so its answer shows that the server has received both before the live list is read
    // again.
    await ack(forger, "streamer_status_change", { room: a.userId, status: "offline" });
    forger.close();
    expect(await liveList(url)).toEqual([a.userId]);
    await expect(roomB).toBeVisible();

    // 60 lines from three guests: the chat keeps the welcome line and the 51 newest.
    const guests = await Promise.all([0, 1, 2].map(() => guestSocket(url)));
    for (const g of guests) await ack(g, "join_live_room", { room: a.userId, userName: "" });
    // One after another (each line answered before the next), so the order is known.
    for (let i = 0; i < 60; i++)
      await ack(guests[Math.floor(i / 20)], "send_live_msg", { room: a.userId, user: "", text: `第${i}条` });
    await expect(roomB.getByTestId("live-chat")).toContainText("第59条");
    // One welcome line plus 51 chat lines makes 52. Of the lines numbered 0 to 59, the newest 51
    // are 9 to 59, so 9 is the oldest left and 8 is gone, together with the two earlier messages
    // from the viewer.
    await expect(roomB.getByTestId("live-chat").locator(".live-line")).toHaveCount(52);
    await expect(roomB.getByTestId("live-chat").locator(".live-line").first()).toContainText("Zorvik通知:");
    await expect(roomB.getByTestId("live-chat")).toContainText("神秘观众: 第9条");
    // The leading 第 matters: 第18条 and 第28条 are still shown, but neither contains 第8条.
    await expect(roomB.getByTestId("live-chat")).not.toContainText("第8条");
    for (const g of guests) g.close();

    // Follow: the button turns, and the viewer is in the streamer's broadcast channel.
    await roomB.getByRole("button", { name: "关注", exact: true }).click();
    await expect(roomB.getByRole("button", { name: "已关注" })).toBeVisible();
    // Opened read-only beside the running server, and a wrong path throws instead of creating an
    // empty database.
    const db = new Database(path.join(server.dataDir, "zorvik.db"), { readonly: true, fileMustExist: true });
    try {
      const row = db
        .prepare(
          "SELECT COUNT(*) AS n FROM chat_members cm JOIN chats c ON c.id = cm.chat_id " +
            "WHERE c.owner_id = ? AND c.readonly = 1 AND cm.user_id = ?",
        )
        .get(Number(a.userId), Number(b.userId)) as { n: number };
      expect(row.n).toBe(1);
    } finally {
      db.close();
    }

    // The streamer's app goes to the background: the viewer sees the away cover; back again, it goes.
    await setHidden(pageA, true);
    await expect(roomB.getByText("主播暂时离开一会儿")).toBeVisible();
    await setHidden(pageA, false);
    await expect(roomB.getByText("主播暂时离开一会儿")).toHaveCount(0);
    // Jumps the streamer's timers 1.5 s ahead so that work delayed after the return is due, then
    // checks that the camera picture is there.
    await pageA.clock.fastForward(1500);
    await expect.poll(() => videoWidth(roomA)).toBeGreaterThan(0);

    // A long stay in the background ends the broadcast.
    await setHidden(pageA, true);
    await expect(roomB.getByText("主播暂时离开一会儿")).toBeVisible();
    // Three minutes pass at once on the streamer's page. The away cover was awaited first, so the
    // absence had already been noticed and announced when the clock jumps.
    await pageA.clock.fastForward(180_000);
    await expect(pageA.getByText("由于你长时间处于后台，直播已自动结束")).toBeVisible();
    await expect(roomA).toHaveCount(0);
    await expect(pageB.getByText("直播已结束")).toBeVisible();
    await expect(roomB).toHaveCount(0);
    await expect.poll(() => liveList(url)).toEqual([]);
    // The viewer never fetched the classifier.
    expect(requests.filter((r) => r.includes("mobilenet_v2"))).toEqual([]);
    await s.close();
  });

  test("the streamer's exit tells the viewer the broadcast is over", async ({ browser }) => {
    const s = await streamerAndViewer(browser, server.url);
    // Installed before going live, so that the very first camera request is counted.
    const cameraOpens = await countCameraOpens(s.pageA);
    await goLive(s.pageA, s.roomA);
    // The permission probe's camera is the room's: the camera starts once.
    expect(await cameraOpens()).toBe(1);
    // Under the room the globe draws nothing; it resumes once the room closes.
    expect(await globeRendering(s.pageA)).toBe(false);
    // Kept as a baseline: after the room closes, the frame count must climb above it, which proves
    // drawing and not just a changed flag.
    const framesInRoom = await globeFrames(s.pageA);
    const { pageB } = await s.openViewer();
    const roomB = await watch(pageB, "主播甲");
    await s.roomA.getByRole("button", { name: "退出直播间" }).click();
    await expect(s.roomA).toHaveCount(0);
    await expect(pageB.getByText("直播已结束")).toBeVisible();
    await expect(roomB).toHaveCount(0);
    await expect.poll(() => globeRendering(s.pageA)).toBe(true);
    await expect.poll(() => globeFrames(s.pageA)).toBeGreaterThan(framesInRoom);
    await s.close();
  });

  test("an explicit frame ends the broadcast once, covers the streamer's room and ends the viewer's", async ({
    browser,
  }) => {
    const s = await streamerAndViewer(browser, server.url, {
      clock: true,
      classifier: [
        { className: "Porn", probability: 0.91 },
        { className: "Neutral", probability: 0.09 },
      ],
    });
    await goLive(s.pageA, s.roomA);
    const { pageB } = await s.openViewer();
    const roomB = await watch(pageB, "主播甲");
    // Splitting on the phrase gives one piece more than it has occurrences, so two reports make
    // three pieces and a result of 2. The output accumulates over the server's whole life, hence
    // the comparison with an earlier count.
    const reports = () => server.output().split("live violation reported").length - 1;
    const before = reports();

    await s.roomA.getByTitle("开启AI绿网").click();
    await expect(s.pageA.getByText("AI安全防护已启动")).toBeVisible();
    await expect(s.roomA.getByTitle("关闭AI绿网")).toBeVisible();
    await s.pageA.clock.fastForward(5000);
    await expect(s.roomA.getByText("直播强制结束")).toBeVisible();
    await expect(s.roomA).toContainText("已被AI安全中心强制中断");
    await expect(pageB.getByText("直播已结束")).toBeVisible();
    await expect(roomB).toHaveCount(0);
    // Later ticks report nothing more.
    await s.pageA.clock.fastForward(15_000);
    // Polled because the log comes from the server and can trail what the page shows.
    await expect.poll(reports).toBe(before + 1);
    // One call in total: after the first hit, the 15 s jump brought no further classification.
    expect(await s.pageA.evaluate(() => (window as unknown as { __classified: number }).__classified)).toBe(
      1,
    );

    await s.roomA.getByRole("button", { name: "返回首页" }).click();
    await expect(s.roomA).toHaveCount(0);
    await s.close();
  });

  test("the real classifier loads once per room, or says the engine failed", async ({ browser }) => {
    const s = await streamerAndViewer(browser, server.url);
    // Collected from before the room opens, so a load at any point of the broadcast is seen. Only
    // the model description is counted, not the weight files that go with it.
    const modelRequests: string[] = [];
    s.pageA.on("request", (r) => {
      if (r.url().includes("/data/mobilenet_v2/model.json")) modelRequests.push(r.url());
    });
    await goLive(s.pageA, s.roomA);
    await s.roomA.getByTitle("开启AI绿网").click();
    const started = s.pageA.getByText("AI安全防护已启动");
    const failed = s.pageA.getByText("AI引擎加载失败");
    await expect(started.or(failed)).toBeVisible({ timeout: 60_000 });
    // isVisible answers immediately without waiting, so it is asked only after one of the two
    // messages has appeared.
    const loaded = !(await failed.isVisible());
    test.info().annotations.push({ type: "classifier", description: loaded ? "model loaded" : "no WebGL" });
    console.log(`[live e2e] classifier: ${loaded ? "model loaded" : "no WebGL"}`);
    if (!loaded) {
      // No WebGL here: the switch is off again.
      await expect(s.roomA.getByTitle("开启AI绿网")).toBeVisible();
    } else {
      // Switching off and on again must reuse the loaded model: two activations, still a single
      // request below.
      await s.roomA.getByTitle("关闭AI绿网").click();
      await s.roomA.getByTitle("开启AI绿网").click();
      await expect(s.roomA.getByTitle("关闭AI绿网")).toBeVisible();
      await expect(s.roomA.getByText("正在加载AI安全保护...")).toHaveCount(0);
      expect(modelRequests).toHaveLength(1);
    }
    await s.close();
  });
});
