/*
 * Tests online presence and geolocation from two sides: what a page shows and which Socket.IO
 * events cross its WebSocket. Each test makes a session, stores its login in a page and navigates
 * only after that. Where frames matter, the recorder is attached before navigation too, and its
 * arrays keep filling while the page runs. The two-user test starts its own server and passes that
 * address as the origin, while the others use the server fixture and a relative URL.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";
import { startServer } from "./support/server";

type Frame = { event: string; payload: Record<string, unknown> };

// The Socket.IO events a page sends and receives, decoded from its WebSocket frames.
function socketEvents(page: Page) {
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const decode = (data: string | Buffer, into: Frame[]) => {
    const text = typeof data === "string" ? data : data.toString();
    // The prefix 42 marks a Socket.IO event in the default namespace: `42["heartbeat",{"ts":1}]`
    // becomes event heartbeat with payload {ts: 1}. Pings, acknowledgements and events that ask
    // for one (`420[...]`) don't match and are dropped. The s flag lets the dot cross U+2028,
    // which JSON leaves unescaped.
    const m = /^42(\[.*\])$/s.exec(text);
    if (!m) return;
    const [event, payload] = JSON.parse(m[1]) as [string, Record<string, unknown>];
    into.push({ event, payload });
  };
  // The event fires when a socket opens, so this has to run before the page navigates. A later
  // reconnection adds to the same two arrays.
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => decode(f.payload, sent));
    ws.on("framereceived", (f) => decode(f.payload, received));
  });
  return { sent, received };
}

/**
 * Gives a locator rather than a number, so that callers can let toHaveAttribute retry until the
 * count arrives.
 */
const onlineCount = (page: Page) => page.locator(".app-layout");

async function openSignedIn(
  context: BrowserContext,
  session: TestSession,
  storeLogin: (page: Page, s: TestSession) => Promise<void>,
  lastKnownPosition?: { lng: number; lat: number },
  origin = "",
) {
  const page = await context.newPage();
  await storeLogin(page, session);
  if (lastKnownPosition) {
    await page.addInitScript((p) => {
      // An init script runs on each load. The flag in sessionStorage lasts as long as the tab, so
      // a later load keeps the position the app has stored since.
      if (!sessionStorage.getItem("__position_seeded")) {
        localStorage.setItem("lastKnownPosition", JSON.stringify(p));
        sessionStorage.setItem("__position_seeded", "1");
      }
    }, lastKnownPosition);
  }
  const events = socketEvents(page);
  await page.goto(origin + "/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  return { page, events };
}

test.describe("presence and position", () => {
  test("another user joins, moves and leaves in the first user's view", async ({ browser, storeLogin }) => {
    // Counts are absolute, so this test has a server of its own with nobody else online.
    const server = await startServer();
    try {
      const a = await newSession(server.url, "在线甲");
      const b = await newSession(server.url, "在线乙");
      const first = await browser.newContext();
      const { page: pageA, events: eventsA } = await openSignedIn(
        first,
        a,
        storeLogin,
        undefined,
        server.url,
      );
      await expect(onlineCount(pageA)).toHaveAttribute("data-online-count", "1");

      // B's device has a fix to report as soon as its map is ready.
      const second = await browser.newContext({
        permissions: ["geolocation"],
        geolocation: { longitude: 113.95, latitude: 22.53 },
      });
      // The seed (114.0, 22.5) differs from the device's fix (113.95, 22.53), so the position A
      // receives below can't be the seed passed on.
      const { page: pageB } = await openSignedIn(
        second,
        b,
        storeLogin,
        { lng: 114.0, lat: 22.5 },
        server.url,
      );
      await expect(onlineCount(pageA)).toHaveAttribute("data-online-count", "2");
      await expect(onlineCount(pageB)).toHaveAttribute("data-online-count", "2");

      await expect(pageB.getByText("定位成功")).toBeVisible();
      // find takes the first such event, so an earlier one with another position would keep this
      // failing.
      await expect
        .poll(() => eventsA.received.find((f) => f.event === "user_position_updated")?.payload)
        .toMatchObject({ position: { lng: 113.95, lat: 22.53 } });

      await second.close();
      // The retrying wait comes first because user_left is read just once below.
      await expect(onlineCount(pageA)).toHaveAttribute("data-online-count", "1");
      expect(eventsA.received.find((f) => f.event === "user_left")?.payload).toMatchObject({
        permanentUserId: b.user.userId,
      });
      await first.close();
    } finally {
      await server.stop();
    }
  });

  test("the browser's location drives locateMe and is kept", async ({ browser, server, storeLogin }) => {
    const session = await newSession(server.url, "定位用户");
    const context = await browser.newContext({
      permissions: ["geolocation"],
      geolocation: { longitude: 121.47, latitude: 31.23 },
    });
    const { page, events } = await openSignedIn(context, session, storeLogin, { lng: 114.0, lat: 22.5 });
    await expect(page.getByText("定位成功")).toBeVisible();
    // Exact equality allows a single update: a second one, or one with the seeded 114.0, 22.5,
    // would fail.
    expect(events.sent.filter((f) => f.event === "update_position").map((f) => f.payload)).toEqual([
      { lng: 121.47, lat: 31.23 },
    ]);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("lastKnownPosition") ?? "null")),
    ).toEqual({ lng: 121.47, lat: 31.23 });
    await context.close();
  });

  test("going to the background sends one forced heartbeat", async ({ page, server, storeLogin }) => {
    const session = await newSession(server.url);
    await storeLogin(page, session);
    const events = socketEvents(page);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event("appbackground")));
    await expect
      .poll(() => events.sent.filter((f) => f.event === "heartbeat").map((f) => f.payload))
      .toEqual([{ ts: expect.any(Number), force: true }]);
  });

  test("hiding the page stores the last position", async ({ page, server, storeLogin }) => {
    const session = await newSession(server.url);
    await storeLogin(page, session);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    const stored = await page.evaluate(() => {
      // The stored value is removed first, so what is read back was written by the hide handler.
      // The own property shadows the prototype's getter, and dispatchEvent runs listeners
      // synchronously, so the handler has to store the position before it returns.
      localStorage.removeItem("lastKnownPosition");
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      return JSON.parse(localStorage.getItem("lastKnownPosition") ?? "null");
    });
    // No fix was taken, so the position is the one the account was registered with.
    expect(stored).toEqual({ lng: 114.06, lat: 22.54 });
  });
});
