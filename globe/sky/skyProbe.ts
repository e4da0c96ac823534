// Read-only view into the sky view and the globe's input for browser tests; bundled only into `--mode e2e` builds.
import { Cartesian3, SceneTransforms, type Entity } from "cesium";
import type { GeoPoint } from "../../lib/types";
import type { GlobeHandle } from "../map/globeViewer";

export interface SkyProbe {
  counts(): { stars: number; lines: number; names: number; bodies: number };
  shownNames(): number;
  // Turns the camera towards a body (by name or key) or constellation name, keeping its place.
  aimAt(type: string, name: string): boolean;
  // Window coordinates of a sky object, when it is in front of the camera.
  screenOf(type: string, name: string): { x: number; y: number } | null;
  longPresses(): GeoPoint[];
}

declare global {
  interface Window {
    __skyProbe?: SkyProbe;
  }
}

/**
 * Publishes the probe on window; every method reads the live viewer when it is called.
 */
export function installSkyProbe(handle: GlobeHandle): void {
  const { viewer, sky } = handle;
  const presses: GeoPoint[] = [];
  // Without an input handler nothing is recorded, and longPresses stays empty.
  if (handle.input) handle.input.onProbe = (_event, point) => presses.push(point);
  // Returns the first entity whose type matches and whose name or key equals the text, with
  // properties evaluated at the viewer's current clock time.
  const find = (type: string, name: string): Entity | undefined => {
    const time = viewer.clock.currentTime;
    return sky.entities().find((e) => {
      const p = e.properties?.getValue(time) as { type?: unknown; name?: unknown; key?: unknown } | undefined;
      return p?.type === type && (p.name === name || p.key === name);
    });
  };
  const positionOf = (type: string, name: string) =>
    find(type, name)?.position?.getValue(viewer.clock.currentTime);
  window.__skyProbe = {
    counts: () => sky.counts(),
    // Counts constellation entities that have a label and whose own show flag is on.
    shownNames: () =>
      sky
        .entities()
        .filter(
          (e) =>
            e.label && e.show && e.properties?.getValue(viewer.clock.currentTime)?.type === "constellation",
        ).length,
    aimAt(type, name) {
      const target = positionOf(type, name);
      if (!target) return false;
      const camera = viewer.camera;
      const direction = Cartesian3.normalize(
        Cartesian3.subtract(target, camera.positionWC, new Cartesian3()),
        new Cartesian3(),
      );
      // Builds an up vector square to the view and leaning to the Z axis: looking along +X, side
      // is -Y and up is +Z.
      const side = Cartesian3.cross(direction, Cartesian3.UNIT_Z, new Cartesian3());
      const up = Cartesian3.normalize(Cartesian3.cross(side, direction, new Cartesian3()), new Cartesian3());
      // Only the orientation is given, so the camera stays where it is.
      camera.setView({ orientation: { direction, up } });
      // Asks for a frame, which matters when the scene renders on demand.
      viewer.scene.requestRender();
      return true;
    },
    screenOf(type, name) {
      const target = positionOf(type, name);
      if (!target) return null;
      const at = SceneTransforms.worldToWindowCoordinates(viewer.scene, target);
      if (!at) return null;
      // The projected point is relative to the canvas, so its page offset is added: left 100 and x
      // 40 give 140.
      const r = viewer.canvas.getBoundingClientRect();
      return { x: r.left + at.x, y: r.top + at.y };
    },
    // A copy, so a test can't alter the record.
    longPresses: () => presses.slice(),
  };
}
