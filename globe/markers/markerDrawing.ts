// Draws the markers of the data source: pictures and labels of the markers that stand alone, and one count
// bubble per cluster. The engine's own entity clustering keeps every billboard of a source in its draw
// buffer, hidden or not, which made thousands of folded markers cost as much as thousands of drawn ones;
// here only what the plan keeps is handed to the engine, replanned whenever the markers or the view change.
import {
  BillboardCollection,
  BlendOption,
  Cartesian2,
  Cartesian3,
  Color,
  DistanceDisplayCondition,
  EllipsoidalOccluder,
  Ellipsoid,
  type Entity,
  type HeightReference,
  HorizontalOrigin,
  LabelCollection,
  LabelStyle,
  Matrix4,
  type Billboard,
  type Label,
  type Scene,
  VerticalOrigin,
} from "cesium";
import { clusterIcon } from "./markerImages";
import {
  LABEL_MARGIN,
  foldingOrder,
  moveKeepsFolding,
  onScreen,
  planMarkers,
  projectToWindow,
  spotKey,
  type ClusterRule,
  type FoldingOrder,
  type PlacedMarker,
} from "./markerPlan";
import type { MarkerLabel } from "./markerSpecs";

export const LABEL_FONT =
  'bold 14px "PingFang SC", "Microsoft YaHei", "Segoe UI Emoji", "Apple Color Emoji", sans-serif';
const PICTURE_SIZE = 40;

// What one marker looks like and where it stands, as the layer keeps it.
export interface DrawnMarker {
  entity: Entity;
  world: Cartesian3;
  picture: string;
  label: MarkerLabel;
}

export interface MarkerDrawingSource {
  markers(): Iterable<DrawnMarker>;
  shown(): boolean;
  rule: ClusterRule;
  ground: HeightReference;
}

export interface MarkerDrawing {
  // The markers changed: replan on the next frame.
  changed(): void;
  // One marker moved (its `world` is already the new place): redrawn on its own when that cannot change
  // what else is drawn, else folded again on the next frame from the kept screen points.
  moved(marker: DrawnMarker): void;
  destroy(): void;
}

// The engine hands every primitive its frame; the collections' own update takes it although their
// declarations omit it.
type FrameState = object;
type Updating = { update(frameState: FrameState): void };

interface Bubble {
  billboard: Billboard;
  seen: boolean;
  // What its id was made from: member indices into the plan's list.
  members: number[];
  list: DrawnMarker[];
}

interface KeptCentre {
  members: number[];
  list: DrawnMarker[];
  places: number;
  centre: Cartesian3;
}

function sameMembers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameView(a: Matrix4 | undefined, b: Matrix4): boolean {
  return a !== undefined && Matrix4.equals(a, b);
}

export function createMarkerDrawing(scene: Scene, source: MarkerDrawingSource): MarkerDrawing {
  const pictures = new BillboardCollection({ scene, blendOption: BlendOption.TRANSLUCENT });
  const labels = new LabelCollection({ scene, blendOption: BlendOption.TRANSLUCENT });
  const bubbles = new BillboardCollection({ scene, blendOption: BlendOption.TRANSLUCENT });
  const drawnPictures = new Map<string, { billboard: Billboard; marker: DrawnMarker; shiftX: number }>();
  const drawnLabels = new Map<
    string,
    { label: Label; made: MarkerLabel; shiftX: number; labelLift: number }
  >();
  // Markers set apart on a shared spot by the newest plan, and the spots that plan drew singles on.
  let fanned = new Set<string>();
  let usedSpots = new Set<string>();
  const drawnBubbles = new Map<string, Bubble>();
  let dirty = true;
  // Markers came or went (or changed) since the newest plan's list was made.
  let markersChanged = true;
  // Counts changes of the markers' places; a bubble's centre is kept while its members and this stay.
  let places = 0;
  let keptCentres = new Map<number, KeptCentre>();
  let lastView: Matrix4 | undefined;
  let lastSize = "";
  let destroyed = false;
  const scratchMatrix = new Matrix4();
  // What the newest plan was made from, for moves between two plans.
  let last: {
    list: DrawnMarker[];
    index: Map<string, number>;
    placed: PlacedMarker[];
    points: ({ x: number; y: number } | null)[];
    // The whole folding (bubbles off the screen too), and the members of each bubble by its seed.
    order: FoldingOrder;
    bubbleOf: Map<number, number[]>;
    screenOf: (p: Cartesian3) => { x: number; y: number } | null;
    project: (p: Cartesian3) => { x: number; y: number } | null;
    view: { width: number; height: number };
    rule: ClusterRule;
  } | null = null;
  // Moves since the newest plan that the quick path could not draw: the next frame folds again from the
  // kept screen points, projecting only these.
  const pendingMoves = new Set<DrawnMarker>();

  const labelOffset = (marker: DrawnMarker, shiftX: number, labelLift: number) =>
    new Cartesian2(shiftX, marker.label.offsetY - labelLift);
  const labelOptions = (marker: DrawnMarker, shiftX: number, labelLift: number) => ({
    position: marker.world,
    text: marker.label.text,
    font: LABEL_FONT,
    fillColor: Color.WHITE,
    style: LabelStyle.FILL,
    showBackground: true,
    backgroundColor: Color.fromCssColorString(marker.label.background).withAlpha(marker.label.alpha),
    verticalOrigin: VerticalOrigin.BOTTOM,
    horizontalOrigin: HorizontalOrigin.CENTER,
    pixelOffset: labelOffset(marker, shiftX, labelLift),
    heightReference: source.ground,
    distanceDisplayCondition: new DistanceDisplayCondition(0, marker.label.maxDistance),
    disableDepthTestDistance: Number.POSITIVE_INFINITY,
    id: marker.entity,
  });

  const placePicture = (marker: DrawnMarker, shiftX = 0) => {
    const id = marker.entity.id;
    const drawn = drawnPictures.get(id);
    if (!drawn) {
      const billboard = pictures.add({
        position: marker.world,
        image: marker.picture,
        pixelOffset: new Cartesian2(shiftX, 0),
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
        verticalOrigin: VerticalOrigin.BOTTOM,
        horizontalOrigin: HorizontalOrigin.CENTER,
        heightReference: source.ground,
        disableDepthTestDistance: Number.POSITIVE_INFINITY,
        id: marker.entity,
      });
      drawnPictures.set(id, { billboard, marker, shiftX });
      return;
    }
    if (drawn.shiftX !== shiftX) {
      drawn.billboard.pixelOffset = new Cartesian2(shiftX, 0);
      drawn.shiftX = shiftX;
    }
    if (!Cartesian3.equals(drawn.billboard.position, marker.world)) drawn.billboard.position = marker.world;
    if (drawn.marker.picture !== marker.picture) drawn.billboard.image = marker.picture;
    drawn.billboard.id = marker.entity;
    drawn.marker = { ...marker };
  };

  const placeLabel = (marker: DrawnMarker, shiftX = 0, labelLift = 0) => {
    const id = marker.entity.id;
    const drawn = drawnLabels.get(id);
    if (!drawn) {
      const label = labels.add(labelOptions(marker, shiftX, labelLift));
      drawnLabels.set(id, { label, made: marker.label, shiftX, labelLift });
      return;
    }
    const { label } = drawn;
    if (!Cartesian3.equals(label.position, marker.world)) label.position = marker.world;
    if (drawn.made !== marker.label) {
      const { text, background, alpha, offsetY, maxDistance } = marker.label;
      if (text !== drawn.made.text) label.text = text;
      if (background !== drawn.made.background || alpha !== drawn.made.alpha)
        label.backgroundColor = Color.fromCssColorString(background).withAlpha(alpha);
      if (offsetY !== drawn.made.offsetY) label.pixelOffset = labelOffset(marker, shiftX, labelLift);
      if (maxDistance !== drawn.made.maxDistance)
        label.distanceDisplayCondition = new DistanceDisplayCondition(0, maxDistance);
      drawn.made = marker.label;
    }
    if (drawn.shiftX !== shiftX || drawn.labelLift !== labelLift) {
      label.pixelOffset = labelOffset(marker, shiftX, labelLift);
      drawn.shiftX = shiftX;
      drawn.labelLift = labelLift;
    }
    label.id = marker.entity;
  };

  const placeBubble = (members: number[], list: DrawnMarker[], at: Cartesian3) => {
    const key = list[members[0]].entity.id + "\n" + members.length;
    // A tap on the bubble yields the entities inside it.
    const entities = () => members.map((i) => list[i].entity);
    const drawn = drawnBubbles.get(key);
    if (drawn) {
      if (!Cartesian3.equals(drawn.billboard.position, at)) drawn.billboard.position = at;
      // The same bubble seen from a new view keeps its members: no new array of them on every frame.
      if (drawn.list !== list || !sameMembers(drawn.members, members)) drawn.billboard.id = entities();
      drawn.members = members;
      drawn.list = list;
      drawn.seen = true;
      return;
    }
    const billboard = bubbles.add({
      position: at,
      image: clusterIcon(members.length),
      verticalOrigin: VerticalOrigin.CENTER,
      horizontalOrigin: HorizontalOrigin.CENTER,
      disableDepthTestDistance: Number.POSITIVE_INFINITY,
      id: entities(),
    });
    drawnBubbles.set(key, { billboard, seen: true, members, list });
  };

  const replan = () => {
    const camera = scene.camera;
    const canvas = scene.canvas;
    const view = { width: canvas.clientWidth, height: canvas.clientHeight };
    const ellipsoid = scene.globe?.ellipsoid ?? Ellipsoid.WGS84;
    const occluder = new EllipsoidalOccluder(ellipsoid, camera.positionWC);
    // The globe is always shown in 3D.
    const frustum = camera.frustum as { projectionMatrix: Matrix4 };
    const viewProjection = Matrix4.clone(
      Matrix4.multiply(frustum.projectionMatrix, camera.viewMatrix, scratchMatrix),
    );
    const project = (p: Cartesian3) => projectToWindow(viewProjection, view, p.x, p.y, p.z);
    const screenOf = (p: Cartesian3) => (occluder.isPointVisible(p) ? project(p) : null);
    // A new view of the same markers keeps the list and its index: at tens of thousands of markers
    // rebuilding them was a good part of every frame of a pan.
    const same = !markersChanged && last !== null;
    markersChanged = false;
    const list = same ? last!.list : [...source.markers()];
    const placed: PlacedMarker[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const marker = list[i];
      placed[i] = {
        screen: screenOf(marker.world),
        distance: Cartesian3.distance(camera.positionWC, marker.world),
        labelReach: marker.label.maxDistance,
      };
    }
    draw({
      list,
      index: same ? last!.index : new Map(list.map((m, i) => [m.entity.id, i])),
      placed,
      points: placed.map((p) => p.screen),
      order: { seeds: [], seedOf: new Int32Array(0) },
      bubbleOf: new Map(),
      screenOf,
      project,
      view,
      // Read field by field: the engine's clustering keeps them behind accessors, which a spread skips.
      rule: {
        enabled: source.rule.enabled,
        pixelRange: source.rule.pixelRange,
        minimumClusterSize: source.rule.minimumClusterSize,
      },
    });
  };

  // The view is the one of the newest plan and only the pending markers moved: every other marker's screen
  // point and distance is what projecting again would give, so folding the kept points draws exactly what a
  // full replan would. False when a full replan is needed.
  const replanMoves = (): boolean => {
    if (!last) return false;
    const prior = last;
    const { rule } = source;
    if (rule.enabled !== prior.rule.enabled || rule.pixelRange !== prior.rule.pixelRange) return false;
    if (rule.minimumClusterSize !== prior.rule.minimumClusterSize) return false;
    for (const marker of pendingMoves) {
      const i = prior.index.get(marker.entity.id);
      if (i === undefined || prior.list[i] !== marker) return false;
      const screen = prior.screenOf(marker.world);
      prior.placed[i] = {
        screen,
        distance: Cartesian3.distance(scene.camera.positionWC, marker.world),
        labelReach: marker.label.maxDistance,
      };
      prior.points[i] = screen;
    }
    draw(prior);
    return true;
  };

  const draw = (next: NonNullable<typeof last>) => {
    const { list, placed, project } = next;
    const centres = new Map<number[], Cartesian3>();
    const kept = new Map<number, KeptCentre>();
    const centreOf = (members: number[]) => {
      const before = keptCentres.get(members[0]);
      let centre: Cartesian3;
      if (before && before.list === list && before.places === places && sameMembers(before.members, members))
        centre = before.centre;
      else {
        const sum = new Cartesian3();
        for (const i of members) Cartesian3.add(sum, list[i].world, sum);
        centre = Cartesian3.multiplyByScalar(sum, 1 / members.length, sum);
      }
      kept.set(members[0], { members, list, places, centre });
      centres.set(members, centre);
      return project(centre);
    };
    const plan = planMarkers(placed, next.rule, next.view, centreOf);
    keptCentres = kept;
    next.order = foldingOrder(list.length, plan.folded);
    next.bubbleOf = new Map(plan.folded.clusters.map((members) => [members[0], members]));
    last = next;
    pendingMoves.clear();

    const keepPictures = new Set<string>();
    const keepLabels = new Set<string>();
    fanned = new Set();
    usedSpots = new Set();
    for (const { index, label, shiftX, labelLift } of plan.singles) {
      const marker = list[index];
      keepPictures.add(marker.entity.id);
      if (shiftX !== 0 || labelLift !== 0) fanned.add(marker.entity.id);
      const at = placed[index].screen;
      if (at) usedSpots.add(spotKey(at));
      placePicture(marker, shiftX);
      if (label) {
        keepLabels.add(marker.entity.id);
        placeLabel(marker, shiftX, labelLift);
      }
    }
    for (const [id, drawn] of drawnPictures) {
      if (keepPictures.has(id)) continue;
      pictures.remove(drawn.billboard);
      drawnPictures.delete(id);
    }
    for (const [id, drawn] of drawnLabels) {
      if (keepLabels.has(id)) continue;
      labels.remove(drawn.label);
      drawnLabels.delete(id);
    }
    for (const bubble of drawnBubbles.values()) bubble.seen = false;
    for (const members of plan.clusters) {
      placeBubble(members, list, centres.get(members)!);
    }
    for (const [key, bubble] of drawnBubbles) {
      if (bubble.seen) continue;
      bubbles.remove(bubble.billboard);
      drawnBubbles.delete(key);
    }
  };

  const dropSingle = (id: string) => {
    const picture = drawnPictures.get(id);
    if (picture) pictures.remove(picture.billboard);
    drawnPictures.delete(id);
    const label = drawnLabels.get(id);
    if (label) labels.remove(label.label);
    drawnLabels.delete(id);
  };

  // False when the move needs a full replan.
  const moveAlone = (marker: DrawnMarker): boolean => {
    if (!last || dirty || pendingMoves.size > 0 || !sameView(lastView, scene.camera.viewMatrix)) return false;
    const { rule } = source;
    if (rule.enabled !== last.rule.enabled || rule.pixelRange !== last.rule.pixelRange) return false;
    if (rule.minimumClusterSize !== last.rule.minimumClusterSize) return false;
    if (lastSize !== scene.canvas.clientWidth + "x" + scene.canvas.clientHeight) return false;
    const i = last.index.get(marker.entity.id);
    if (i === undefined || last.list[i] !== marker) return false;
    const before = last.points[i];
    const after = last.screenOf(marker.world);
    if (!before || !after) return !before && !after;
    if (rule.enabled && !moveKeepsFolding(last.points, last.order, i, before, after, rule.pixelRange))
      return false;
    const distance = Cartesian3.distance(scene.camera.positionWC, marker.world);
    last.points[i] = after;
    last.placed[i] = { screen: after, distance, labelReach: marker.label.maxDistance };
    const cluster = last.bubbleOf.get(last.order.seedOf[i]);
    if (!cluster) {
      const id = marker.entity.id;
      // Joining or leaving a shared spot sets its neighbours apart anew: that takes the whole plan.
      if (fanned.has(id) || (spotKey(after) !== spotKey(before) && usedSpots.has(spotKey(after))))
        return false;
      if (!onScreen(after, last.view)) {
        dropSingle(id);
        return true;
      }
      placePicture(marker);
      if (distance <= marker.label.maxDistance * LABEL_MARGIN) placeLabel(marker);
      else if (drawnLabels.has(id)) {
        labels.remove(drawnLabels.get(id)!.label);
        drawnLabels.delete(id);
      }
      return true;
    }
    // In a bubble: the bubble follows its members' centre, unless that takes it across the screen edge.
    const members = cluster.map((j) => last!.list[j]);
    const sum = new Cartesian3();
    for (const m of members) Cartesian3.add(sum, m.world, sum);
    const centre = Cartesian3.multiplyByScalar(sum, 1 / members.length, sum);
    const at = last.screenOf(centre);
    const bubble = drawnBubbles.get(members[0].entity.id + "\n" + members.length);
    if ((at !== null && onScreen(at, last.view)) !== (bubble !== undefined)) return false;
    if (bubble) bubble.billboard.position = centre;
    return true;
  };

  // One primitive for the three collections, so they draw and pick with the scene and replan in its frame.
  const primitive = {
    show: true,
    update(frameState: FrameState) {
      if (destroyed || !source.shown()) return;
      const size = scene.canvas.clientWidth + "x" + scene.canvas.clientHeight;
      if (dirty || size !== lastSize || !sameView(lastView, scene.camera.viewMatrix)) {
        dirty = false;
        lastSize = size;
        lastView = Matrix4.clone(scene.camera.viewMatrix, lastView);
        replan();
      } else if (pendingMoves.size > 0 && !replanMoves()) {
        replan();
      }
      const collections = [pictures, labels, bubbles] as unknown as Updating[];
      for (const collection of collections) collection.update(frameState);
    },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
      pictures.destroy();
      labels.destroy();
      bubbles.destroy();
    },
  };
  scene.primitives.add(primitive);

  return {
    changed() {
      dirty = true;
      markersChanged = true;
      places++;
    },
    moved(marker) {
      places++;
      if (!moveAlone(marker)) pendingMoves.add(marker);
    },
    destroy() {
      if (destroyed) return;
      if (!scene.isDestroyed()) scene.primitives.remove(primitive);
      else primitive.destroy();
    },
  };
}
