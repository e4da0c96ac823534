// Call set-up time: two headless Chromium contexts with the fake camera call each other through our
// server, and the caller's window reports offer to connected ("[通话] 连接用时 N ms"). The callee answers
// as soon as the prompt shows, so the figure holds the ring, the callee's camera start and the relayed
// signalling. Floor from the same run: a bare RTCPeerConnection pair with the same fake media
// connecting inside one page over loopback, no server in between. The first call of the pages starts while
// their globes still load their tiles; it is shown beside the later ones.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { findChromium } from "../scripts/find-chromium.mjs";
import { startServer } from "../e2e/support/server.ts";
import {
  loginAccount,
  registerAccount,
  type TestAccount,
  type TestSession,
} from "../e2e/support/accounts.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist-bench", "call");
const ROUNDS = 5;
/**
 * Upper bound in milliseconds for each single wait on a page, not for a whole call: answering,
 * connecting and hanging up each get their own 90 seconds.
 */
const STEP_MS = 90_000;

/**
 * Sorts a copy, so the calls stay in the order they were made and calls[0] is still the first one.
 * With 5 values it takes index 2, the true middle; with 4 it also takes index 2, the higher of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The app is built before the server starts, because the server is pointed at this output folder
// through STATIC_DIR.
await build({
  root,
  configFile: path.join(root, "vite.config.ts"),
  mode: "e2e",
  logLevel: "warn",
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
});

// Host candidates only: both ends sit on this machine.
const server = await startServer({ STATIC_DIR: outDir, STUN_URLS: "", TURN_URLS: "" });
/**
 * The fake-device flag supplies a synthetic camera and microphone, and the fake-ui flag accepts
 * the media prompt by itself, so no call waits for a person. A null path becomes undefined, which
 * leaves the choice of executable to Playwright.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
  ],
});

/**
 * Resolves with a socket that is still open, so whoever calls this has to close it. Both answers
 * to the login are listened for before it is sent, so a quick reply cannot be missed.
 */
function signedIn(account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(server.url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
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
 * Resolves with whatever the server passes to the acknowledgement callback. There is no timeout
 * and no check of the reply: an event that is never acknowledged leaves the await pending.
 */
const ack = (socket: Socket, event: string, payload: unknown) =>
  new Promise((resolve) => socket.emit(event, payload, resolve));

/**
 * Makes two fresh accounts that are friends, since the call is started from the caller's friend
 * list. The request must be acknowledged before the other side accepts it, so the steps run one
 * after another. These sockets serve only the set-up; the pages get sessions of their own from the
 * logins at the end.
 */
async function friends(): Promise<[TestSession, TestSession]> {
  const a = await registerAccount(server.url, "测速甲");
  const b = await registerAccount(server.url, "测速乙");
  const [sa, sb] = [await signedIn(a), await signedIn(b)];
  await ack(sa, "send_friend_request", { recipientId: b.userId, message: "" });
  await ack(sb, "respond_to_friend_request", { requesterId: a.userId, accepted: true });
  sa.close();
  sb.close();
  return [await loginAccount(server.url, a), await loginAccount(server.url, b)];
}

async function openApp(context: BrowserContext, session: TestSession): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(
    (record) => {
      // An init script runs again on every navigation of the page. The mark in sessionStorage
      // limits the seeding to the first load in this tab, so a later reload keeps whatever the app
      // has since written to sessionData.
      if (!sessionStorage.getItem("__seeded")) {
        localStorage.setItem("sessionData", JSON.stringify(record));
        sessionStorage.setItem("__seeded", "1");
      }
    },
    { user: session.user, sessionId: session.sessionId, position: session.user.position },
  );
  await page.goto(server.url);
  await page.getByTestId("home-user").waitFor({ timeout: STEP_MS });
  return page;
}

// The caller's own figure, read from its console.
function setUpTime(page: Page): Promise<number> {
  // Takes the first matching console line after the listener is attached, then detaches, so each
  // call needs a new promise. It never rejects; the time limit is set in oneCall.
  return new Promise((resolve) => {
    const onLine = (msg: { text(): string }) => {
      const m = /\[通话\] 连接用时 (\d+) ms/.exec(msg.text());
      if (!m) return;
      page.off("console", onLine);
      resolve(Number(m[1]));
    };
    page.on("console", onLine);
  });
}

async function oneCall(caller: Page, callee: Page, calleeName: string): Promise<number> {
  // Listening starts before the first click, because a line printed earlier than the listener
  // would be lost.
  const figure = setUpTime(caller);
  await caller.getByTestId("open-right-drawer").click();
  await caller.getByText("😊 好友列表/申请").click();
  await caller
    .getByTestId("friend-item")
    .filter({ hasText: calleeName })
    .getByRole("button", { name: "视频通话" })
    .click();
  const prompt = callee.getByTestId("incoming-call");
  await prompt.getByRole("button", { name: "接听" }).click({ timeout: STEP_MS });
  // The figure has no limit of its own, so it races a timer. When the figure wins, the timer's
  // later rejection is already handled by the race and does not surface as an unhandled one.
  const ms = await Promise.race([
    figure,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("the call did not connect")), STEP_MS),
    ),
  ]);
  // Only the caller hangs up, but both windows must be gone before the function returns; otherwise
  // the next round could begin while the callee is still leaving this call.
  await caller.getByRole("button", { name: "挂断通话" }).click();
  await caller.getByTestId("video-call").waitFor({ state: "detached", timeout: STEP_MS });
  await callee.getByTestId("video-call").waitFor({ state: "detached", timeout: STEP_MS });
  return ms;
}

// Offer to connected for two peer connections in one page, with the same fake camera and microphone.
async function barePair(page: Page): Promise<number> {
  // This function is serialised and run inside the page, so it can use nothing from the
  // surrounding module; only the resulting number comes back.
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    // Each side hands its candidates straight to the other, which takes the place of the
    // signalling server. The event with a null candidate marks the end of gathering and is
    // skipped.
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    // The handler is set before negotiation begins, so the change to connected cannot slip by
    // while the descriptions are being exchanged.
    const connected = new Promise<number>((resolve) => {
      a.onconnectionstatechange = () => a.connectionState === "connected" && resolve(performance.now());
    });
    // Tracks go in before the offer is made, so that the offer describes the audio and video.
    for (const t of stream.getTracks()) a.addTrack(t, stream);
    // Without an argument the browser creates the fitting description itself: an offer here, an
    // answer on b below.
    await a.setLocalDescription();
    // The clock starts once the offer is in place, so opening the camera and creating the offer
    // are not part of the floor.
    const offered = performance.now();
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription!);
    const ms = (await connected) - offered;
    stream.getTracks().forEach((t) => t.stop());
    a.close();
    b.close();
    return ms;
  });
}

try {
  const [a, b] = await friends();
  // Separate contexts have separate storage, so the two accounts can be signed in side by side on
  // the same origin.
  const contextA = await browser.newContext({ permissions: ["camera", "microphone"] });
  const contextB = await browser.newContext({ permissions: ["camera", "microphone"] });
  const pageA = await openApp(contextA, a);
  const pageB = await openApp(contextB, b);
  // Both must see each other online before a call can ring.
  for (const page of [pageA, pageB])
    await page.waitForFunction(
      () => Number(document.querySelector(".app-layout")?.getAttribute("data-online-count") ?? 0) >= 2,
      undefined,
      { timeout: STEP_MS },
    );

  console.log(`\nVideo call set-up, offer to connected, ${ROUNDS} calls between two contexts`);
  // Sampled just before the first call. A page that has no probe yet counts as still loading,
  // because the negation of undefined is true.
  const loadingAtFirst = await Promise.all(
    [pageA, pageB].map((page) =>
      page.evaluate(
        () =>
          !(window as unknown as { __globeProbe?: { tilesLoaded(): boolean } }).__globeProbe?.tilesLoaded(),
      ),
    ),
  );
  const calls: number[] = [];
  // Strictly one call after another, since both pages take part in each of them.
  for (let i = 0; i < ROUNDS; i++) calls.push(await oneCall(pageA, pageB, b.user.name));
  const bare: number[] = [];
  const floorPage = await contextA.newPage();
  // A plain file of the same server instead of the app, so no globe is rendering in this page
  // while the floor is measured. The page belongs to contextA and so has its camera and microphone
  // permissions.
  await floorPage.goto(server.url + "/manifest.json");
  for (let i = 0; i < ROUNDS; i++) bare.push(await barePair(floorPage));

  const c = median(calls);
  const f = median(bare);
  console.log(`  through our server, ring and answer included (median of ${ROUNDS}): ${c.toFixed(0)} ms`);
  console.log(`    each: ${calls.map((x) => x.toFixed(0)).join(", ")} ms`);
  console.log(`  floor, a bare peer connection pair in one page (median of ${ROUNDS}): ${f.toFixed(1)} ms`);
  console.log(`    each: ${bare.map((x) => x.toFixed(1)).join(", ")} ms`);
  // The divisor is kept at 0.1 ms or more, so a floor of zero cannot give an infinite ratio. A
  // median call of 900 ms over a floor of 30 ms prints 30.0x.
  console.log(`  ratio: ${(c / Math.max(f, 0.1)).toFixed(1)}x`);
  const first = calls[0];
  const later = median(calls.slice(1));
  const loadingPages = loadingAtFirst.filter(Boolean).length;
  console.log(
    `  first call of the pages: ${first.toFixed(0)} ms (globes still loading on ${loadingPages} of 2 pages)`,
  );
  console.log(`  later calls (median of ${ROUNDS - 1}): ${later.toFixed(0)} ms`);
  // The verdict compares the unrounded figures. A first call of 1500 ms against later ones of 800
  // ms prints 1.88x and met, as 1500 is below 1600.
  console.log(
    `  ratio first / later: ${(first / Math.max(later, 1)).toFixed(2)}x   goal ≤ 2x: ${first <= 2 * later ? "met" : "missed"}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
