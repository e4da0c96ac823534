// The engine side of the markers: one data source, kept in step with users, channels and posts. Its
// entities carry each marker's place and data (for taps, flights and the sky view); `markerDrawing` draws
// them, folded into bubbles by the data source's clustering settings.
import {
  Cartesian3,
  ConstantPositionProperty,
  ConstantProperty,
  CustomDataSource,
  EllipsoidTerrainProvider,
  Entity,
  HeightReference,
  PropertyBag,
  type Viewer,
} from "cesium";
import type { GeoPoint, OnlineUser, PublicChannel } from "../../lib/types";
import type { UsersMap } from "../../core/store/onlineUsersStore";
import { cachedAvatarMarker, markerPicture } from "./markerImages";
import { createMarkerDrawing, type DrawnMarker } from "./markerDrawing";
import {
  CHANNEL_PREFIX,
  POST_PREFIX,
  USER_PREFIX,
  channelMarker,
  pointOf,
  postMarker,
  userMarker,
  userMarkerId,
  type LocalPost,
  type MarkerKind,
  type MarkerSpec,
} from "./markerSpecs";
import { clusteringWanted, planPass, shouldMove, type MarkerState, type MarkerUpdate } from "./markerSync";

export const MARKER_SOURCE_NAME = "dynamic-markers";
const PICTURE_LOADS_AT_ONCE = 6;

const userRecords = new WeakMap<Entity, OnlineUser>();

// The user record behind a picked user marker, for the tap handler.
export function userRecordOf(picked: unknown): OnlineUser | null {
  return picked instanceof Entity ? (userRecords.get(picked) ?? null) : null;
}

export interface MarkerLayer {
  dataSource: CustomDataSource;
  syncUsers(users: UsersMap): Promise<void>;
  moveUser(user: OnlineUser | undefined): void;
  syncChannels(channels: readonly PublicChannel[]): Promise<void>;
  syncPosts(posts: readonly unknown[]): Promise<void>;
  applyClusterRule(cameraHeight: number): void;
  // What a marker is drawn with now (picture, label, place), for tests and probes.
  lookOf(id: string): DrawnMarker | undefined;
  destroy(): void;
}

const PREFIX: Record<MarkerKind, string> = { user: USER_PREFIX, channel: CHANNEL_PREFIX, post: POST_PREFIX };

// On the bare ellipsoid the ground is height 0, where markers stand anyway; clamping would only add
// per-tile height queries for every marker.
export function groundReference(terrain: unknown): HeightReference {
  return terrain === undefined || terrain instanceof EllipsoidTerrainProvider
    ? HeightReference.NONE
    : HeightReference.CLAMP_TO_GROUND;
}

function cartesian(p: GeoPoint): Cartesian3 {
  return Cartesian3.fromDegrees(p.lng, p.lat, 0);
}

function entityProperties(spec: MarkerSpec): PropertyBag | undefined {
  if (spec.kind === "channel") return new PropertyBag({ type: "public_channel", channelData: spec.record });
  if (spec.kind === "post") return new PropertyBag({ type: "local_post", postData: spec.record });
  return undefined;
}

function stateOf(spec: MarkerSpec): MarkerState {
  return { pictureUrl: spec.pictureUrl, live: spec.live, position: spec.position, label: spec.label };
}

async function eachLimited<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export async function createMarkerLayer(viewer: Viewer, scheduleRender: () => void): Promise<MarkerLayer> {
  const dataSource = new CustomDataSource(MARKER_SOURCE_NAME);
  // The entities carry no graphics, so the engine's clustering has nothing to fold: it holds the settings
  // the drawing folds by.
  const clustering = dataSource.clustering;
  clustering.enabled = true;
  clustering.pixelRange = 50;
  clustering.minimumClusterSize = 2;
  await viewer.dataSources.add(dataSource);

  const ground = groundReference(viewer.terrainProvider);
  const entities = dataSource.entities;
  // Per marker: what its entity was made from (for the pass diff) and what it is drawn with.
  const markers = new Map<string, MarkerState & DrawnMarker>();
  // The newest pass of each kind; an older pass that finishes late leaves its markers alone.
  const latest: Record<MarkerKind, Map<string, MarkerSpec>> = {
    user: new Map(),
    channel: new Map(),
    post: new Map(),
  };
  let destroyed = false;
  const alive = () => !destroyed && !viewer.isDestroyed();
  const drawing = createMarkerDrawing(viewer.scene, {
    markers: () => markers.values(),
    shown: () => dataSource.show,
    rule: clustering,
    ground,
  });
  const redraw = () => drawing.changed();

  const suspended = (work: () => void) => {
    entities.suspendEvents();
    try {
      work();
    } finally {
      entities.resumeEvents();
    }
  };

  const setPicture = (spec: MarkerSpec, picture: string) => {
    const marker = markers.get(spec.id);
    if (marker) {
      marker.picture = picture;
      marker.pictureUrl = spec.pictureUrl;
      marker.live = spec.live;
    }
    redraw();
  };

  const attachRecord = (entity: Entity, spec: MarkerSpec) => {
    if (spec.kind === "user") userRecords.set(entity, spec.record as OnlineUser);
    else if (entity.properties) {
      const key = spec.kind === "channel" ? "channelData" : "postData";
      if (entity.properties.hasProperty(key)) entity.properties[key] = new ConstantProperty(spec.record);
      else entity.properties.addProperty(key, spec.record);
    }
  };

  // A move alone is redrawn on its own where it can be; with other changes the next frame replans.
  const place = (id: string, entity: Entity, point: GeoPoint, alone = false) => {
    const world = cartesian(point);
    (entity.position as ConstantPositionProperty).setValue(world);
    const marker = markers.get(id);
    if (marker) {
      marker.world = world;
      marker.position = point;
    }
    if (alone && marker) drawing.moved(marker);
    else redraw();
  };

  const applyChanges = (entity: Entity, change: MarkerUpdate) => {
    const { spec } = change;
    if (change.moved) place(spec.id, entity, spec.position);
    const marker = markers.get(spec.id);
    if (marker) marker.label = spec.label;
    if (change.labelText || change.labelBackground || change.labelOffset) redraw();
    attachRecord(entity, spec);
  };

  const addEntity = (spec: MarkerSpec, picture: string) => {
    const world = cartesian(spec.position);
    const entity = new Entity({
      id: spec.id,
      position: new ConstantPositionProperty(world),
      properties: entityProperties(spec),
    });
    if (spec.kind === "user") userRecords.set(entity, spec.record as OnlineUser);
    entities.add(entity);
    markers.set(spec.id, { ...stateOf(spec), entity, world, picture });
    redraw();
  };

  // Picture ready after a wait: look the marker up again, another pass may have made it meanwhile.
  const applyLate = (spec: MarkerSpec, picture: string) => {
    if (!alive() || latest[spec.kind].get(spec.id) !== spec) return;
    const entity = entities.getById(spec.id);
    if (entity && markers.has(spec.id)) {
      applyChanges(entity, {
        spec,
        moved: true,
        labelText: true,
        labelBackground: true,
        labelOffset: true,
        picture: true,
      });
      setPicture(spec, picture);
    } else {
      addEntity(spec, picture);
    }
    scheduleRender();
  };

  // A pass never rejects: a fault is logged and the next pass starts from what is on the globe.
  const runPass = async (kind: MarkerKind, specs: MarkerSpec[]) => {
    try {
      await pass(kind, specs);
    } catch (err) {
      console.error("标记同步失败:", err);
    }
  };

  const pass = async (kind: MarkerKind, specs: MarkerSpec[]) => {
    if (!alive()) return;
    const wanted = new Map(specs.map((s) => [s.id, s]));
    latest[kind] = wanted;
    const plan = planPass(PREFIX[kind], markers, [...wanted.values()]);
    const waiting: MarkerSpec[] = [];
    suspended(() => {
      for (const id of plan.remove) {
        entities.removeById(id);
        markers.delete(id);
        redraw();
      }
      for (const change of plan.update) {
        const entity = entities.getById(change.spec.id);
        if (!entity) continue;
        applyChanges(entity, change);
        if (!change.picture) continue;
        const { spec } = change;
        if (spec.kind === "user") {
          console.log(
            "检测到用户 " + String((spec.record as OnlineUser).name ?? "") + " 更改了头像，正在重新生成...",
          );
        }
        const ready = cachedAvatarMarker(spec.pictureUrl, spec.live);
        if (ready) setPicture(spec, ready);
        else waiting.push(spec);
      }
      for (const spec of plan.create) {
        const ready = cachedAvatarMarker(spec.pictureUrl, spec.live);
        if (ready) addEntity(spec, ready);
        else waiting.push(spec);
      }
    });
    scheduleRender();
    await eachLimited(waiting, PICTURE_LOADS_AT_ONCE, async (spec) => {
      const picture = await markerPicture(spec.pictureUrl, spec.live);
      try {
        applyLate(spec, picture);
      } catch (err) {
        console.warn("标记更新失败:", err);
      }
    });
  };

  const specsOf = <T>(list: readonly T[] | undefined, make: (item: T) => MarkerSpec | null): MarkerSpec[] => {
    const out: MarkerSpec[] = [];
    for (const item of Array.isArray(list) ? list : []) {
      const spec = item && typeof item === "object" ? make(item) : null;
      if (spec) out.push(spec);
    }
    return out;
  };

  return {
    dataSource,
    async syncUsers(users) {
      await runPass("user", specsOf(Object.values(users ?? {}), userMarker));
      if (alive()) viewer.scene.requestRender();
    },
    moveUser(user) {
      if (!user || !alive()) return;
      const point = user.position ? pointOf(user.position.lng, user.position.lat) : null;
      if (!point) return;
      const id = userMarkerId(user);
      const entity = entities.getById(id);
      const marker = markers.get(id);
      if (!entity || !marker) {
        // Still waiting for its picture: it will be placed where the user is now.
        const pending = latest.user.get(id);
        if (pending) pending.position = point;
        return;
      }
      if (!shouldMove(marker.position, point)) return;
      place(id, entity, point, true);
      scheduleRender();
    },
    async syncChannels(channels) {
      await runPass("channel", specsOf(channels, channelMarker));
    },
    async syncPosts(posts) {
      await runPass("post", specsOf(posts as readonly LocalPost[], postMarker));
      if (alive()) viewer.scene.requestRender();
    },
    applyClusterRule(cameraHeight) {
      if (!alive()) return;
      const wanted = clusteringWanted(cameraHeight);
      if (clustering.enabled === wanted) return;
      clustering.enabled = wanted;
      redraw();
      viewer.scene.requestRender();
    },
    lookOf: (id) => markers.get(id),
    destroy() {
      destroyed = true;
      drawing.destroy();
    },
  };
}
