/*
 * Drives the app in a browser to check the switch between globe and sky view, the detail panels of
 * sky objects, and long presses and cluster taps on the globe. What is drawn on the canvas has no
 * DOM nodes to query, so the tests read it through two probes on window, and globeReady has to
 * pass before a test relies on them. Camera flights are awaited by height, because a click made in
 * mid-flight could land on another spot. The last test also keeps two other users online over
 * sockets while the page is used.
 */
import type { Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";
import { describeConstellation, planetFacts } from "../globe/sky/content";

/**
 * Names as they follow /data/ in the request path. The same list seeds the counters and the
 * expected totals, so both sides have equal keys.
 */
const SKY_FILES = ["stars.6.json", "constellations.lines.json", "constellations.json", "planets.json"];

// The globe's and the sky view's test probes (builds made with --mode e2e).
async function globeReady(page: Page) {
  // Both probes must exist and the globe must report ready. Until the page's scripts have set them
  // up, the expression yields false instead of throwing, so the poll goes on.
  await expect
    .poll(() => page.evaluate(() => (window.__globeProbe?.ready() ?? false) && !!window.__skyProbe), {
      message: "the globe's test probes (build with --mode e2e)",
      timeout: 30_000,
    })
    .toBe(true);
}

/**
 * Null while the probe is absent, so a poll can call this early without an exception.
 */
const camera = (page: Page) => page.evaluate(() => window.__globeProbe?.camera() ?? null);
const skyCounts = (page: Page) => page.evaluate(() => window.__skyProbe?.counts() ?? null);
const longPresses = (page: Page) => page.evaluate(() => window.__skyProbe?.longPresses() ?? []);

async function heightReaches(page: Page, height: number, tolerance: number) {
  // An absent camera counts as height 0. The bound is strict: for 25,000,000 with tolerance
  // 50,000, a camera at 24,960,000 is off by 40,000 and passes, one at 24,950,000 does not.
  await expect
    .poll(async () => Math.abs(((await camera(page))?.height ?? 0) - height) < tolerance, { timeout: 20_000 })
    .toBe(true);
}

// Counts requests for the sky files by name.
function countSkyRequests(page: Page): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(SKY_FILES.map((f) => [f, 0]));
  // Only requests made after this call are seen, so tests call it before goto. A request that a
  // route handler answers itself is counted too, which the failed-load test relies on.
  page.on("request", (r) => {
    // /data/stars.6.json becomes stars.6.json and is counted; a path such as /index.html is left
    // as it is and matches no key.
    const name = new URL(r.url()).pathname.replace(/^\/data\//, "");
    if (name in counts) counts[name] += 1;
  });
  return counts;
}

async function enterSky(page: Page) {
  await page.getByRole("button", { name: "星空模式" }).click();
  await expect(page.getByRole("button", { name: "返回地球" })).toHaveText("🌏");
  // The button changes its label independently of the flight, so the height is awaited as well
  // before the next step may click.
  await heightReaches(page, 25_000_000, 50_000);
}

async function leaveSky(page: Page) {
  await page.getByRole("button", { name: "返回地球" }).click();
  await expect(page.getByRole("button", { name: "星空模式" })).toHaveText("✨");
  await heightReaches(page, 10_000_000, 50_000);
}

// Turns the camera to a sky object and taps it once it is drawn in front of the camera.
async function tapSkyObject(page: Page, type: string, name: string, dx = 0, dy = 0) {
  await expect
    .poll(() => page.evaluate(([t, n]) => window.__skyProbe?.aimAt(t, n) ?? false, [type, name]), {
      timeout: 20_000,
    })
    .toBe(true);
  await expect
    .poll(() => page.evaluate(([t, n]) => window.__skyProbe?.screenOf(t, n) ?? null, [type, name]))
    .not.toBeNull();
  // The poll hands back no value, so the position is read again right before the click, which also
  // gives the newest one if the camera moved. dx and dy shift the click in CSS pixels.
  const at = await page.evaluate(([t, n]) => window.__skyProbe!.screenOf(t, n)!, [type, name]);
  await page.mouse.click(at.x + dx, at.y + dy);
}

// A signed-in user who stays online at a place, through the server's real events.
async function presentAt(url: string, session: TestSession, point: { lng: number; lat: number }) {
  const socket: Socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  // Both listeners are in place before the emit. The emit may run before the connection is up,
  // since the client buffers it until then; with reconnection off, a failed connection rejects
  // instead of being retried.
  await new Promise<void>((resolve, reject) => {
    socket.once("resume_success", (reply: { success: boolean }) =>
      reply.success ? resolve() : reject(new Error("resume refused")),
    );
    socket.once("connect_error", reject);
    socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  });
  // Sent only after the resume was accepted. The socket is handed back open, and the caller has to
  // close it.
  socket.emit("update_position", point);
  return socket;
}

test.describe("sky view", () => {
  test("switching shows the sky once loaded, fetches each file once and keeps the feed slot and the name toggle", async ({
    page,
  }) => {
    const requests = countSkyRequests(page);
    await page.goto("/");
    await globeReady(page);
    // Marks the node itself: a slot rebuilt during the switches would come back without the
    // attribute that is checked after leaving the sky.
    await page.evaluate(() => {
      (document.querySelector(".globe-feed-slot") as HTMLElement).dataset.kept = "yes";
    });

    await enterSky(page);
    await expect(page.getByRole("button", { name: "隐藏星座" })).toBeVisible();
    await expect(page.locator(".globe-feed-slot")).toBeHidden();
    await expect.poll(() => skyCounts(page)).toMatchObject({ bodies: 9 });
    const counts = (await skyCounts(page))!;
    expect(counts.stars).toBeGreaterThan(4000);
    expect(counts.lines).toBeGreaterThan(80);
    expect(counts.names).toBeGreaterThan(80);
    expect(await page.evaluate(() => window.__skyProbe!.shownNames())).toBe(counts.names);

    // Hidden names stay hidden across a switch.
    await page.getByRole("button", { name: "隐藏星座" }).click();
    await expect(page.getByRole("button", { name: "显示星座" })).toBeVisible();
    expect(await page.evaluate(() => window.__skyProbe!.shownNames())).toBe(0);

    await leaveSky(page);
    await expect(page.getByRole("button", { name: "显示星座" })).toHaveCount(0);
    await expect(page.locator(".globe-feed-slot")).toBeVisible();
    await expect(page.locator(".globe-feed-slot")).toHaveAttribute("data-kept", "yes");

    await enterSky(page);
    await expect(page.getByRole("button", { name: "显示星座" })).toBeVisible();
    expect(await page.evaluate(() => window.__skyProbe!.shownNames())).toBe(0);
    // Equal counts show that the second visit neither added objects twice nor lost any; the totals
    // below show that it fetched nothing again.
    expect(await skyCounts(page)).toEqual(counts);
    expect(requests).toEqual(Object.fromEntries(SKY_FILES.map((f) => [f, 1])));
  });

  test("a sky file that failed to load is fetched again at the next switch", async ({ page }) => {
    const requests = countSkyRequests(page);
    // The route handler reads this flag at each request, so one handler serves both the failing
    // and the working phase.
    let failStars = true;
    await page.route("**/data/stars.6.json", (route) =>
      failStars ? route.fulfill({ status: 500, body: "" }) : route.fallback(),
    );
    const failures: string[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("加载星空数据失败:")) failures.push(m.text());
    });
    await page.goto("/");
    await globeReady(page);

    await enterSky(page);
    // Waiting for the logged failure first gives the zero below its meaning; without it, zero
    // stars could just mean that the file is still loading.
    await expect.poll(() => failures.length).toBe(1);
    expect((await skyCounts(page))?.stars).toBe(0);

    failStars = false;
    await leaveSky(page);
    await enterSky(page);
    await expect.poll(async () => (await skyCounts(page))?.stars ?? 0).toBeGreaterThan(4000);
    // The star file counts the failed and the repeated request; the files that loaded the first
    // time must not be asked for again.
    expect(requests).toEqual({
      "stars.6.json": 2,
      "constellations.lines.json": 1,
      "constellations.json": 1,
      "planets.json": 1,
    });
  });

  test("tapping a planet or a constellation opens the detail panel with its text", async ({ page }) => {
    await page.goto("/");
    await globeReady(page);
    await enterSky(page);

    const panel = page.locator(".encyclopedia-panel");
    // On a busy machine the camera may still settle after aiming: tap again until the tap lands.
    const tapUntilOpen = async (type: string, name: string, title: string) => {
      // Each retry runs the whole block, aiming included. The short title timeout keeps one missed
      // tap from using up the 60 seconds.
      await expect(async () => {
        await tapSkyObject(page, type, name);
        await expect(panel.locator(".ency-title")).toHaveText(title, { timeout: 3_000 });
      }).toPass({ timeout: 60_000 });
    };
    await tapUntilOpen("planet", "jup", "木星");
    await expect(panel.locator(".ency-tag")).toHaveText("太阳系天体");
    await expect(panel).toContainText(planetFacts.jup.description);
    await panel.getByRole("button", { name: "关闭" }).click();
    // The panel has to be gone before the next object is tapped, so the next texts come from a
    // newly opened one.
    await expect(panel).toHaveCount(0);

    await tapUntilOpen("constellation", "猎户座", "猎户座");
    await expect(panel.locator(".ency-tag")).toHaveText("恆星星座");
    await expect(panel).toContainText(describeConstellation("猎户座"));
    await expect(panel).toContainText("Orion");
  });

  test("a long press from high above warns and reports no point", async ({ page }) => {
    await page.goto("/");
    await globeReady(page);
    await heightReaches(page, 10_000_000, 50_000);
    const box = (await page.locator(".globe-viewer canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still held down here and is released only once the warning shows, so no press
    // duration is written into the test.
    await expect(page.getByText("视野太高了，请放大地图后再长按选点")).toBeVisible();
    await page.mouse.up();
    expect(await longPresses(page)).toEqual([]);
  });

  test("a long press near the ground reports the point, and tapping a cluster flies into it", async ({
    browser,
    server,
    storeLogin,
  }) => {
    // Serves as geolocation, stored position and base for the other two users. They stand 0.002
    // degrees of latitude, about 220 m, to the north, away from the centre where the press lands.
    const here = { lng: 114.05, lat: 22.53 };
    // Registering in parallel works because each call takes its own counter value for the phone
    // number, even within one millisecond.
    const [me, near, nearer] = await Promise.all([
      newSession(server.url, "长按本人"),
      newSession(server.url, "聚合甲"),
      newSession(server.url, "聚合乙"),
    ]);
    // 60 m apart: one cluster seen from above 2,000 m.
    const others = await Promise.all([
      presentAt(server.url, near, { lng: here.lng, lat: here.lat + 0.002 }),
      presentAt(server.url, nearer, { lng: here.lng + 0.0006, lat: here.lat + 0.002 }),
    ]);
    const context = await browser.newContext({
      permissions: ["geolocation"],
      geolocation: { longitude: here.lng, latitude: here.lat },
    });
    const page = await context.newPage();
    await storeLogin(page, me);
    // Init scripts run before the page's own scripts, so the position is already stored when the
    // app starts.
    await page.addInitScript((p) => localStorage.setItem("lastKnownPosition", JSON.stringify(p)), here);
    await page.goto("/");
    await globeReady(page);
    await heightReaches(page, 600, 5);

    const box = (await page.locator(".globe-viewer canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => longPresses(page)).toHaveLength(1);
    await page.mouse.up();
    const [point] = await longPresses(page);
    // A thousandth of a degree is roughly 100 m here, which leaves room for a camera that is not
    // exactly centred.
    expect(Math.abs(point.lng - here.lng)).toBeLessThan(1e-3);
    expect(Math.abs(point.lat - here.lat)).toBeLessThan(1e-3);
    // The press also opened the spot's action sheet; it is put away before the zoom controls are used.
    const sheet = page.getByRole("dialog", { name: "长按地点" });
    await sheet.getByRole("button", { name: "取消" }).click();
    await expect(sheet).toHaveCount(0);

    const nearId = `user-${near.user.userId}`;
    const nearerId = `user-${nearer.user.userId}`;
    await expect
      .poll(() => page.evaluate(() => window.__globeProbe?.markerIds() ?? []))
      .toEqual(expect.arrayContaining([nearId, nearerId]));
    const zoomOut = page.locator('[title="缩小"]');
    // Each pass waits until the height has grown more than 1.5 times. From 600 m that means above
    // 900, 1,350, 2,025 and 3,037 m, so four clicks pass 2,500 m and the fifth turn is spare.
    for (let i = 0; i < 5; i++) {
      const height = (await camera(page))?.height ?? 0;
      if (height > 2_500) break;
      await zoomOut.click();
      await expect.poll(async () => (await camera(page))?.height ?? 0).toBeGreaterThan(height * 1.5);
    }
    await expect.poll(() => page.evaluate(() => window.__globeProbe?.clustering() ?? false)).toBe(true);
    // Takes the point halfway between the two markers and 4 px higher, as screen y grows
    // downwards: (100, 200) and (110, 200) give (105, 196).
    const middle = await page.evaluate(
      ([a, b]) => {
        const p = window.__globeProbe!;
        const pa = p.markerScreen(a)!;
        const pb = p.markerScreen(b)!;
        return { x: (pa.x + pb.x) / 2, y: (pa.y + pb.y) / 2 - 4 };
      },
      [nearId, nearerId],
    );
    // The click waits until picking at that very point returns one cluster holding both users.
    await expect
      .poll(() => page.evaluate(([x, y]) => window.__globeProbe?.pickAt(x, y) ?? null, [middle.x, middle.y]))
      .toMatchObject({ cluster: expect.arrayContaining([nearId, nearerId]) });
    await page.mouse.click(middle.x, middle.y);
    // Two markers 60 m apart: the closest range, 800 m, straight above them.
    await heightReaches(page, 800, 20);
    const c = (await camera(page))!;
    // The pair lies 0.002 degrees from the start and the tolerance is 0.001, so a camera that only
    // changed its height would fail.
    expect(Math.abs(c.lat - (here.lat + 0.002))).toBeLessThan(1e-3);

    for (const s of others) s.close();
    await context.close();
  });
});
