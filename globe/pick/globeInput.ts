// The engine side of taps and long presses on the globe: picks, the detail panel, cluster flights, map points.
import {
  BoundingSphere,
  Cartesian2,
  type Cartesian3,
  Cartographic,
  Entity,
  HeadingPitchRange,
  Math as CesiumMath,
  ScreenSpaceEventHandler,
  ScreenSpaceEventType,
  type Viewer,
} from "cesium";
import type { GeoPoint, PublicChannel, ShowToast } from "../../lib/types";
import { currentState, stepBack } from "../../core/nav/historyEntry";
import type { EncyclopediaEntry } from "../encyclopedia/entry";
import { ignoreFollowingClick } from "../../core/input/followingClick";
import { clusterFlight } from "./flights";
import { fetchHeadlineEntry } from "./headline";
import { completeLongPress, createLongPress, type ScreenPoint } from "./longPress";
import { starEntry, tapActionForProperties, type StarRecordLike } from "./tapRules";

// What the input handlers read from GlobeMap; getters and callbacks always reach the newest props.
export interface GlobeInputHost {
  /**
   * Null asks for no entry to be shown; a tap that hits nothing sends it when no encyclopedia
   * layer is open.
   */
  showEntry(entry: EncyclopediaEntry | null): void;
  highlightPost(highlight: { data: unknown; ts: number }): void;
  channelClick(channel: PublicChannel): void;
  longPress(point: GeoPoint): void;
  showToast: ShowToast;
}

export interface GlobeInput {
  destroy(): void;
  // Set only by the browser-test probe.
  onProbe?: (event: "longPress", point: GeoPoint) => void;
}

// An entity's properties as a plain object, read at the viewer clock's time.
function propertiesOf(entity: Entity, viewer: Viewer): Record<string, unknown> | null {
  // An entity may carry no property bag, and a bag may yield undefined; both become null, which
  // the tap rules answer with "none".
  const bag = entity.properties;
  if (!bag) return null;
  const value = bag.getValue(viewer.clock.currentTime) as Record<string, unknown> | undefined;
  return value ?? null;
}

/**
 * Cartographic angles are radians, so both are converted to degrees; the height is dropped because
 * a GeoPoint here holds only the place.
 */
function toGeoPoint(position: Cartesian3): GeoPoint {
  const c = Cartographic.fromCartesian(position);
  return { lng: CesiumMath.toDegrees(c.longitude), lat: CesiumMath.toDegrees(c.latitude) };
}

export function attachGlobeInput(viewer: Viewer, host: GlobeInputHost): GlobeInput {
  const { scene, camera } = viewer;
  const handler = new ScreenSpaceEventHandler(scene.canvas);
  const alive = () => !viewer.isDestroyed();

  // Frames the members of a cluster. Entries that are not entities, or have no position at the
  // current clock time, are left out of the sphere.
  const flyToCluster = (entities: unknown[]) => {
    const time = viewer.clock.currentTime;
    const points = entities
      .map((e) => (e instanceof Entity ? e.position?.getValue(time) : undefined))
      .filter((p): p is Cartesian3 => p !== undefined);
    // Without this return an empty list would give a sphere of radius 0 at the Earth's centre, and
    // the camera would fly there.
    if (points.length === 0) return;
    const sphere = BoundingSphere.fromPoints(points);
    // Only a perspective frustum has a numeric `fov`. For another kind `view` stays undefined and
    // the range rests on the radius alone: 400 m gives 1000 m.
    const frustum = camera.frustum as { fov?: number; aspectRatio?: number };
    const view =
      typeof frustum.fov === "number" && typeof frustum.aspectRatio === "number"
        ? { fovRad: frustum.fov, aspectRatio: frustum.aspectRatio }
        : undefined;
    const flight = clusterFlight(sphere.radius, view);
    camera.flyToBoundingSphere(sphere, {
      offset: new HeadingPitchRange(
        CesiumMath.toRadians(flight.headingDeg),
        CesiumMath.toRadians(flight.pitchDeg),
        flight.rangeM,
      ),
      duration: flight.durationS,
    });
  };

  // Sorts a tap by what lies under it, in this order: nothing, a cluster, an entity, a star
  // record. The order matters because the last branch takes whatever id is left.
  const tap = (position: Cartesian2) => {
    if (!alive()) return;
    const picked = scene.pick(position) as { id?: unknown } | undefined;
    const id = picked?.id;
    if (id === undefined || id === null) {
      // The panel closes through its own back listener; without it open, just forget the entry.
      if (currentState()?.encyclopediaLayer) stepBack();
      else host.showEntry(null);
      return;
    }
    // A clustered marker carries the array of its entities as id. The flight opens no panel, so it
    // returns before the following click is suppressed.
    if (Array.isArray(id)) {
      flyToCluster(id);
      return;
    }
    // What this tap opens appears under the finger before the tap's own click arrives.
    ignoreFollowingClick();
    if (id instanceof Entity) {
      const action = tapActionForProperties(propertiesOf(id, viewer));
      if (action.kind === "localPost") host.highlightPost(action.highlight);
      else if (action.kind === "channel") host.channelClick(action.channel);
      else if (action.kind === "entry") host.showEntry(action.entry);
      else if (action.kind === "headline") {
        // The request resolves to null on failure, so no catch is needed. The viewer may be
        // destroyed while the reply is pending, hence the second `alive()` test.
        void fetchHeadlineEntry(action.headlineId).then((entry) => {
          if (entry && alive()) host.showEntry(entry);
        });
      }
      return;
    }
    // The cast proves nothing about the record; `starEntry` checks its type and returns null for
    // other kinds, which then do nothing.
    const star = starEntry(id as StarRecordLike);
    if (star) host.showEntry(star);
  };

  const pickGround = (at: ScreenPoint): GeoPoint | null => {
    const ray = camera.getPickRay(new Cartesian2(at.x, at.y));
    // A ray that misses the globe gives undefined, passed on as null so that the press ends as
    // "missed".
    const hit = ray ? scene.globe.pick(ray, scene) : undefined;
    return hit ? toGeoPoint(hit) : null;
  };

  // The camera height is read when the timer fires, not at pointer down, so a zoom during the
  // second of waiting counts.
  const press = createLongPress((at) => {
    if (!alive()) return;
    completeLongPress(at, {
      cameraHeight: camera.positionCartographic.height,
      pickGround,
      showToast: host.showToast,
      onMapLongPress: (point) => {
        // `input` is declared further down, which works because this runs from a timer, after
        // `attachGlobeInput` has returned.
        input.onProbe?.("longPress", point);
        host.longPress(point);
      },
    });
  });

  handler.setInputAction((e: { position: Cartesian2 }) => tap(e.position), ScreenSpaceEventType.LEFT_CLICK);
  handler.setInputAction(
    (e: { position: Cartesian2 }) => press.down({ x: e.position.x, y: e.position.y }),
    ScreenSpaceEventType.LEFT_DOWN,
  );
  handler.setInputAction(() => press.up(), ScreenSpaceEventType.LEFT_UP);
  handler.setInputAction(
    (e: { endPosition: Cartesian2 }) => press.move({ x: e.endPosition.x, y: e.endPosition.y }),
    ScreenSpaceEventType.MOUSE_MOVE,
  );
  // A second finger starts a pinch, never a press.
  handler.setInputAction(() => press.cancel(), ScreenSpaceEventType.PINCH_START);

  const input: GlobeInput = {
    destroy() {
      // The press timer is separate from the handler, so it must be cleared here; otherwise it
      // could still report a point after detaching while the viewer lives on.
      press.cancel();
      // Cesium objects throw when used after destruction, so this test lets `destroy` be called
      // twice.
      if (!handler.isDestroyed()) handler.destroy();
    },
  };
  return input;
}
