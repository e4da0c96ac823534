/*
 * Plays a home camera and its viewer in two browser contexts against a server that the describe
 * block starts and stops itself. Accounts are registered first, friendship is made over bare
 * sockets and the camera owner's right is written into the server's database; the browser pages
 * open after that. One page then becomes the camera, a bare socket tries to get in as a stranger,
 * and the friend's page watches, talks, snaps and records. The test is one long chain: the later
 * steps need the room opened by the earlier ones, and a single list of downloads is counted up to
 * the end.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Download, Locator, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { loginAccount, registerAccount, type TestAccount, type TestSession } from "./support/accounts";
import { startServer, type RunningServer } from "./support/server";

const MEDIA = ["camera", "microphone"];

/**
 * Resolves after login_success rather than on connect, so a caller may emit requests that need a
 * signed-in user straight away.
 */
function signedInSocket(url: string, account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // With reconnection off, a failed connect ends in one connect_error and a rejected promise
    // instead of silent retries.
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => {
      // The listener is in place before auth_login_id goes out, so a quick answer cannot be
      // missed.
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
 * Socket.IO takes a function in last place as the acknowledgement callback, so the promise
 * resolves when the server has answered the event, not when it was sent.
 */
const ack = (socket: Socket, event: string, payload: unknown) =>
  new Promise((resolve) => socket.emit(event, payload, resolve));

// The order service's monitor right, as a paid order leaves it.
function grantMonitorRight(server: RunningServer, userId: string) {
  // Without fileMustExist a wrong path would create a new empty database, and the mistake would
  // show up later as a missing table.
  const db = new Database(path.join(server.dataDir, "zorvik.db"), { fileMustExist: true });
  try {
    // The right runs for 86,400,000 ms, one day from now, which is far longer than the test's own
    // limit of 300,000 ms.
    db.prepare(
      "INSERT INTO pay_rights (user_id, right_key, until_ms, updated_at) VALUES (?, 'aimonitor', ?, ?)",
    ).run(Number(userId), Date.now() + 86_400_000, Date.now());
  } finally {
    db.close();
  }
}

async function openApp(
  context: BrowserContext,
  url: string,
  session: TestSession,
  clock = false,
): Promise<Page> {
  const page = await context.newPage();
  // The fake clock has to be installed before goto, otherwise timers the app starts while loading
  // would run on real time.
  if (clock) await page.clock.install();
  await page.addInitScript(
    (record) => {
      // An init script runs again on each navigation or reload of the page. The sessionStorage
      // mark lasts as long as the tab, so the login is written once and a later change by the app
      // to sessionData is not overwritten.
      if (!sessionStorage.getItem("__seeded")) {
        localStorage.setItem("sessionData", JSON.stringify(record));
        sessionStorage.setItem("__seeded", "1");
      }
    },
    { user: session.user, sessionId: session.sessionId, position: session.user.position },
  );
  await page.goto(url);
  await expect(page.getByTestId("home-user")).toBeVisible();
  return page;
}

/**
 * videoWidth is 0 until the element knows the size of its picture, so a value above 0 shows that a
 * stream has really arrived.
 */
const videoWidth = (room: Locator) => room.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth);
// Whether the camera's page plays a viewer's talk: an audio track that carries sound.
const hearsTalk = (page: Page) =>
  page.getByTestId("monitor-talk-audio").evaluate((el: HTMLAudioElement) => {
    // A remote track can exist and be live while no media comes in; the browser then reports it as
    // muted. Both conditions are therefore needed, and a missing stream counts as no talk.
    const s = el.srcObject as MediaStream | null;
    return !!s && s.getAudioTracks().some((t) => t.readyState === "live" && !t.muted);
  });

test.describe.configure({ timeout: 300_000 });

test.describe("monitor camera", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ STUN_URLS: "", TURN_URLS: "" });
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test("a camera from the agent menu, a friend watches, talks back, snaps and records in segments; a stranger is refused", async ({
    browser,
  }) => {
    const url = server.url;
    const [a, b, c] = [
      await registerAccount(url, "监控甲"),
      await registerAccount(url, "好友乙"),
      await registerAccount(url, "路人丙"),
    ];
    const [sa, sb] = [await signedInSocket(url, a), await signedInSocket(url, b)];
    // The request must be acknowledged before the friend answers it, because the answer refers to
    // it by the requester's id.
    await ack(sa, "send_friend_request", { recipientId: b.userId, message: "加个好友" });
    await ack(sb, "respond_to_friend_request", { requesterId: a.userId, accepted: true });
    sa.close();
    sb.close();
    grantMonitorRight(server, a.userId);

    // The camera: home, the agent, its menu's "AI监控"; the right is checked and the camera starts.
    const contextA = await browser.newContext({ permissions: MEDIA });
    const pageA = await openApp(contextA, url, await loginAccount(url, a));
    await pageA.getByRole("button", { name: "智能体" }).click();
    await pageA.locator(".ag-welcome-card").filter({ hasText: "AI监控" }).click();
    const roomA = pageA.getByTestId("monitor-room");
    await expect(roomA).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => videoWidth(roomA), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(roomA.getByRole("button", { name: "切换相机" })).toBeVisible();
    // A count of 0 also holds on a page that has not drawn yet, so this comes after the camera's
    // own button has been seen.
    await expect(roomA.getByRole("button", { name: "对讲" })).toHaveCount(0);
    // Not a broadcast: the live hall does not list it.
    const hall = (await (await fetch(url + "/api/node/live_streams")).json()) as { data: unknown[] };
    expect(hall.data).toEqual([]);

    // A stranger's token request for this monitor is refused, whatever mode it names.
    const sc = await signedInSocket(url, c);
    for (const isMonitorMode of [true, false]) {
      // The promise's function runs at once, so the listener is waiting before the request is
      // emitted. Each round of the loop gets its own one-time listener.
      const answer = new Promise<{ success: boolean; message: string }>((r) =>
        sc.once("live_token_response", r),
      );
      sc.emit("request_live_token", { roomName: a.userId, isPublisher: false, isMonitorMode });
      expect(await answer).toMatchObject({ success: false, message: "只有监控的主人和好友可以观看" });
    }
    sc.close();

    // The friend: the friend list, the camera owner's card, "看监控".
    const contextB = await browser.newContext({ permissions: MEDIA });
    // Only the viewer's page gets the fake clock, since the recording steps below move its time by
    // minutes; the camera's page stays on real time.
    const pageB = await openApp(contextB, url, await loginAccount(url, b), true);
    await pageB.getByTestId("open-right-drawer").click();
    await pageB.getByText("😊 好友列表/申请").click();
    await pageB.getByTestId("friend-item").filter({ hasText: "监控甲" }).locator("img").first().click();
    await pageB.getByRole("button", { name: "看监控" }).click();
    const roomB = pageB.getByTestId("monitor-room");
    await expect(roomB).toBeVisible();
    await expect.poll(() => videoWidth(roomB), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(roomA.getByTestId("monitor-count")).toHaveText("1");

    // Talk-back: the camera's page receives the friend's sound.
    await roomB.getByRole("button", { name: "对讲" }).click();
    await expect(pageB.getByText("正在实时对讲中...")).toBeVisible();
    await expect.poll(() => hearsTalk(pageA), { timeout: 20_000 }).toBe(true);
    // The button's label changes while talking, so finding it under this name also confirms the
    // state before the click ends it.
    await roomB.getByRole("button", { name: "对讲中" }).click();
    await expect(pageB.getByText("已结束对讲")).toBeVisible();

    // A snapshot is a download in a browser.
    const downloads: Download[] = [];
    // This listener stays for the rest of the test and the count adds up: 1 after the snapshot, 2
    // and 3 after two full segments, 4 after leaving.
    pageB.on("download", (d) => downloads.push(d));
    await roomB.getByRole("button", { name: "抓拍" }).click();
    await expect(pageB.getByText("抓拍已保存至本机")).toBeVisible();
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0].suggestedFilename()).toMatch(/^Zorvik监控拍照_\d+\.jpg$/);

    // Recording: each minute a segment is saved and the next starts; leaving saves the running one once.
    await roomB.getByTestId("monitor-record").click();
    await expect(pageB.getByText("开始录制(自动分段保存)")).toBeVisible();
    // runFor fires the timers due within the minute, while saving the file still takes real time;
    // hence the poll that follows.
    await pageB.clock.runFor(60_000);
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
    await expect(pageB.getByText("录像片段已保存至本机")).toBeVisible();
    await pageB.clock.runFor(60_000);
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(3);
    await roomB.getByRole("button", { name: "退出监控" }).click();
    await expect(roomB).toHaveCount(0);
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(4);
    // Three more minutes would bring further segments if a recording timer had outlived the room,
    // so the count must still be 4.
    await pageB.clock.runFor(180_000);
    expect(downloads.length).toBe(4);
    // The first download is the snapshot; dropping it leaves three recordings, whose names must
    // all differ so that no segment replaces another.
    const names = downloads.slice(1).map((d) => d.suggestedFilename());
    for (const n of names) expect(n).toMatch(/^监控录像_\d+月\d+日_\d+时\d+分\d+秒(_\d+)?\.webm$/);
    expect(new Set(names).size).toBe(3);

    await contextA.close();
    await contextB.close();
  });
});
