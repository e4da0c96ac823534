// The real globe (viewer, imagery, markers, store subscription) on a page of its own, driven by globe.bench.ts.
import { config } from "../../lib/config";
import { createGlobe } from "../../globe/map/globeViewer";
import { initOnlineUsersStore, type UsersMap } from "../../core/store/onlineUsersStore";
import type { OnlineUser } from "../../lib/types";
import { Cartesian3, Math as CesiumMath, SceneTransforms } from "cesium";

window.CESIUM_BASE_URL = config.globeAssetBase;
const store = initOnlineUsersStore();
const CENTRE = { lng: 114.05, lat: 22.55 };

const handle = createGlobe(document.getElementById("globe")!, {
  isStargazing: () => false,
  viewerReady: () => undefined,
  mapReady: () => undefined,
  markerClick: () => undefined,
  centerChange: () => undefined,
});
const { viewer } = handle;
let firstFrameAt: number | null = null;
const renders: number[] = [];
// Per render, the time the markers' drawing took inside it (its replan and its collections' update): the
// share of a render that marker changes add. The drawing is the scene's one plain-object primitive.
const renderSpans: number[] = [];
let markerTime = 0;
let wrapped = false;
function wrapMarkerDrawing() {
  const primitives = viewer.scene.primitives;
  for (let i = 0; i < primitives.length && !wrapped; i++) {
    const p = primitives.get(i) as { update?: (f: unknown) => void };
    if (Object.getPrototypeOf(p) !== Object.prototype || typeof p.update !== "function") continue;
    const update = p.update.bind(p);
    p.update = (frameState: unknown) => {
      const start = performance.now();
      update(frameState);
      markerTime += performance.now() - start;
    };
    wrapped = true;
  }
}
viewer.scene.preUpdate.addEventListener(() => {
  if (!wrapped) wrapMarkerDrawing();
  markerTime = 0;
});
viewer.scene.postRender.addEventListener(() => {
  const now = performance.now();
  if (firstFrameAt === null) firstFrameAt = now;
  renders.push(now);
  renderSpans.push(markerTime);
});

function random(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

function makeUsers(n: number, seed: number): UsersMap {
  const next = random(seed);
  const users: UsersMap = {};
  for (let i = 0; i < n; i++) {
    const id = `conn-${i}`;
    const user: OnlineUser = {
      id,
      userId: 100000 + i,
      name: `用户${i}`,
      avatar: `/avatars-classic/${String(i % 20).padStart(2, "0")}.jpg`,
      isLive: i % 50 === 0,
      position: { lng: CENTRE.lng + (next() - 0.5) * 0.6, lat: CENTRE.lat + (next() - 0.5) * 0.4 },
    };
    users[id] = user;
  }
  return users;
}

function movedAll(users: UsersMap, dLng: number): UsersMap {
  const next: UsersMap = {};
  for (const [id, user] of Object.entries(users))
    next[id] = { ...user, position: { lng: user.position!.lng + dLng, lat: user.position!.lat } };
  return next;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const markerCount = () => handle.markers()?.dataSource.entities.values.length ?? 0;

async function until(test: () => boolean, limitMs = 120_000) {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error("timed out");
    await frame();
  }
}

let viewHeight = 150_000;

// How many of a sample of markers stand inside the canvas.
function markersInView(): number {
  const list = handle.markers()?.dataSource.entities.values ?? [];
  let inside = 0;
  for (let i = 0; i < list.length; i += Math.max(1, Math.floor(list.length / 200))) {
    const p = list[i].position?.getValue(viewer.clock.currentTime);
    const at = p && SceneTransforms.worldToWindowCoordinates(viewer.scene, p);
    if (
      at &&
      at.x >= 0 &&
      at.y >= 0 &&
      at.x <= viewer.canvas.clientWidth &&
      at.y <= viewer.canvas.clientHeight
    )
      inside++;
  }
  return inside;
}

const bench = {
  ready: () => handle.markers() !== null && viewer.scene.globe.tilesLoaded,
  firstFrameAt: () => firstFrameAt,
  view(height: number) {
    viewHeight = height;
    viewer.camera.setView({
      destination: Cartesian3.fromDegrees(CENTRE.lng, CENTRE.lat, height),
      orientation: { heading: 0, pitch: -CesiumMath.PI_OVER_TWO, roll: 0 },
    });
  },
  async fill(n: number) {
    const start = performance.now();
    store.getState().setUsers(makeUsers(n, 42));
    await until(() => markerCount() === n);
    return performance.now() - start;
  },
  // Average and 95th percentile between renders while the camera keeps turning, as under a dragging finger.
  async frames(count: number) {
    bench.view(viewHeight);
    await until(() => viewer.scene.globe.tilesLoaded, 60_000);
    const inView = markersInView();
    const from = renders.length;
    // Back and forth over the same ground, so after the warm-up the tiles are at hand and the figure is drawing.
    for (let i = 0; i < count + 1; i++) {
      viewer.camera.rotate(Cartesian3.UNIT_Z, i % 40 < 20 ? 0.0004 : -0.0004);
      viewer.scene.requestRender();
      await frame();
    }
    await frame();
    const times = renders.slice(from);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    gaps.sort((a, b) => a - b);
    return {
      rendered: times.length,
      mean: gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length),
      p95: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? 0,
      clustered: handle.markers()?.dataSource.clustering.enabled ?? false,
      inView,
    };
  },
  // Position reports as the presence event applies them: through the store, and the globe's share alone.
  // Timed in batches, since the page's clock is coarse.
  positionUpdates(count: number) {
    const ids = Object.keys(store.getState().users);
    const move = (i: number) => {
      const id = ids[(i * 37) % ids.length];
      const user = store.getState().users[id];
      return { id, user, to: { lng: user.position!.lng + 0.0001, lat: user.position!.lat } };
    };
    const moves = Array.from({ length: count }, (_, i) => move(i));
    let start = performance.now();
    for (const m of moves) store.getState().updateUserPosition(m.id, m.to);
    const viaStore = (performance.now() - start) / count;
    const layer = handle.markers()!;
    const back = moves.map((m) => ({ ...m.user, position: m.user.position }));
    start = performance.now();
    for (const u of back) layer.moveUser(u);
    const globeOnly = (performance.now() - start) / count;
    return { viaStore, globeOnly };
  },
  // End to end: the store change, what the globe does with it at once, and the markers' share of the render
  // it causes. "idle" is a render with nothing changed, "pass" a full sync in which every user moved.
  async endToEnd(kind: "move" | "pass" | "idle", count: number) {
    const ids = Object.keys(store.getState().users);
    const sync: number[] = [];
    const render: number[] = [];
    for (let i = 0; i < count; i++) {
      await frame();
      await frame();
      const id = ids[(i * 53) % ids.length];
      const user = store.getState().users[id];
      const to = { lng: user.position!.lng + (i % 2 ? 0.0001 : -0.0001), lat: user.position!.lat };
      // The floor: a full sync in which every user moved as far, so the pass really replans every marker.
      const copy = kind === "pass" ? movedAll(store.getState().users, i % 2 ? 0.0001 : -0.0001) : null;
      const before = renderSpans.length;
      const start = performance.now();
      if (kind === "move") store.getState().updateUserPosition(id, to);
      else if (copy) store.getState().setUsers(copy);
      await Promise.resolve();
      sync.push(performance.now() - start);
      viewer.scene.requestRender();
      await until(() => renderSpans.length > before, 10_000);
      render.push(renderSpans[renderSpans.length - 1]);
    }
    return { sync, render };
  },
  // A full pass over every user, as any other store change starts it: through the store, and the globe alone.
  async fullPasses(count: number) {
    const viaStore: number[] = [];
    const globeOnly: number[] = [];
    for (let i = 0; i < count; i++) {
      const users = { ...store.getState().users };
      let start = performance.now();
      store.getState().setUsers(users);
      await Promise.resolve();
      viaStore.push(performance.now() - start);
      await frame();
      start = performance.now();
      await handle.markers()!.syncUsers(store.getState().users);
      globeOnly.push(performance.now() - start);
      await frame();
    }
    return { viaStore, globeOnly };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
