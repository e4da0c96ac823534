// The ride on the globe: route line, start and end markers and the driver's car, all in one data
// source. Loaded on demand by the shell, so the engine stays out of the entry chunk.
import {
  BoundingSphere,
  Cartesian2,
  Cartesian3,
  Color,
  ConstantPositionProperty,
  CustomDataSource,
  HeadingPitchRange,
  HeightReference,
  LabelStyle,
  Math as CesiumMath,
  PolylineOutlineMaterialProperty,
  VerticalOrigin,
  type Viewer,
} from "cesium";
import { parseRouteText, RIDE_LAYER_NAME, RIDE_ENTITY_IDS, type RoutePoint } from "./routeText";

const ORANGE = Color.fromCssColorString("orange");
const CAR_GREEN = Color.fromCssColorString("#52c41a");
const ROUTE_BLUE = Color.fromCssColorString("#1890ff");
/**
 * As a depth-test distance, infinity keeps markers and labels drawn over terrain at any camera
 * distance.
 */
const NEVER_HIDDEN = Number.POSITIVE_INFINITY;

/**
 * Finds the ride's data source by name, so no reference is kept between calls. With `create` false
 * it returns null when there is none, which lets readers look without leaving an empty layer
 * behind.
 */
function layerOf(viewer: Viewer, create: boolean): CustomDataSource | null {
  const found = viewer.dataSources.getByName(RIDE_LAYER_NAME)[0];
  if (found) return found as CustomDataSource;
  if (!create) return null;
  const layer = new CustomDataSource(RIDE_LAYER_NAME);
  void viewer.dataSources.add(layer);
  return layer;
}

/**
 * Builds the options for one end of the route. Point and label share a colour, and the label sits
 * 24 pixels above the point, because negative y moves up the screen.
 */
function endMarker(id: string, at: RoutePoint, color: Color, text: string) {
  return {
    id,
    position: Cartesian3.fromDegrees(at.lng, at.lat),
    point: {
      pixelSize: 14,
      color,
      outlineColor: Color.WHITE,
      outlineWidth: 2,
      heightReference: HeightReference.CLAMP_TO_GROUND,
      disableDepthTestDistance: NEVER_HIDDEN,
    },
    label: {
      text,
      font: "bold 14pt sans-serif",
      fillColor: color,
      outlineColor: Color.WHITE,
      outlineWidth: 3,
      style: LabelStyle.FILL_AND_OUTLINE,
      pixelOffset: new Cartesian2(0, -24),
      heightReference: HeightReference.CLAMP_TO_GROUND,
      disableDepthTestDistance: NEVER_HIDDEN,
    },
  };
}

// Adds each entity of the route that is missing; true when the line is there.
export function addRoute(viewer: Viewer, route: string): boolean {
  if (viewer.isDestroyed()) return false;
  const points = parseRouteText(route);
  // An unusable route stops here, before a layer is created or anything in an existing one is
  // touched.
  if (points.length === 0) {
    console.warn("[打车图层] 路线数据完全无效，已拦截渲染指令");
    return false;
  }
  const layer = layerOf(viewer, true)!;
  const has = (id: string) => layer.entities.getById(id) !== undefined;
  let added = false;
  // A line needs two points. A route with one point still gets both markers, at the same spot, and
  // the call returns false unless a line was already there.
  if (points.length >= 2 && !has(RIDE_ENTITY_IDS.line)) {
    layer.entities.add({
      id: RIDE_ENTITY_IDS.line,
      polyline: {
        positions: Cartesian3.fromDegreesArray(points.flatMap((p) => [p.lng, p.lat])),
        width: 6,
        material: new PolylineOutlineMaterialProperty({
          color: ROUTE_BLUE,
          outlineColor: Color.WHITE,
          outlineWidth: 2,
        }),
        clampToGround: true,
      },
    });
    added = true;
  }
  // An entity already present is kept as it is, even if this route differs; replacing a route is
  // drawRoute's job, which empties the layer first.
  if (!has(RIDE_ENTITY_IDS.start)) {
    layer.entities.add(endMarker(RIDE_ENTITY_IDS.start, points[0], ORANGE, "起点"));
    added = true;
  }
  if (!has(RIDE_ENTITY_IDS.end)) {
    layer.entities.add(endMarker(RIDE_ENTITY_IDS.end, points[points.length - 1], Color.RED, "终点"));
    added = true;
  }
  // A scene that renders on request would not show the new entities until something else caused a
  // frame.
  if (added) viewer.scene.requestRender();
  return has(RIDE_ENTITY_IDS.line);
}

// A fresh route: the layer emptied, the route drawn, the camera over the line.
export function drawRoute(viewer: Viewer, route: string): void {
  if (viewer.isDestroyed()) return;
  // Without this, addRoute would find the old ids and keep the old route. The driver's car lives
  // in the same layer and goes too, until moveDriverCar adds it again.
  layerOf(viewer, false)?.entities.removeAll();
  // With no line there is nothing to frame, so the camera stays where it is.
  if (!addRoute(viewer, route)) return;
  const points = parseRouteText(route);
  const sphere = BoundingSphere.fromPoints(points.map((p) => Cartesian3.fromDegrees(p.lng, p.lat)));
  // The camera looks north and 60 degrees down, from 2.5 radii away but at least 5000 metres: a
  // radius of 1000 gives 2500 and is raised to 5000, a radius of 4000 gives 10000.
  viewer.camera.flyToBoundingSphere(sphere, {
    duration: 1.5,
    offset: new HeadingPitchRange(0, CesiumMath.toRadians(-60), Math.max(5000, sphere.radius * 2.5)),
  });
}

/**
 * Places the driver's car, creating it on the first call and moving the same entity afterwards. It
 * also works before a route is drawn, since it creates the layer if needed.
 */
export function moveDriverCar(viewer: Viewer, at: RoutePoint): void {
  if (viewer.isDestroyed()) return;
  const layer = layerOf(viewer, true)!;
  const position = Cartesian3.fromDegrees(at.lng, at.lat);
  const car = layer.entities.getById(RIDE_ENTITY_IDS.car);
  if (car) {
    // Just the position is replaced, so the car's point and label stay as first built.
    car.position = new ConstantPositionProperty(position);
  } else {
    layer.entities.add({
      id: RIDE_ENTITY_IDS.car,
      position,
      point: {
        pixelSize: 16,
        color: CAR_GREEN,
        outlineColor: Color.WHITE,
        outlineWidth: 3,
        heightReference: HeightReference.CLAMP_TO_GROUND,
        disableDepthTestDistance: NEVER_HIDDEN,
      },
      label: {
        text: "🚕 接单司机",
        font: "bold 12pt sans-serif",
        fillColor: CAR_GREEN,
        outlineColor: Color.WHITE,
        outlineWidth: 2,
        style: LabelStyle.FILL_AND_OUTLINE,
        verticalOrigin: VerticalOrigin.BOTTOM,
        pixelOffset: new Cartesian2(0, -18),
        heightReference: HeightReference.CLAMP_TO_GROUND,
        disableDepthTestDistance: NEVER_HIDDEN,
      },
    });
  }
  viewer.scene.requestRender();
}

export function clearRide(viewer: Viewer): void {
  if (viewer.isDestroyed()) return;
  // Takes out every source carrying the ride's name, not just the first that layerOf would return;
  // `true` destroys them along with their entities.
  for (const layer of viewer.dataSources.getByName(RIDE_LAYER_NAME)) viewer.dataSources.remove(layer, true);
  // The same ids are also removed from the viewer's own entity collection, which is separate from
  // the ride's data source; an id that is absent there is simply passed over.
  for (const id of Object.values(RIDE_ENTITY_IDS)) viewer.entities.removeById(id);
  viewer.scene.requestRender();
}

// What the layer holds, for browser tests: each entity's id and position.
export function rideEntities(viewer: Viewer): { id: string; lng: number; lat: number }[] {
  const layer = layerOf(viewer, false);
  if (!layer || viewer.isDestroyed()) return [];
  return layer.entities.values.map((e) => {
    const p = e.position?.getValue(viewer.clock.currentTime);
    // The route line has no position of its own, so it is listed with NaN coordinates rather than
    // dropped.
    if (!p) return { id: e.id, lng: NaN, lat: NaN };
    const c = viewer.scene.globe.ellipsoid.cartesianToCartographic(p);
    // Cartographic coordinates are in radians, while callers get degrees, as in the route's
    // points.
    return { id: e.id, lng: CesiumMath.toDegrees(c.longitude), lat: CesiumMath.toDegrees(c.latitude) };
  });
}
