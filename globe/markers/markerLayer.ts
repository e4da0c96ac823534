// The engine side of the markers: one clustered data source, kept in step with users, channels and posts.
import {
  Cartesian2,
  Cartesian3,
  Color,
  ConstantPositionProperty,
  ConstantProperty,
  CustomDataSource,
  DistanceDisplayCondition,
  EllipsoidTerrainProvider,
  Entity,
  HeightReference,
  HorizontalOrigin,
  type JulianDate,
  LabelGraphics,
  LabelStyle,
  PropertyBag,
  VerticalOrigin,
  type Viewer,
} from "cesium";
import type { GeoPoint, OnlineUser, PublicChannel } from "../../lib/types";
import type { UsersMap } from "../../shell/store/onlineUsersStore";
import { cachedAvatarMarker, clusterIcon, markerPicture } from "./markerImages";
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
  type MarkerLabel,
  type MarkerSpec,
} from "./markerSpecs";
import { clusteringWanted, planPass, shouldMove, type MarkerState, type MarkerUpdate } from "./markerSync";

export const MARKER_SOURCE_NAME = "dynamic-markers";
export const LABEL_FONT =
  'bold 14px "PingFang SC", "Microsoft YaHei", "Segoe UI Emoji", "Apple Color Emoji", sans-serif';
const PICTURE_SIZE = 40;
const PICTURE_LOADS_AT_ONCE = 6;
const LABEL_MARGIN = 1.25;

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
  // After the camera moved: give labels to the markers now near enough to show them, take them from the rest.
  followCamera(): void;
  destroy(): void;
}

const PREFIX: Record<MarkerKind, string> = { user: USER_PREFIX, channel: CHANNEL_PREFIX, post: POST_PREFIX };

function cartesian(p: GeoPoint): Cartesian3 {
  return Cartesian3.fromDegrees(p.lng, p.lat, 0);
}

function labelGraphics(label: MarkerLabel, ground: HeightReference): LabelGraphics {
  return new LabelGraphics({
    text: label.text,
    font: LABEL_FONT,
    fillColor: Color.WHITE,
    style: LabelStyle.FILL,
    showBackground: true,
    backgroundColor: Color.fromCssColorString(label.background).withAlpha(label.alpha),
    verticalOrigin: VerticalOrigin.BOTTOM,
    horizontalOrigin: HorizontalOrigin.CENTER,
    pixelOffset: new Cartesian2(0, label.offsetY),
    heightReference: ground,
    distanceDisplayCondition: new DistanceDisplayCondition(0, label.maxDistance),
    disableDepthTestDistance: Number.POSITIVE_INFINITY,
  });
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

interface Visualizer {
  update(time: JulianDate): boolean;
}

// The engine's visualizers walk every entity of a data source on every animation frame, even when nothing
// changed and nothing is drawn: with thousands of markers that is most of an idle page's work. Every marker
// property is constant, so their output changes only with an entity change, which the collection reports;
// they run on the tick after such a change and are skipped otherwise.
function gateVisualizers(dataSource: CustomDataSource): { changed(): void } {
  let changed = true;
  let run = true;
  dataSource.entities.collectionChanged.addEventListener(() => {
    changed = true;
  });
  const update = dataSource.update.bind(dataSource);
  dataSource.update = (time: JulianDate) => {
    run = changed;
    changed = false;
    return update(time);
  };
  const visualizers = (dataSource as unknown as { _visualizers?: Visualizer[] })._visualizers ?? [];
  for (const visualizer of visualizers) {
    const own = visualizer.update.bind(visualizer);
    let last = true;
    visualizer.update = (time) => (run ? (last = own(time)) : last);
  }
  return {
    changed: () => {
      changed = true;
    },
  };
}

export async function createMarkerLayer(viewer: Viewer, scheduleRender: () => void): Promise<MarkerLayer> {
  const dataSource = new CustomDataSource(MARKER_SOURCE_NAME);
  const clustering = dataSource.clustering;
  clustering.enabled = true;
  clustering.pixelRange = 50;
  clustering.minimumClusterSize = 2;
  clustering.clusterEvent.addEventListener((entities: Entity[], cluster) => {
    cluster.label.show = false;
    cluster.billboard.show = true;
    cluster.billboard.image = clusterIcon(entities.length);
    cluster.billboard.verticalOrigin = VerticalOrigin.CENTER;
    cluster.billboard.horizontalOrigin = HorizontalOrigin.CENTER;
    cluster.billboard.disableDepthTestDistance = Number.POSITIVE_INFINITY;
    // A tap on the bubble yields the entities inside it.
    cluster.billboard.id = entities;
  });
  await viewer.dataSources.add(dataSource);
  const gate = gateVisualizers(dataSource);

  // On the bare ellipsoid the ground is height 0, where markers stand anyway; clamping would only add
  // per-tile height queries for every marker.
  const ground =
    viewer.terrainProvider === undefined || viewer.terrainProvider instanceof EllipsoidTerrainProvider
      ? HeightReference.NONE
      : HeightReference.CLAMP_TO_GROUND;
  const entities = dataSource.entities;
  const books = new Map<string, MarkerState>();
  // The newest pass of each kind; an older pass that finishes late leaves its markers alone.
  const latest: Record<MarkerKind, Map<string, MarkerSpec>> = {
    user: new Map(),
    channel: new Map(),
    post: new Map(),
  };
  let destroyed = false;
  const alive = () => !destroyed && !viewer.isDestroyed();

  // A label is drawn only within its distance of the camera, yet every label the engine holds costs every
  // frame, drawn or not (thousands of glyphs for thousands of users). So a marker carries its label only
  // while the camera is near enough for it to show; the distance condition still decides the exact cut.
  const worlds = new Map<string, Cartesian3>();
  const labelled = new Set<string>();
  const cameraAt = (): Cartesian3 | undefined =>
    (viewer.camera as { positionWC?: Cartesian3 } | undefined)?.positionWC;
  const wantsLabel = (id: string, label: MarkerLabel, camera = cameraAt()): boolean => {
    const world = worlds.get(id);
    return !camera || !world || Cartesian3.distance(camera, world) <= label.maxDistance * LABEL_MARGIN;
  };
  const placeLabel = (entity: Entity, label: MarkerLabel, camera = cameraAt()) => {
    const want = wantsLabel(entity.id, label, camera);
    if (want && !labelled.has(entity.id)) {
      entity.label = labelGraphics(label, ground);
      labelled.add(entity.id);
    } else if (!want && labelled.has(entity.id)) {
      entity.label = undefined;
      labelled.delete(entity.id);
    }
  };

  const suspended = (work: () => void) => {
    entities.suspendEvents();
    try {
      work();
    } finally {
      entities.resumeEvents();
    }
  };

  const setPicture = (entity: Entity, spec: MarkerSpec, picture: string) => {
    if (entity.billboard) entity.billboard.image = new ConstantProperty(picture);
    const book = books.get(spec.id);
    if (book) {
      book.pictureUrl = spec.pictureUrl;
      book.live = spec.live;
    }
  };

  const attachRecord = (entity: Entity, spec: MarkerSpec) => {
    if (spec.kind === "user") userRecords.set(entity, spec.record as OnlineUser);
    else if (entity.properties) {
      const key = spec.kind === "channel" ? "channelData" : "postData";
      if (entity.properties.hasProperty(key)) entity.properties[key] = new ConstantProperty(spec.record);
      else entity.properties.addProperty(key, spec.record);
    }
  };

  const applyChanges = (entity: Entity, change: MarkerUpdate) => {
    const { spec } = change;
    const book = books.get(spec.id);
    if (change.moved) {
      const world = cartesian(spec.position);
      (entity.position as ConstantPositionProperty).setValue(world);
      worlds.set(spec.id, world);
      if (book) book.position = spec.position;
    }
    if (entity.label) {
      const { label } = spec;
      if (change.labelText) entity.label.text = new ConstantProperty(label.text);
      if (change.labelBackground)
        entity.label.backgroundColor = new ConstantProperty(
          Color.fromCssColorString(label.background).withAlpha(label.alpha),
        );
      if (change.labelOffset)
        entity.label.pixelOffset = new ConstantProperty(new Cartesian2(0, label.offsetY));
    }
    if (book) book.label = spec.label;
    placeLabel(entity, spec.label);
    attachRecord(entity, spec);
  };

  const addEntity = (spec: MarkerSpec, picture: string) => {
    const world = cartesian(spec.position);
    const entity = new Entity({
      id: spec.id,
      position: new ConstantPositionProperty(world),
      billboard: {
        image: picture,
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
        verticalOrigin: VerticalOrigin.BOTTOM,
        horizontalOrigin: HorizontalOrigin.CENTER,
        heightReference: ground,
        disableDepthTestDistance: Number.POSITIVE_INFINITY,
      },
      properties: entityProperties(spec),
    });
    if (spec.kind === "user") userRecords.set(entity, spec.record as OnlineUser);
    worlds.set(spec.id, world);
    placeLabel(entity, spec.label);
    entities.add(entity);
    books.set(spec.id, stateOf(spec));
  };

  // Picture ready after a wait: look the marker up again, another pass may have made it meanwhile.
  const applyLate = (spec: MarkerSpec, picture: string) => {
    if (!alive() || latest[spec.kind].get(spec.id) !== spec) return;
    const entity = entities.getById(spec.id);
    const book = books.get(spec.id);
    if (entity && book) {
      applyChanges(entity, {
        spec,
        moved: true,
        labelText: true,
        labelBackground: true,
        labelOffset: true,
        picture: true,
      });
      setPicture(entity, spec, picture);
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
    const plan = planPass(PREFIX[kind], books, [...wanted.values()]);
    const waiting: MarkerSpec[] = [];
    suspended(() => {
      for (const id of plan.remove) {
        entities.removeById(id);
        books.delete(id);
        worlds.delete(id);
        labelled.delete(id);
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
        if (ready) setPicture(entity, spec, ready);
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
      const book = books.get(id);
      if (!entity || !book) {
        // Still waiting for its picture: it will be placed where the user is now.
        const pending = latest.user.get(id);
        if (pending) pending.position = point;
        return;
      }
      if (!shouldMove(book.position, point)) return;
      const world = cartesian(point);
      (entity.position as ConstantPositionProperty).setValue(world);
      worlds.set(id, world);
      book.position = point;
      placeLabel(entity, book.label);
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
      gate.changed();
      viewer.scene.requestRender();
    },
    followCamera() {
      if (!alive()) return;
      const camera = cameraAt();
      suspended(() => {
        for (const [id, book] of books) {
          const entity = entities.getById(id);
          if (entity) placeLabel(entity, book.label, camera);
        }
      });
    },
    destroy() {
      destroyed = true;
    },
  };
}
