/*
 * Plays video calls between two browser contexts and checks both the pages and the signals the
 * server reports as relayed. For each call, meet makes two befriended accounts and opens a page
 * for each, and connectCall takes them from the ring to running video. Signals are counted from
 * the server's log, so tests that share a server note a count first and compare with it later. The
 * relay test runs a server and a TURN process of its own and is skipped where its conditions are
 * not met.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import os from "node:os";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { loginAccount, registerAccount, type TestAccount, type TestSession } from "./support/accounts";
import { startServer, type RunningServer } from "./support/server";

/**
 * Granted to both contexts up front, so no permission prompt can hold up a call.
 */
const MEDIA = ["camera", "microphone"];
/**
 * The exact status text a page shows once connected; toHaveText compares the whole text, so any
 * change of wording in the app must be made here too.
 */
const CONNECTED = "✅ 视频连接成功 🎥";
const DENIED = "权限请求被拦截。请在系统弹窗中点击“允许”，然后重新发起通话";

/**
 * Resolves with a socket that is already logged in, not merely connected. Both answers are
 * listened for before the login is sent, and a refusal rejects with the server's message. The
 * caller has to close the socket.
 */
function signedInSocket(url: string, account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => {
      socket.once("login_success", () => resolve(socket));
      socket.once("auth_failure", (r: { message?: string }) => reject(new Error(r?.message)));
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
 * Waits for the server's acknowledgement of one event. The type parameter is a promise by the
 * caller and is not checked, and an unanswered event leaves the wait open.
 */
const ack = <T = unknown>(socket: Socket, event: string, payload: unknown) =>
  new Promise<T>((resolve) => socket.emit(event, payload, resolve));

/**
 * The request must be acknowledged before the other side can accept it, so each step is awaited in
 * turn. Both accounts log in again at the end, and the pages use those new sessions.
 */
async function friends(url: string, nameA: string, nameB: string) {
  const [a, b] = [await registerAccount(url, nameA), await registerAccount(url, nameB)];
  const [sa, sb] = [await signedInSocket(url, a), await signedInSocket(url, b)];
  await ack(sa, "send_friend_request", { recipientId: b.userId, message: "加个好友" });
  await ack(sb, "respond_to_friend_request", { requesterId: a.userId, accepted: true });
  sa.close();
  sb.close();
  return { a: await loginAccount(url, a), b: await loginAccount(url, b) };
}

/**
 * Unlike a visit to a relative path, this loads the given address, because these tests start their
 * own server instead of using the shared fixture.
 */
async function openApp(context: BrowserContext, url: string, session: TestSession) {
  const page = await context.newPage();
  await page.addInitScript(
    (record) => {
      // Guards against writing the login again on a reload in the same tab, which would overwrite
      // what the app has stored since.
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

// From the home screen: the social drawer, the friend list, the friend's call button.
async function callFriend(page: Page, friendName: string) {
  // Ends with the call window open and the friend list hidden, so it suits calls whose window
  // stays up. The friend must already be in the list.
  await page.getByTestId("open-right-drawer").click();
  await page.getByText("😊 好友列表/申请").click();
  const row = page.getByTestId("friend-item").filter({ hasText: friendName });
  await row.getByRole("button", { name: "视频通话" }).click();
  await expect(page.getByTestId("video-call")).toBeVisible();
  await expect(page.getByTestId("friend-list")).toBeHidden();
}

// The relay's log lines, read from the server's own output.
function relayed(server: RunningServer, event: string): { from: string; to: string }[] {
  // Lines are first picked by their message text and only then parsed, so other output in the log
  // does not reach JSON.parse. The relay lines need the server at info level; at a stricter level
  // the result would be empty and the counts meaningless.
  return server
    .output()
    .split("\n")
    .filter((l) => l.includes('"msg":"call signal relayed"'))
    .map((l) => JSON.parse(l) as { event: string; from: string; to: string })
    .filter((l) => l.event === event);
}

/**
 * A video element reports width 0 until it knows the size of its stream, so a value above 0 shows
 * that remote video has really arrived.
 */
async function remoteWidth(page: Page) {
  return page.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth);
}

interface Meeting {
  pageA: Page;
  pageB: Page;
  a: TestSession;
  b: TestSession;
  close: () => Promise<void>;
}

/**
 * Each user gets a separate context, so the stored logins do not mix. The optional script runs in
 * the first user's pages before the app's own code, which lets a test replace browser functions
 * there.
 */
async function meet(browser: Browser, server: RunningServer, names: [string, string], initA?: () => void) {
  const { a, b } = await friends(server.url, ...names);
  const contextA = await browser.newContext({ permissions: MEDIA });
  const contextB = await browser.newContext({ permissions: MEDIA });
  if (initA) await contextA.addInitScript(initA);
  const pageA = await openApp(contextA, server.url, a);
  const pageB = await openApp(contextB, server.url, b);
  // Both must see each other online before a call can ring.
  await expect(pageA.locator(".app-layout")).toHaveAttribute("data-online-count", /^[2-9]/);
  // The attribute must begin with a digit from 2 to 9: a count of 2 passes, a count of 1 keeps
  // waiting. Each page keeps its own count, so both are checked.
  await expect(pageB.locator(".app-layout")).toHaveAttribute("data-online-count", /^[2-9]/);
  const meeting: Meeting = {
    pageA,
    pageB,
    a,
    b,
    // Closes both pages and their storage but leaves the server to the describe block or test that
    // started it.
    close: async () => {
      await contextA.close();
      await contextB.close();
    },
  };
  return meeting;
}

/**
 * The first name is the caller and the second the one called, in the same order as for meet. It
 * returns once both sides are connected with a picture.
 */
async function connectCall(m: Meeting, names: [string, string]) {
  await callFriend(m.pageA, names[1]);
  await expect(m.pageA.getByTestId("call-status")).toHaveText("Initializing...");
  const prompt = m.pageB.getByTestId("incoming-call");
  // The camera start and the first offer are slow on a machine busy with software GL.
  await expect(prompt).toContainText(`📞 ${names[0]} 邀请你视频通话`, { timeout: 60_000 });
  await expect(prompt).toContainText("是否接听？");
  await prompt.getByRole("button", { name: "接听" }).click();
  // The status text alone would not prove that media flows, so each side must also show a remote
  // picture with a width.
  for (const page of [m.pageA, m.pageB]) {
    await expect(page.getByTestId("call-status")).toHaveText(CONNECTED, { timeout: 60_000 });
    await expect.poll(() => remoteWidth(page)).toBeGreaterThan(0);
  }
}

// connectCall alone may wait up to 60 seconds for the ring and 60 for each page's status, 180 in
// all, which leaves 60 for the rest of a test.
test.describe.configure({ timeout: 240_000 });

// The tests here share one server and its log, so they compare counts with an earlier reading
// instead of with zero, and each uses its own pair of user names.
test.describe("one-to-one video call", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // Info level, so the relay's lines can be counted; no relays: host candidates on this machine.
    server = await startServer({ LOG_LEVEL: "info", STUN_URLS: "", TURN_URLS: "" });
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test("A calls B, both see each other's video, A hangs up and B is told once", async ({ browser }) => {
    const names: [string, string] = ["视频甲", "视频乙"];
    const m = await meet(browser, server, names);
    const hangUpsBefore = relayed(server, "hang-up").length;
    await connectCall(m, names);
    await expect(m.pageA.getByTestId("video-call")).toContainText("与 视频乙 视频通话中");
    await expect(m.pageB.getByTestId("video-call")).toContainText("与 视频甲 视频通话中");
    // Under the call window neither globe draws; each resumes once the call ends.
    const rendering = (page: Page) => page.evaluate(() => window.__globeProbe?.rendering() ?? null);
    // A missing probe gives null, which is not false, so the check cannot pass just because the
    // page has no globe to ask.
    for (const page of [m.pageA, m.pageB]) expect(await rendering(page)).toBe(false);
    await m.pageA.screenshot({ path: "test-results/video-call-over-still-globe.png" });

    await m.pageA.getByRole("button", { name: "挂断通话" }).click();
    await expect(m.pageA.getByTestId("video-call")).toBeHidden();
    await expect(m.pageB.getByTestId("video-call")).toBeHidden();
    await expect(m.pageB.getByText("对方已挂断")).toBeVisible();
    for (const page of [m.pageA, m.pageB]) await expect.poll(() => rendering(page)).toBe(true);
    // One more than before is the goal: with 2 earlier hang-ups the count must be 3. If the other
    // side had also answered with a hang-up, it would read 4.
    await expect.poll(() => relayed(server, "hang-up").length).toBe(hangUpsBefore + 1);
    // The camera is released with the window.
    const live = await m.pageA.evaluate(() =>
      document.querySelectorAll("video").length === 0 ? "no video elements" : "video left",
    );
    // The elements are counted after the window has closed; one left in the document could still
    // hold the stream.
    expect(live).toBe("no video elements");
    await m.close();
  });

  test("B rejects: nothing reaches A, whose window keeps waiting", async ({ browser }) => {
    const names: [string, string] = ["拒接甲", "拒接乙"];
    const m = await meet(browser, server, names);
    // Both counts are read before the call starts, so earlier tests on this server do not matter.
    const [answers, hangUps] = [relayed(server, "video-answer").length, relayed(server, "hang-up").length];
    await callFriend(m.pageA, names[1]);
    const prompt = m.pageB.getByTestId("incoming-call");
    await expect(prompt).toBeVisible();
    await prompt.getByRole("button", { name: "拒绝" }).click();
    await expect(prompt).toBeHidden();
    // The rejection changes nothing on the caller's side: its window still shows the text from the
    // start of the call.
    await expect(m.pageA.getByTestId("call-status")).toHaveText("Initializing...");
    // A's own hang-up is the marker that everything B could have sent has been relayed.
    await m.pageA.getByRole("button", { name: "挂断通话" }).click();
    await expect.poll(() => relayed(server, "hang-up").length).toBe(hangUps + 1);
    // Read after the hang-up has shown up in the log. An earlier look could pass simply because an
    // answer was still on its way.
    expect(relayed(server, "video-answer").length).toBe(answers);
    await expect(m.pageB.getByText("对方已挂断")).toHaveCount(0);
    await m.close();
  });

  test("a third user's forged offer and candidates are ignored and the call stays connected", async ({
    browser,
  }) => {
    const names: [string, string] = ["防伪甲", "防伪乙"];
    const m = await meet(browser, server, names);
    // Also serves as an index: with 3 offers logged before, the first offer of this call is at
    // position 3.
    const offersBefore = relayed(server, "video-offer").length;
    await connectCall(m, names);
    const firstOffer = relayed(server, "video-offer")[offersBefore];
    // The relay's own line gives the two ids in the form it uses for signals: the caller as from,
    // the other as to.
    const [idA, idB] = [firstOffer.from, firstOffer.to];
    // Taken once the real call is up, so its own answer is already included and any increase must
    // come from something later.
    const answersAfterConnect = relayed(server, "video-answer").length;

    const intruder = await registerAccount(server.url, "冒充丙");
    // A signed-in user outside the call, with a plain socket instead of a page, so it can send
    // whatever fields the test chooses.
    const c = await signedInSocket(server.url, intruder);
    // A browser builds the description, so the forged offer is well formed and would not be
    // dropped merely for being unreadable. The two transceivers give it a video and an audio part,
    // as in a call.
    const sdp = await m.pageB.evaluate(async () => {
      const pc = new RTCPeerConnection();
      pc.addTransceiver("video");
      pc.addTransceiver("audio");
      const offer = await pc.createOffer();
      pc.close();
      return offer.sdp;
    });
    const candidate = {
      candidate: "candidate:1 1 udp 2122260223 10.9.9.9 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    // Each side is addressed once in the name of the other: the caller gets signals that claim to
    // come from the called user, and the reverse.
    for (const [to, posingAs] of [
      [idA, idB],
      [idB, idA],
    ]) {
      // The server acknowledges the forged offer with success, so what matters is how the pages
      // treat it, and that is checked below.
      expect(
        await ack(c, "video-offer", { to, from: posingAs, offer: { type: "offer", sdp }, callId: null }),
      ).toEqual({
        success: true,
      });
      expect(await ack(c, "new-ice-candidate", { to, from: posingAs, candidate, callId: null })).toEqual({
        success: true,
      });
    }
    c.close();
    // A marker on each page's connection after the forgeries: a relay through the real peers' own path.
    for (const page of [m.pageA, m.pageB]) {
      await expect(page.getByTestId("incoming-call")).toHaveCount(0);
      await expect(page.getByTestId("call-status")).toHaveText(CONNECTED);
    }
    // A page that had taken up a forged offer would have answered it, and the relay would have
    // logged one more answer.
    expect(relayed(server, "video-answer").length).toBe(answersAfterConnect);
    // A connected label could outlast a dead stream, so playback itself is measured: from a
    // position of 12.0 seconds it must get past 12.5.
    const before = await m.pageA.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => m.pageA.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(before + 0.5);
    await m.pageA.getByRole("button", { name: "挂断通话" }).click();
    await expect(m.pageB.getByText("对方已挂断")).toBeVisible();
    await m.close();
  });

  test("a refused camera shows the permission toast, closes the window and tells the peer once", async ({
    browser,
  }) => {
    const names: [string, string] = ["无摄甲", "无摄乙"];
    // The context has granted the camera, so the refusal is imitated by replacing getUserMedia for
    // the caller. NotAllowedError is the name browsers use when permission is denied.
    const m = await meet(browser, server, names, () => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    const [offers, hangUps] = [relayed(server, "video-offer").length, relayed(server, "hang-up").length];
    // The taps are spelled out because callFriend would wait for an open call window, while here
    // the window closes by itself once the camera is refused.
    await m.pageA.getByTestId("open-right-drawer").click();
    await m.pageA.getByText("😊 好友列表/申请").click();
    await m.pageA
      .getByTestId("friend-item")
      .filter({ hasText: names[1] })
      .getByRole("button", { name: "视频通话" })
      .click();
    await expect(m.pageA.getByText(DENIED)).toBeVisible();
    await expect(m.pageA.getByTestId("video-call")).toBeHidden();
    await expect.poll(() => relayed(server, "hang-up").length).toBe(hangUps + 1);
    // No offer left A without its camera, so B never rang and has no call to end.
    expect(relayed(server, "video-offer").length).toBe(offers);
    await expect(m.pageB.getByTestId("incoming-call")).toHaveCount(0);
    await expect(m.pageB.getByText("对方已挂断")).toHaveCount(0);
    await m.close();
  });
});

/**
 * The shell's lookup exits with an error when the program is not on the path, execFileSync turns
 * that into an exception, and the answer is false. A machine without sh gives false as well.
 */
function hasTurnServer(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v turnserver"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Listening on port 0 makes the system choose a free port. It is handed over only after the helper
 * has closed, so the relay can take it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

test.describe("video call through a TURN relay", () => {
  test("connects with relay-only ICE on credentials minted by our server", async ({ browser }) => {
    // Needs a local coturn: npm test sets E2E_TURN=1 where one is installed (installing it as root).
    if (!process.env.E2E_TURN) {
      console.log("relay-only call test skipped: set E2E_TURN=1 to run it against a local coturn");
      test.skip(true, "E2E_TURN is not set");
      return;
    }
    // Asking for the test on a machine without the program skips it with a message instead of
    // failing at the spawn.
    if (!hasTurnServer()) {
      console.log("coturn (turnserver) is not installed: skipping the relay-only call test");
      test.skip(true, "coturn is not installed");
      return;
    }
    // Chromium speaks to no relay on loopback, so the relay listens on this machine's own address.
    const relayIp = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
    if (!relayIp) {
      console.log("no non-loopback IPv4 address on this machine: skipping the relay-only call test");
      test.skip(true, "no interface address for the relay");
      return;
    }
    // Given to both processes: our server makes credentials with it and the relay checks them with
    // it, so the two values must be equal.
    const secret = "e2e-turn-secret";
    const port = await freePort();
    let turnLog = "";
    const turn: ChildProcess = spawn(
      "turnserver",
      [
        "-n",
        `--listening-ip=${relayIp}`,
        `--relay-ip=${relayIp}`,
        `--listening-port=${port}`,
        "--min-port=49152",
        "--max-port=65535",
        "--use-auth-secret",
        `--static-auth-secret=${secret}`,
        "--realm=zorvik.test",
        "--allow-loopback-peers",
        "--no-tls",
        "--no-dtls",
        "--no-cli",
        "--log-file=stdout",
        "--simple-log",
        "-v",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Both streams go into one string, which is searched later for the user id; reading them also
    // keeps the pipes from filling up and stalling the relay.
    turn.stdout?.on("data", (d: Buffer) => (turnLog += d.toString()));
    turn.stderr?.on("data", (d: Buffer) => (turnLog += d.toString()));
    // The relay policy makes the browsers drop direct candidates, so a connected call here proves
    // that the media went through TURN. The address and port are those the relay was started with.
    const server = await startServer({
      LOG_LEVEL: "info",
      STUN_URLS: "",
      TURN_URLS: `turn:${relayIp}:${port}?transport=udp`,
      TURN_SECRET: secret,
      ICE_TRANSPORT_POLICY: "relay",
    });
    try {
      const names: [string, string] = ["中继甲", "中继乙"];
      const m = await meet(browser, server, names);
      await connectCall(m, names);
      // The relay saw our short-lived user names (expiry:user id), never a built-in login.
      expect(turnLog).toMatch(new RegExp(`${m.a.user.userId}`));
      await m.pageA.getByRole("button", { name: "挂断通话" }).click();
      await expect(m.pageB.getByText("对方已挂断")).toBeVisible();
      await m.close();
    } finally {
      // Runs whether the call succeeded or not, so neither process outlives the test. The server
      // is waited for; the relay just gets its signal.
      await server.stop();
      turn.kill("SIGTERM");
    }
  });
});
