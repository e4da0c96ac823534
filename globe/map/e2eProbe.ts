// Read-only view into the globe for browser tests; bundled only into builds made with `--mode e2e`.
import { Cartesian2, Cartographic, Entity, Math as CesiumMath, SceneTransforms } from "cesium";
import type { GlobeHandle } from "./globeViewer";

/**
 * Angles are in degrees, and screen positions are in browser client pixels, ready to be used as
 * mouse coordinates. Lookups that find nothing give null.
 */
export interface GlobeProbe {
  ready(): boolean;
  tilesLoaded(): boolean;
  frames(): number;
  // False while a full-screen room or call covers the globe.
  rendering(): boolean;
  camera(): { lng: number; lat: number; height: number };
  clustering(): boolean;
  markerIds(): string[];
  markerScreen(id: string): { x: number; y: number } | null;
  pickAt(x: number, y: number): { cluster: string[] } | { entity: string } | null;
  markerClicks(): { userId: unknown; id: unknown }[];
  // An entity of the viewer's own collection (not a marker): its label and point.
  entity(id: string): { label: string; lng: number; lat: number } | null;
}

declare global {
  interface Window {
    __globeProbe?: GlobeProbe;
  }
}

/**
 * Counting starts here, so earlier frames and clicks are not included. A later call replaces both
 * the handle's onProbe and the probe on window.
 */
export function installGlobeProbe(handle: GlobeHandle): void {
  const { viewer } = handle;
  const clicks: { userId: unknown; id: unknown }[] = [];
  let frames = 0;
  // The viewer draws on request, so this count rises with actual drawing and not with time.
  viewer.scene.postRender.addEventListener(() => {
    frames += 1;
  });
  handle.onProbe = (event, data) => {
    if (event === "markerClick") {
      const user = data as { userId?: unknown; id?: unknown };
      clicks.push({ userId: user.userId, id: user.id });
    }
  };
  // Measured on each use, since the canvas can move or change size.
  const rect = () => viewer.canvas.getBoundingClientRect();
  window.__globeProbe = {
    // Markers are created asynchronously, so this turns true some time after the viewer exists.
    ready: () => !viewer.isDestroyed() && handle.markers() !== null,
    tilesLoaded: () => viewer.scene.globe.tilesLoaded,
    frames: () => frames,
    // setCovered switches this loop off and on.
    rendering: () => viewer.useDefaultRenderLoop,
    camera: () => {
      const c = viewer.camera.positionCartographic;
      return {
        lng: CesiumMath.toDegrees(c.longitude),
        lat: CesiumMath.toDegrees(c.latitude),
        height: c.height,
      };
    },
    clustering: () => handle.markers()?.dataSource.clustering.enabled ?? false,
    markerIds: () => handle.markers()?.dataSource.entities.values.map((e) => e.id) ?? [],
    // Projects the marker into the canvas, then adds the canvas offset: with the canvas at left
    // 10, a marker at 40 gives x 50. Null if the marker is unknown, has no position now or cannot
    // be projected.
    markerScreen: (id) => {
      const entity = handle.markers()?.dataSource.entities.getById(id);
      const position = entity?.position?.getValue(viewer.clock.currentTime);
      if (!position) return null;
      const at = SceneTransforms.worldToWindowCoordinates(viewer.scene, position);
      if (!at) return null;
      const r = rect();
      return { x: r.left + at.x, y: r.top + at.y };
    },
    // The reverse of markerScreen: client x 50 becomes canvas x 40. A picked cluster carries an
    // array of its entities as id, a single marker one Entity; other hits give null.
    pickAt: (x, y) => {
      const r = rect();
      const picked = viewer.scene.pick(new Cartesian2(x - r.left, y - r.top)) as { id?: unknown } | undefined;
      const id = picked?.id;
      if (Array.isArray(id)) return { cluster: id.map((e: Entity) => e.id) };
      if (id instanceof Entity) return { entity: id.id };
      return null;
    },
    // A copy, so a caller cannot alter the record and does not see later clicks in it.
    markerClicks: () => clicks.slice(),
    entity: (id) => {
      const entity = viewer.entities.getById(id);
      const position = entity?.position?.getValue(viewer.clock.currentTime);
      if (!entity || !position) return null;
      const c = Cartographic.fromCartesian(position);
      return {
        label: String(entity.label?.text?.getValue(viewer.clock.currentTime) ?? ""),
        lng: CesiumMath.toDegrees(c.longitude),
        lat: CesiumMath.toDegrees(c.latitude),
      };
    },
  };
}
