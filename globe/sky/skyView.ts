// The engine side of the sky view: stars, constellation figures and names, the Sun, the Moon and the planets.
import {
  ArcType,
  Cartesian2,
  Cartesian3,
  CallbackPositionProperty,
  Color,
  DistanceDisplayCondition,
  Entity,
  JulianDate,
  LabelStyle,
  Math as CesiumMath,
  Matrix3,
  PointPrimitiveCollection,
  PropertyBag,
  ReferenceFrame,
  Simon1994PlanetaryPositions,
  TimeInterval,
  Transforms,
  type Viewer,
} from "cesium";
import { pitchMaxDeg, skyModeFlight } from "../pick/flights";
import {
  BODY_FONT,
  SKY_LOAD_FAILED_LOG,
  bodyLabelOffset,
  bodyName,
  constellationLabels,
  constellationLines,
  createSkyDataLoader,
  geocentricEquatorialMetres,
  onShell,
  skyBodies,
  skyStyle,
  starPoints,
  type PlanetsData,
  type SkyBody,
  type SkyData,
} from "./astro";

/**
 * Stored as the `type` property of each constellation name that build adds. The Sun, Moon and
 * planets carry "planet" instead, so code holding an entity can tell the two kinds apart.
 */
export const CONSTELLATION_TYPE_KEY = "constellation";
// The bodies sit on a sphere of 1e11 m; the default far plane (5e8 m) would cut them away.
const SKY_FAR_PLANE_M = 1e12;
// The celestial rotation data is fetched for this many days around the clock's time.
const ICRF_PRELOAD_DAYS = 2;

type SkyLoader = ReturnType<typeof createSkyDataLoader>;
let pageLoader: SkyLoader | null = null;
// One loader per page: the files are fetched once however often the globe is rebuilt.
function loader(): SkyLoader {
  // Created on the first load, so a page where the sky view stays closed sets up no loader.
  pageLoader ??= createSkyDataLoader();
  return pageLoader;
}

export interface SkyViewHost {
  scheduleRender(): void;
  // Data sources whose show follows the mode (the markers).
  markerSource(): { show: boolean } | null;
}

export interface SkyView {
  // Switches the scene between globe and sky view; `labelsShown` is the toolbar's toggle.
  apply(skyOn: boolean, labelsShown: boolean): void;
  setLabelsShown(shown: boolean): void;
  /**
   * All four counts are 0 until a load has built the objects; after that, hidden objects are
   * counted too.
   */
  counts(): { stars: number; lines: number; names: number; bodies: number };
  entities(): Entity[];
  destroy(): void;
}

/**
 * Shared by all bodyPosition calls so that no temporary objects are allocated per body and frame.
 * Their contents last only until the next call, so they must not be handed to a caller.
 */
const scratchMatrix = new Matrix3();
const scratchInertial = new Cartesian3();

// Where a body is drawn at a time, in Earth-fixed axes; undefined while it cannot be placed.
export function bodyPosition(
  body: SkyBody,
  planets: PlanetsData,
  time: JulianDate,
  result?: Cartesian3,
): Cartesian3 | undefined {
  // The body's position is first found in Earth-centred inertial axes, then rotated into
  // Earth-fixed axes for the same time, and onShell turns that into the point to draw. Without the
  // rotation the bodies would not follow the Earth's daily turn. A throw at any step also counts
  // as "cannot be placed", so it does not escape into rendering through the position callback.
  try {
    let inertial: Cartesian3;
    if (body.kind === "sun") {
      inertial = Simon1994PlanetaryPositions.computeSunPositionInEarthInertialFrame(time, scratchInertial);
    } else if (body.kind === "moon") {
      inertial = Simon1994PlanetaryPositions.computeMoonPositionInEarthInertialFrame(time, scratchInertial);
    } else {
      // Planets depend on the downloaded data, while the Sun and the Moon are computed by Cesium
      // alone.
      const v = geocentricEquatorialMetres(planets, body.key, JulianDate.toDate(time));
      if (!v) return undefined;
      inertial = Cartesian3.fromElements(v.x, v.y, v.z, scratchInertial);
    }
    const rotation = Transforms.computeIcrfToFixedMatrix(time, scratchMatrix);
    // Cesium gives undefined while the Earth orientation data for this time is not loaded;
    // preloadRotation requests it.
    if (!rotation) return undefined;
    // Input and output may be the same object here, because multiplyByVector works out all three
    // components before it stores them.
    const fixed = Matrix3.multiplyByVector(rotation, inertial, scratchInertial);
    const shell = onShell({ x: fixed.x, y: fixed.y, z: fixed.z });
    return shell ? Cartesian3.fromElements(shell.x, shell.y, shell.z, result) : undefined;
  } catch {
    return undefined;
  }
}

function isHeadlineEntity(entity: Entity, time: JulianDate): boolean {
  // Cesium properties are read for a moment in time, hence getValue. An entity without a property
  // bag or without isHeadline gives undefined, and only an exact true counts.
  return entity.properties?.isHeadline?.getValue(time) === true;
}

export function createSkyView(viewer: Viewer, host: SkyViewHost): SkyView {
  const { scene, camera } = viewer;
  // Read before apply can widen the frustum, so that leaving the sky view puts this value back.
  const defaultFar = camera.frustum.far;
  let stars: PointPrimitiveCollection | null = null;
  let lines: Entity[] = [];
  let names: Entity[] = [];
  let bodies: Entity[] = [];
  let loading = false;
  // The current mode and label toggle, read when objects are built and not when loading starts. If
  // the user leaves the sky view during a load, the objects are still built, but hidden.
  let skyOn = false;
  let labelsShown = true;
  let destroyed = false;
  // Loads can finish after this view or the viewer is gone, so their callbacks ask this before
  // touching the scene or the host.
  const alive = () => !destroyed && !viewer.isDestroyed();

  const showNames = () => {
    const visible = skyOn && labelsShown;
    for (const entity of names) entity.show = visible;
  };

  // Stars, lines and bodies follow the argument, but names follow `skyOn` and `labelsShown`. The
  // caller must therefore update `skyOn` first, or the names would keep the old mode.
  const showObjects = (visible: boolean) => {
    if (stars) stars.show = visible;
    for (const entity of lines) entity.show = visible;
    for (const entity of bodies) entity.show = visible;
    showNames();
  };

  const removeObjects = () => {
    // Removing a collection from scene.primitives also destroys it by default, so the reference
    // has to be dropped right after.
    if (stars) scene.primitives.remove(stars);
    stars = null;
    for (const entity of [...lines, ...names, ...bodies]) viewer.entities.remove(entity);
    lines = [];
    names = [];
    bodies = [];
  };

  const addPlanetEntities = (planets: PlanetsData) => {
    for (const body of skyBodies) {
      const color = Color.fromCssColorString(body.color);
      const offset = bodyLabelOffset(body);
      const name = bodyName(planets, body);
      // The `false` marks the position as not constant, so Cesium asks for it again as the clock
      // moves. The infinite depth-test distance keeps points and labels from being hidden behind
      // other geometry.
      bodies.push(
        viewer.entities.add({
          position: new CallbackPositionProperty(
            (time, result) => (time ? bodyPosition(body, planets, time, result) : undefined),
            false,
            ReferenceFrame.FIXED,
          ),
          point: { pixelSize: body.pixelSize, color, disableDepthTestDistance: Number.POSITIVE_INFINITY },
          label: {
            text: name,
            font: BODY_FONT,
            fillColor: color,
            style: LabelStyle.FILL,
            pixelOffset: new Cartesian2(offset.x, offset.y),
            showBackground: false,
            disableDepthTestDistance: Number.POSITIVE_INFINITY,
          },
          properties: new PropertyBag({ type: "planet", key: body.key, name }),
          show: skyOn,
        }),
      );
    }
  };

  const build = (data: SkyData) => {
    // Clearing first means a repeated build replaces the objects instead of doubling them.
    removeObjects();
    const collection = new PointPrimitiveCollection();
    const starColor = Color.fromCssColorString(skyStyle.starColor).withAlpha(skyStyle.starAlpha);
    for (const star of starPoints(data.stars)) {
      // The `id` is what scene.pick reports for a point, which is how a picked star leads back to
      // its own data.
      collection.add({
        position: new Cartesian3(star.position.x, star.position.y, star.position.z),
        pixelSize: star.pixelSize,
        color: starColor,
        disableDepthTestDistance: Number.POSITIVE_INFINITY,
        id: star.pick,
      });
    }
    collection.show = skyOn;
    stars = scene.primitives.add(collection) as PointPrimitiveCollection;

    const lineColor = Color.fromCssColorString(skyStyle.lineColor).withAlpha(skyStyle.lineAlpha);
    // Lines, like the names further down, are drawn only while the camera is within the given
    // distance of them.
    const lineRange = new DistanceDisplayCondition(0, skyStyle.lineMaxDistanceM);
    for (const string of constellationLines(data.lines)) {
      lines.push(
        viewer.entities.add({
          polyline: {
            positions: string.map((p) => new Cartesian3(p.x, p.y, p.z)),
            width: skyStyle.lineWidth,
            material: lineColor,
            // Straight segments in space, not arcs along the ground.
            arcType: ArcType.NONE,
            distanceDisplayCondition: lineRange,
          },
          show: skyOn,
        }),
      );
    }

    const labelFill = Color.fromCssColorString(skyStyle.labelFill);
    const labelRange = new DistanceDisplayCondition(0, skyStyle.labelMaxDistanceM);
    for (const label of constellationLabels(data.names)) {
      names.push(
        viewer.entities.add({
          position: new Cartesian3(label.position.x, label.position.y, label.position.z),
          label: {
            text: label.name,
            font: skyStyle.labelFont,
            fillColor: labelFill,
            showBackground: false,
            disableDepthTestDistance: Number.POSITIVE_INFINITY,
            distanceDisplayCondition: labelRange,
          },
          properties: new PropertyBag({
            type: CONSTELLATION_TYPE_KEY,
            name: label.name,
            englishName: label.englishName,
          }),
          show: skyOn && labelsShown,
        }),
      );
    }

    addPlanetEntities(data.planets);
  };

  const load = () => {
    // A second switch into the sky view during a load starts nothing new. The flag is cleared on
    // success and on failure alike, so after a failure, with `stars` still null, the next entry
    // tries again.
    if (loading) return;
    loading = true;
    loader()
      .load()
      .then((data) => {
        if (alive()) build(data);
      })
      .catch((error: unknown) => console.error(SKY_LOAD_FAILED_LOG, error))
      .finally(() => {
        loading = false;
        if (alive()) host.scheduleRender();
      });
  };

  // Without the rotation data the bodies have no position; draw again once it has arrived.
  const preloadRotation = () => {
    // With 2 days on either side, a clock at noon on the 10th asks for noon on the 8th to noon on
    // the 12th. New JulianDate results keep the clock's own time unchanged.
    const now = viewer.clock.currentTime;
    const interval = new TimeInterval({
      start: JulianDate.addDays(now, -ICRF_PRELOAD_DAYS, new JulianDate()),
      stop: JulianDate.addDays(now, ICRF_PRELOAD_DAYS, new JulianDate()),
    });
    Transforms.preloadIcrfFixed(interval)
      .then(() => {
        if (alive()) host.scheduleRender();
      })
      .catch((error: unknown) => console.warn("天体坐标数据加载失败:", error));
  };

  const showHeadlines = (visible: boolean) => {
    const time = viewer.clock.currentTime;
    // Headlines may sit directly on the viewer or in any of its data sources, so both are
    // searched.
    const sources = [viewer.entities];
    for (let i = 0; i < viewer.dataSources.length; i++) sources.push(viewer.dataSources.get(i).entities);
    for (const collection of sources) {
      for (const entity of collection.values) if (isHeadlineEntity(entity, time)) entity.show = visible;
    }
  };

  const setPitchLimit = (sky: boolean) => {
    // Pitch is measured from the horizon and tilt from straight down, hence the 90: a pitch limit
    // of 20 degrees becomes a tilt of 110.
    scene.screenSpaceCameraController.maximumTiltAngle = CesiumMath.toRadians(90 + pitchMaxDeg(sky));
  };

  const fly = (entering: boolean) => {
    // The flight is planned from the point below the camera now; Cesium holds it in radians,
    // skyModeFlight takes degrees.
    const here = camera.positionCartographic;
    const flight = skyModeFlight(entering, {
      lng: CesiumMath.toDegrees(here.longitude),
      lat: CesiumMath.toDegrees(here.latitude),
    });
    camera.flyTo({
      destination: Cartesian3.fromDegrees(flight.lng, flight.lat, flight.height),
      orientation: {
        heading: CesiumMath.toRadians(flight.headingDeg),
        pitch: CesiumMath.toRadians(flight.pitchDeg),
        roll: CesiumMath.toRadians(flight.rollDeg),
      },
      duration: flight.durationS,
    });
  };

  return {
    apply(on, shown) {
      if (!alive()) return;
      // Both flags are set before anything else, because showObjects, showNames and a build that
      // finishes later read them.
      skyOn = on;
      labelsShown = shown;
      if (on) {
        scene.globe.enableLighting = true;
        setPitchLimit(true);
        camera.frustum.far = Math.max(defaultFar, SKY_FAR_PLANE_M);
        preloadRotation();
        // `stars` doubles as the sign that a build has happened: later entries only show the
        // existing objects again.
        if (stars) showObjects(true);
        else load();
        showHeadlines(false);
        fly(true);
      } else {
        showObjects(false);
        setPitchLimit(false);
        camera.frustum.far = defaultFar;
        showHeadlines(true);
        fly(false);
      }
      const markers = host.markerSource();
      if (markers) markers.show = !on;
      if (scene.skyAtmosphere) scene.skyAtmosphere.show = !on;
      scene.fog.enabled = !on;
      scene.requestRender();
      host.scheduleRender();
    },
    setLabelsShown(shown) {
      // Stored even when nothing is drawn now, so that names built by a load still under way get
      // the latest choice.
      labelsShown = shown;
      if (!alive() || !skyOn) return;
      showNames();
      host.scheduleRender();
    },
    counts: () => ({
      stars: stars?.length ?? 0,
      lines: lines.length,
      names: names.length,
      bodies: bodies.length,
    }),
    // Lines and stars are left out; the stars are point primitives, not entities.
    entities: () => [...names, ...bodies],
    destroy() {
      if (destroyed) return;
      // Set before the removal, so a load that finishes later builds nothing.
      destroyed = true;
      if (!viewer.isDestroyed()) removeObjects();
    },
  };
}
