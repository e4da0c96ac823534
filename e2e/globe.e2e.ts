/*
 * Checks the map globe in a browser: which tiles it asks for, that it draws when something changes
 * and rests otherwise, and how locating, markers, taps and clusters behave. Markers are drawn on a
 * canvas and have no elements to query, so the tests read state through the page's probe with
 * `probeOf` and compare screenshots where only pixels can tell. `presentAt` places other users on
 * the map over sockets. Order matters: wait for the probe, then for tiles and an idle globe, and
 * measure after that, since earlier frames and pixels are still changing.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect as baseExpect } from "./support/fixtures";
import { newSession, type TestSession } from "./support/accounts";

// The globe draws in software WebGL: on a busy machine every step takes several times longer.
const expect = baseExpect.configure({ timeout: 30_000 });

// The test build (`vite build --mode e2e`) points the tile host at our server with the key of .env.e2e.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Turns the settings file into an object. A line is split at its first `=`, so a value may contain
 * more of them. Blank lines, comments and names with digits or small letters do not match and drop
 * out; quotes around a value would be kept.
 */
const testSettings = Object.fromEntries(
  readFileSync(path.join(root, ".env.e2e"), "utf8")
    .split("\n")
    .map((line) => /^([A-Z_]+)=(.*)$/.exec(line.trim()))
    .filter((m) => m !== null)
    .map((m) => [m[1], m[2]]),
);
/**
 * Comes from the file the build uses, so the expected `tk` parameter follows when the setting
 * changes.
 */
const KEY = testSettings.VITE_MAP_SERVICE_KEY;

// The globe's read-only test probe, as the page exposes it.
function probeOf(page: Page) {
  // Each call is a fresh trip into the page and returns a snapshot. While the probe is absent the
  // calls give a default such as false, null or an empty list, so a poll keeps waiting instead of
  // failing with an exception.
  return {
    ready: () => page.evaluate(() => window.__globeProbe?.ready() ?? false),
    tilesLoaded: () => page.evaluate(() => window.__globeProbe?.tilesLoaded() ?? false),
    // Without a probe each read gives -1, and two equal reads look like a globe at rest.
    // `globeReady` must therefore come before `untilIdle`.
    frames: () => page.evaluate(() => window.__globeProbe?.frames() ?? -1),
    camera: () => page.evaluate(() => window.__globeProbe?.camera() ?? null),
    clustering: () => page.evaluate(() => window.__globeProbe?.clustering() ?? null),
    markerIds: () => page.evaluate(() => window.__globeProbe?.markerIds() ?? []),
    markerScreen: (id: string) => page.evaluate((i) => window.__globeProbe?.markerScreen(i) ?? null, id),
    pickAt: (x: number, y: number) =>
      page.evaluate(([px, py]) => window.__globeProbe?.pickAt(px, py) ?? null, [x, y]),
    markerClicks: () => page.evaluate(() => window.__globeProbe?.markerClicks() ?? []),
  };
}

async function globeReady(page: Page) {
  await expect
    .poll(() => probeOf(page).ready(), {
      message: "the globe's test probe (build with --mode e2e)",
      timeout: 30_000,
    })
    .toBe(true);
}

/**
 * Lower-cases the parameter names so that checks do not depend on how the address spells them;
 * `TILEMATRIX` is read as `tilematrix`. Values stay as they are, and of a repeated name the last
 * one wins.
 */
function query(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  url.searchParams.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

// A signed-in user who stays online at a place, through the server's real events.
async function presentAt(
  url: string,
  session: TestSession,
  point: { lng: number; lat: number },
): Promise<Socket> {
  const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  // A refused resume or a failed connection rejects here, so the cause is reported at once instead
  // of showing later as a marker that never appears.
  await new Promise<void>((resolve, reject) => {
    socket.once("resume_success", (reply: { success: boolean }) =>
      reply.success ? resolve() : reject(new Error("resume refused")),
    );
    socket.once("connect_error", reject);
    socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  });
  // Sent only after the resume, when the connection belongs to the account. The caller owns the
  // returned socket: the user counts as present while it is open, so keep it until the checks are
  // done and then close it.
  socket.emit("update_position", point);
  return socket;
}

// Web Mercator tile column and row of a point at a level.
function tileOf(lng: number, lat: number, level: number): { col: number; row: number } {
  // The map is `n` tiles wide and high. At level 17 `n` is 131072, and longitude 114.05 gives
  // 294.05 / 360 × 131072 ≈ 107060.3, so column 107060. Rows count from the north downwards, with
  // latitude 0 at `n / 2`. Longitude must stay below 180, which would give `n`, one past the last
  // column.
  const n = 2 ** level;
  const phi = (lat * Math.PI) / 180;
  return {
    col: Math.floor(((lng + 180) / 360) * n),
    row: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

// Waits a number of animation frames in the page.
function frames(page: Page, count: number) {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Counts down once per animation frame: for 20 the promise resolves in the twentieth. A
        // count of 0 or 1 resolves in the first.
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

// Waits until the globe has stopped drawing: twenty animation frames pass without a render.
async function untilIdle(page: Page) {
  await expect
    .poll(async () => {
      // Each try takes a new starting count, so a render during the wait just leads to another
      // round. `frames` here is the local helper, while the probe's method of the same name reads
      // the number of renders.
      const before = await probeOf(page).frames();
      await frames(page, 20);
      return (await probeOf(page).frames()) === before;
    })
    .toBe(true);
}

// Share of the pixels inside a box that differ between two screenshots of the page.
async function changedShare(
  page: Page,
  before: Buffer,
  after: Buffer,
  box: { x: number; y: number; width: number; height: number },
): Promise<number> {
  // The comparison runs inside the page, where the browser decodes the images. Buffers go over as
  // base64 text. The box is measured in image pixels, so it fits page coordinates only at a device
  // scale factor of 1.
  return page.evaluate(
    async ({ a, b, r }) => {
      const pixels = async (png: string) => {
        const img = new Image();
        img.src = "data:image/png;base64," + png;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return g.getImageData(r.x, r.y, r.width, r.height).data;
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      let changed = 0;
      // Four bytes make one pixel: red, green, blue and alpha, the last of which is ignored.
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]);
        // The sum of three channel differences runs from 0 to 765. A shift of 20 in each channel
        // gives 60 and does not count, while 21 in each gives 63 and does, so faint noise is
        // ignored.
        if (d > 60) changed++;
      }
      return changed / (p.length / 4);
    },
    { a: before.toString("base64"), b: after.toString("base64"), r: box },
  );
}

test.describe("globe", () => {
  test.describe.configure({ timeout: 240_000 });
  test("asks the tile source for imagery and labels with the service's parameters and shows its widget, with a clean console", async ({
    page,
  }) => {
    const tiles: URL[] = [];
    const failed: string[] = [];
    const consoleErrors: string[] = [];
    // The listeners must be attached before `goto`, or the first requests and errors of the start
    // would go unrecorded.
    page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    // Uncaught exceptions arrive through this event and not as console messages, so both sources
    // feed the same list.
    page.on("pageerror", (e) => consoleErrors.push(e.message));
    page.on("request", (r) => {
      if (r.url().includes("/maptiles/")) tiles.push(new URL(r.url()));
    });
    page.on("response", (r) => {
      if (r.url().includes("/maptiles/") && r.status() !== 200) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto("/");
    // Filtering a fixed list gives the layers in a fixed order, whichever of them is requested
    // first.
    await expect
      .poll(() => ["img", "cia"].filter((l) => tiles.some((t) => query(t).layer === l)))
      .toEqual(["img", "cia"]);

    for (const tile of tiles) {
      const q = query(tile);
      // The layer named in the path must agree with the one in the query, so the pattern is built
      // from the tile's own parameter.
      expect(tile.pathname).toMatch(new RegExp(`^/maptiles/t[0-7]/${q.layer}_w/wmts$`));
      expect(q).toMatchObject({
        service: "WMTS",
        request: "GetTile",
        style: "default",
        format: "tiles",
        tilematrixset: "w",
        tk: KEY,
      });
      const level = Number(q.tilematrix);
      // The layers have different level ranges: labels run from 1 to 17, while imagery may go up
      // to 18.
      if (q.layer === "cia") expect(level).toBeGreaterThanOrEqual(1);
      expect(level).toBeLessThanOrEqual(q.layer === "cia" ? 17 : 18);
    }
    expect(failed).toEqual([]);

    for (const title of ["重置视图", "放大", "缩小"])
      await expect(page.locator(`[title="${title}"]`)).toBeVisible();
    await expect(page.locator('[title="重置视图"] svg path[d^="M12 3"]')).toHaveCount(1);
    // The widget's inline handler was one such error on every start.
    expect(consoleErrors).toEqual([]);
  });

  test("a user who comes online while the globe is idle is drawn without anything else moving it", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const here = { lng: 114.05, lat: 22.53 };
    const me = await newSession(server.url, "静候本人");
    // A scale factor of 1 makes one page pixel one screenshot pixel, which `changedShare` relies
    // on when it cuts out the box.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      permissions: ["geolocation"],
      geolocation: { longitude: here.lng, latitude: here.lat },
    });
    const page = await context.newPage();
    await storeLogin(page, me);
    await page.goto("/");
    await globeReady(page);
    // A height of 600 means the flight to the user's position has ended. Flight, tiles and
    // remaining renders must all be over before the first screenshot, or their pixels would pass
    // for the new marker.
    await expect
      .poll(async () => Math.round((await probeOf(page).camera())?.height ?? 0), { timeout: 60_000 })
      .toBe(600);
    await expect.poll(() => probeOf(page).tilesLoaded(), { timeout: 60_000 }).toBe(true);
    await untilIdle(page);
    const before = await page.screenshot();

    // A picture no marker has used yet, so it has to load and reach the engine's texture first.
    const late = await newSession(server.url, "后来者", "/avatars-classic/07.jpg");
    // About 40 m west and 55 m south of the user, which sets the newcomer's marker apart from the
    // user's own spot.
    const socket = await presentAt(server.url, late, { lng: here.lng - 0.0004, lat: here.lat - 0.0005 });
    const id = `user-${late.user.userId}`;
    await expect.poll(async () => await probeOf(page).markerIds()).toContain(id);
    const at = (await probeOf(page).markerScreen(id))!;
    // A square of 24 pixels centred over the marker's point and reaching from 32 to 8 pixels above
    // it, where the picture stands. For a point at (200, 400) it covers x 188 to 212 and y 368 to
    // 392.
    const box = { x: Math.round(at.x) - 12, y: Math.round(at.y) - 32, width: 24, height: 24 };
    // A new screenshot is taken at each try, since the id is known before the picture has been
    // drawn. The box holds 576 pixels, so more than 288 must have changed.
    await expect
      .poll(async () => changedShare(page, before, await page.screenshot(), box), { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    socket.close();
    await context.close();
  });

  test("an idle globe renders no frames", async ({ page }) => {
    // Software WebGL under a loaded machine: the first tiles take their time.
    test.setTimeout(120_000);
    await page.goto("/");
    await globeReady(page);
    await expect.poll(() => probeOf(page).tilesLoaded(), { timeout: 90_000 }).toBe(true);
    // Once loading has settled, time passing draws nothing.
    await untilIdle(page);
    const settled = await probeOf(page).frames();
    // Ninety animation frames are about 1.5 seconds at 60 Hz. The page's frame callbacks keep
    // running even when the globe draws nothing, so the wait ends either way.
    await frames(page, 90);
    // Compared once and not polled: a single render during the wait must fail the test.
    expect(await probeOf(page).frames()).toBe(settled);
  });

  test("locating flies to the position; a user nearby is a marker that reaches the tap callback and clusters when zoomed out", async ({
    browser,
    server,
    storeLogin,
  }) => {
    // Software WebGL under a loaded machine: tiles and flights take their time.
    test.setTimeout(120_000);
    const here = { lng: 114.05, lat: 22.53 };
    const [me, near, nearer] = await Promise.all([
      newSession(server.url, "定位本人"),
      newSession(server.url, "附近甲"),
      newSession(server.url, "附近乙"),
    ]);
    // About 110 m north, and a second one 60 m east of that: apart at 600 m, one cluster from above 2,000 m.
    const others = await Promise.all([
      presentAt(server.url, near, { lng: here.lng, lat: here.lat + 0.001 }),
      presentAt(server.url, nearer, { lng: here.lng + 0.0006, lat: here.lat + 0.001 }),
    ]);
    const context = await browser.newContext({
      permissions: ["geolocation"],
      geolocation: { longitude: here.lng, latitude: here.lat },
    });
    const page = await context.newPage();
    const tiles: URL[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/maptiles/")) tiles.push(new URL(r.url()));
    });
    await storeLogin(page, me);
    // A device that has run before locates at once when the map is ready.
    await page.addInitScript((p) => localStorage.setItem("lastKnownPosition", JSON.stringify(p)), {
      lng: 100,
      lat: 30,
    });
    await page.goto("/");
    await globeReady(page);

    await expect(page.getByText("定位成功")).toBeVisible();
    // The polled value stays null or false until the camera is within 0.0001 degrees of the
    // target, about 11 m, and then becomes the rounded height. Expecting 600 thus checks place and
    // height together. The stored position at 100, 30 is far off, so it cannot satisfy this.
    await expect
      .poll(async () => {
        const c = await probeOf(page).camera();
        return (
          c && Math.abs(c.lng - here.lng) < 1e-4 && Math.abs(c.lat - here.lat) < 1e-4 && Math.round(c.height)
        );
      })
      .toBe(600);
    // The camera's numbers alone do not show that detailed imagery was fetched. The request list
    // must also contain the level 17 image tile that covers the position.
    const target = tileOf(here.lng, here.lat, 17);
    await expect
      .poll(
        () =>
          tiles.some((t) => {
            const q = query(t);
            return (
              q.layer === "img" &&
              q.tilematrix === "17" &&
              Number(q.tilecol) === target.col &&
              Number(q.tilerow) === target.row
            );
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    const nearId = `user-${near.user.userId}`;
    const nearerId = `user-${nearer.user.userId}`;
    // `arrayContaining` accepts any order and further markers, because the test needs just these
    // two to be there.
    await expect
      .poll(async () => (await probeOf(page).markerIds()) ?? [])
      .toEqual(expect.arrayContaining([nearId, nearerId]));
    expect(await probeOf(page).clustering()).toBe(false);

    // The picture stands on its point: tap the middle of it.
    const at = await probeOf(page).markerScreen(nearId);
    expect(at).not.toBeNull();
    // The reported point is the marker's foot. Twenty pixels higher is the middle of the picture,
    // so the click lands on the image and not on its edge.
    await page.mouse.click(at!.x, at!.y - 20);
    // The whole list is compared, so one tap must have reached the callback once and for this user
    // alone.
    await expect
      .poll(async () => (await probeOf(page).markerClicks()) ?? [])
      .toEqual([expect.objectContaining({ userId: near.user.userId })]);
    // The tap opens that user's card; closing it gives the globe back.
    const card = page.getByRole("dialog", { name: "附近甲 的名片" });
    await expect(card).toBeVisible();
    await card.getByRole("button", { name: "关闭" }).click();
    await expect(card).toHaveCount(0);

    // Zoom out with the widget until the camera is above 2,000 m.
    const zoomOut = page.locator('[title="缩小"]');
    // Four steps are enough: each wait demands growth by more than half, so from 600 m the heights
    // pass at least 900, 1350, 2025 and 3037. The loop stops early above 2,100 m, which leaves
    // some margin over the clustering limit.
    for (let i = 0; i < 4; i++) {
      const height =
        (await probeOf(page)
          .camera()
          .then((c) => c?.height)) ?? 0;
      if (height > 2_100) break;
      // Height is read before the click and must then exceed 1.5 times that value, so the next
      // round does not click while the old height is still in force.
      await zoomOut.click();
      await expect
        .poll(
          async () =>
            (await probeOf(page)
              .camera()
              .then((c) => c?.height)) ?? 0,
        )
        .toBeGreaterThan(height * 1.5);
    }
    await expect.poll(() => probeOf(page).clustering()).toBe(true);
    // Both positions and the pick are taken in one call into the page, so they belong to the same
    // camera state. The pick falls midway between the two points and 4 pixels above them, where
    // the cluster is expected.
    const picked = await page.evaluate(
      ([a, b]) => {
        const p = window.__globeProbe!;
        const pa = p.markerScreen(a)!;
        const pb = p.markerScreen(b)!;
        return p.pickAt((pa.x + pb.x) / 2, (pa.y + pb.y) / 2 - 4);
      },
      [nearId, nearerId],
    );
    expect(picked).toMatchObject({ cluster: expect.arrayContaining([nearId, nearerId]) });

    // These sockets have no after-each hook to close them, so the test takes both users offline
    // itself.
    for (const s of others) s.close();
    await context.close();
  });
});
