// The engine side of GlobeMap: viewer, imagery, scene, navigation widget, camera listeners and markers.
// Loaded on demand so the engine stays out of the entry chunk.
import {
  Cartesian2,
  Cartesian3,
  Cartographic,
  ImageryLayer,
  Ion,
  Math as CesiumMath,
  ScreenSpaceEventHandler,
  ScreenSpaceEventType,
  SkyBox,
  TextureMagnificationFilter,
  TileMapServiceImageryProvider,
  Viewer,
  WebMapTileServiceImageryProvider,
  WebMercatorTilingScheme,
  buildModuleUrl,
} from "cesium";
import CesiumNavigation from "cesium-navigation-es6";
import "cesium/Build/Cesium/Widgets/widgets.css";
import { config } from "../../lib/config";
import type { GeoPoint, OnlineUser, PublicChannel } from "../../lib/types";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import { createMarkerLayer, userRecordOf, type MarkerLayer } from "../markers/markerLayer";
import {
  IMAGERY_ADJUSTMENTS,
  SCENE,
  nationalLayers,
  readMapSettings,
  resolutionScale,
  usesNationalMap,
  type WmtsLayerSpec,
} from "./mapLayers";
import {
  CENTER_FLIGHT_LOG,
  HOME_POINT,
  centerFlight,
  homeFlight,
  initialView,
  type PointFlight,
} from "../pick/flights";
import { createRenderScheduler, type ScheduleRender } from "./scheduleRender";
import { attachGlobeInput, type GlobeInput, type GlobeInputHost } from "../pick/globeInput";
import { createSkyView, type SkyView } from "../sky/skyView";

// What the viewer reads from GlobeMap; each getter returns the newest value, so handlers made once stay current.
export interface GlobeHost {
  isStargazing(): boolean;
  /**
   * Both ready calls arrive before createGlobe returns: viewerReady before the navigation widget
   * is built, mapReady after it. Markers do not exist at either point.
   */
  viewerReady(viewer: Viewer): void;
  mapReady(viewer: Viewer): void;
  markerClick(user: OnlineUser): void;
  centerChange(point: GeoPoint): void;
  // Taps on sky objects, posts, channels and clusters, and long presses.
  input?: GlobeInputHost;
}

export interface GlobeHandle {
  viewer: Viewer;
  scheduleRender: ScheduleRender;
  /**
   * Null until the layer has been created, which happens after createGlobe returns.
   */
  markers(): MarkerLayer | null;
  setChannels(channels: readonly PublicChannel[]): void;
  setPosts(posts: readonly unknown[]): void;
  flyHome(): void;
  flyToCenter(center: readonly [number, number]): void;
  // A full-screen room or call hides the globe: it stops drawing and loading tiles, and holds marker
  // changes, until uncovered.
  setCovered(covered: boolean): void;
  sky: SkyView;
  input: GlobeInput | null;
  destroy(): void;
  // Set only by the browser-test probe.
  onProbe?: (event: "markerClick", data: unknown) => void;
}

/**
 * Kept at module level, so the token is set by the first createGlobe call and not again on a
 * remount.
 */
let tokenAssigned = false;

function wmtsLayer(spec: WmtsLayerSpec): ImageryLayer {
  const provider = new WebMapTileServiceImageryProvider({
    url: spec.url,
    layer: spec.layer,
    style: spec.style,
    format: spec.format,
    tileMatrixSetID: spec.tileMatrixSetID,
    subdomains: spec.subdomains,
    tilingScheme: new WebMercatorTilingScheme(),
    minimumLevel: spec.minimumLevel,
    maximumLevel: spec.maximumLevel,
  });
  const layer = new ImageryLayer(provider);
  // Set before the layer joins the viewer, so its textures are created with this filter from the
  // start.
  if (spec.linearMagnification) layer.magnificationFilter = TextureMagnificationFilter.LINEAR;
  return layer;
}

// Without the national map service the engine's own low-resolution imagery keeps the globe usable offline.
function imageryLayers(): { img: ImageryLayer; cia: ImageryLayer | null } {
  const settings = readMapSettings();
  if (usesNationalMap(settings)) {
    // The order matters: the first spec becomes the adjusted bottom layer, the second is drawn
    // over it.
    const [img, cia] = nationalLayers(settings);
    return { img: wmtsLayer(img), cia: wmtsLayer(cia) };
  }
  // Returns a layer at once while its provider is still loading, which lets createGlobe stay
  // synchronous.
  const bundled = ImageryLayer.fromProviderAsync(
    TileMapServiceImageryProvider.fromUrl(buildModuleUrl("Assets/Textures/NaturalEarthII")),
  );
  return { img: bundled, cia: null };
}

const HOUSE_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 3 2 12h3v8h5v-5h4v5h5v-8h3z"/></svg>';
const PLUS_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20"><path fill="#fcf801" d="M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z"/></svg>';
const MINUS_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20"><path fill="#fcf801" d="M4 11h16v2H4z"/></svg>';

// The widget's bundled typings lack its destroy() and its Cartographic reset view and orientation.
interface NavigationWidget {
  destroy(): void;
}
const Navigation = CesiumNavigation as unknown as new (
  viewer: Viewer,
  options: Record<string, unknown>,
) => NavigationWidget;

/**
 * Looking straight down, shared by the opening view, the flights and the widget's reset.
 */
const DOWN = { heading: 0, pitch: -CesiumMath.PI_OVER_TWO, roll: 0 };

/**
 * Builds the viewer, scene, listeners and widget synchronously and returns the handle; the marker
 * layer follows asynchronously. Until it arrives, channels and posts are remembered and camera
 * events skip the clustering rule. Callbacks that may fire late check that the globe is still
 * alive.
 */
export function createGlobe(element: HTMLElement, host: GlobeHost): GlobeHandle {
  if (!tokenAssigned) {
    Ion.defaultAccessToken = config.globeAccessToken;
    tokenAssigned = true;
  }
  const { img, cia } = imageryLayers();

  // With requestRenderMode on and an infinite time change, the passing of clock time draws no
  // frames, so code that alters the scene may have to request one. The default base layer is off
  // because the layers are added below.
  const viewer = new Viewer(element, {
    animation: false,
    timeline: false,
    geocoder: false,
    fullscreenButton: false,
    baseLayerPicker: false,
    sceneModePicker: false,
    navigationHelpButton: false,
    selectionIndicator: false,
    infoBox: false,
    homeButton: true,
    useBrowserRecommendedResolution: true,
    skyBox: new SkyBox({}),
    requestRenderMode: true,
    maximumRenderTimeChange: Number.POSITIVE_INFINITY,
    baseLayer: false,
    // Like FXAA, multisampling costs every frame on a phone's GPU; the picture is drawn at up to 2x already.
    msaaSamples: 1,
  });
  const { scene, camera } = viewer;
  scene.highDynamicRange = false;

  viewer.imageryLayers.add(img);
  img.saturation = IMAGERY_ADJUSTMENTS.saturation;
  img.contrast = IMAGERY_ADJUSTMENTS.contrast;
  img.gamma = IMAGERY_ADJUSTMENTS.gamma;
  img.brightness = IMAGERY_ADJUSTMENTS.brightness;
  // Added after img so that it lies on top; the colour adjustments above apply to img alone.
  if (cia) viewer.imageryLayers.add(cia);

  if (scene.sun) scene.sun.show = true;
  if (scene.moon) scene.moon.show = true;
  scene.globe.enableLighting = true;
  scene.globe.maximumScreenSpaceError = SCENE.maximumScreenSpaceError;
  scene.screenSpaceCameraController.minimumZoomDistance = SCENE.minimumZoomDistance;
  // Tilt is measured from straight down, so a pitch floor of -90° and ceiling of -10° is a tilt of at most 80°.
  scene.screenSpaceCameraController.maximumTiltAngle = CesiumMath.toRadians(90 + SCENE.maximumPitchDeg);
  viewer.resolutionScale = resolutionScale(window.devicePixelRatio);
  scene.logarithmicDepthBuffer = true;

  viewer.canvas.style.width = "100%";
  viewer.canvas.style.height = "100%";
  const resizeObserver = new ResizeObserver(() => {
    // A resize notice can come when the viewer is already gone, and resizing a destroyed viewer
    // throws.
    if (!viewer.isDestroyed()) viewer.resize();
  });
  resizeObserver.observe(element);

  let markers: MarkerLayer | null = null;
  // The latest lists, kept because setChannels and setPosts can be called before the marker layer
  // exists.
  let channels: readonly PublicChannel[] = [];
  let posts: readonly unknown[] = [];
  let unsubscribe: (() => void) | null = null;
  let navigation: NavigationWidget | null = null;
  let tapHandler: ScreenSpaceEventHandler | null = null;
  let destroyed = false;
  let covered = false;
  // Records that some user change was skipped while covered, not which one: uncovering syncs from
  // the whole store anyway.
  let usersHeld = false;
  // The flag covers the time while destroy is running; the viewer's own check covers its
  // destruction by other means.
  const alive = () => !destroyed && !viewer.isDestroyed();
  const scheduleRender = createRenderScheduler(() => (alive() ? viewer : null));

  const fly = (view: PointFlight) => {
    if (!alive()) return;
    camera.flyTo({
      destination: Cartesian3.fromDegrees(view.lng, view.lat, view.height),
      orientation: DOWN,
      duration: view.durationS,
    });
  };

  // Finds the ground point under the middle of the canvas: for 800 by 600 CSS pixels it picks at
  // (400, 300). If that ray misses the ellipsoid, as when looking past the horizon, nothing is
  // reported.
  const reportCenter = () => {
    const canvas = viewer.canvas;
    const middle = new Cartesian2(canvas.clientWidth / 2, canvas.clientHeight / 2);
    const hit = camera.pickEllipsoid(middle, scene.globe.ellipsoid);
    if (!hit) return;
    const c = Cartographic.fromCartesian(hit);
    host.centerChange({ lng: CesiumMath.toDegrees(c.longitude), lat: CesiumMath.toDegrees(c.latitude) });
  };

  camera.changed.addEventListener(() => {
    scene.requestRender();
    markers?.applyClusterRule(camera.positionCartographic.height);
  });
  camera.moveEnd.addEventListener(() => {
    // Small moves may not raise `changed`; the end of a move settles the clustering rule too.
    markers?.applyClusterRule(camera.positionCartographic.height);
    reportCenter();
  });
  // Cancelling the command stops the engine's default home flight, and our own takes its place.
  // The mode is read at the press, so the button suits the view then showing.
  viewer.homeButton.viewModel.command.beforeExecute.addEventListener((e: { cancel: boolean }) => {
    e.cancel = true;
    fly(homeFlight(host.isStargazing()));
  });

  const start = initialView(host.isStargazing());
  camera.setView({
    destination: Cartesian3.fromDegrees(start.lng, start.lat, start.height),
    orientation: DOWN,
  });

  scene.postProcessStages.fxaa.enabled = false;
  host.viewerReady(viewer);

  // The reset view is fixed at construction, so it takes the globe-mode height; the home button
  // and flyHome ask for the mode each time.
  navigation = new Navigation(viewer, {
    enableCompass: true,
    enableCompassOuterRing: true,
    enableZoomControls: true,
    enableDistanceLegend: true,
    resetTooltip: "重置视图",
    zoomInTooltip: "放大",
    zoomOutTooltip: "缩小",
    resetSvg: HOUSE_SVG,
    zoomInSvg: PLUS_SVG,
    zoomOutSvg: MINUS_SVG,
    defaultResetView: Cartographic.fromDegrees(HOME_POINT.lng, HOME_POINT.lat, homeFlight(false).height),
    orientation: DOWN,
    duration: 2,
  });

  host.mapReady(viewer);

  // A tap on a user marker opens that user's card.
  tapHandler = new ScreenSpaceEventHandler(scene.canvas);
  tapHandler.setInputAction((event: { position: Cartesian2 }) => {
    if (!alive()) return;
    const picked = scene.pick(event.position) as { id?: unknown } | undefined;
    // Anything but a user marker gives no record and is ignored here; the other kinds of tap
    // belong to attachGlobeInput.
    const user = userRecordOf(picked?.id);
    if (!user) return;
    // The handle is declared further down, which works because a click cannot be delivered until
    // createGlobe has finished.
    handle.onProbe?.("markerClick", user);
    host.markerClick(user);
  }, ScreenSpaceEventType.LEFT_CLICK);
  const input = host.input ? attachGlobeInput(viewer, host.input) : null;
  // The marker source is passed as a getter, since the layer does not exist yet.
  const sky = createSkyView(viewer, { scheduleRender, markerSource: () => markers?.dataSource ?? null });

  void createMarkerLayer(viewer, scheduleRender)
    .then((layer) => {
      // The globe may have been destroyed while the layer was being created; going on would
      // subscribe to the store for a dead viewer.
      if (!alive()) return;
      markers = layer;
      // Camera events before this point found no layer, so the rule is applied once for the
      // current height.
      layer.applyClusterRule(camera.positionCartographic.height);
      const store = onlineUsersStore();
      // A subscription reports later changes only, so the users already in the store need this
      // first sync.
      void layer.syncUsers(store.getState().users);
      unsubscribe = store.subscribe((state, previous) => {
        const change = state.lastUpdated;
        // Compares lastUpdated by identity, so store changes that leave it untouched cost no
        // marker work.
        if (!change || change === previous.lastUpdated) return;
        // Rebuilding marker pictures would compete with the room's camera and offer; one pass on uncover.
        if (covered) {
          usersHeld = true;
          return;
        }
        // A pure move shifts one marker; every other kind of change compares the full user list.
        if (change.type === "POSITION_ONLY") layer.moveUser(state.users[change.id]);
        else void layer.syncUsers(state.users);
      });
      // Catches up with lists set while the layer was loading; before any were set they are empty.
      void layer.syncChannels(channels);
      void layer.syncPosts(posts);
    })
    .catch((err: unknown) => console.error("标记图层创建失败:", err));

  const handle: GlobeHandle = {
    viewer,
    scheduleRender,
    markers: () => markers,
    setChannels(list) {
      channels = list;
      if (markers) void markers.syncChannels(list);
    },
    setPosts(list) {
      posts = list;
      if (markers) void markers.syncPosts(list);
    },
    flyHome: () => fly(homeFlight(host.isStargazing())),
    // Repeating the current state does nothing. If three user changes arrive while covered,
    // usersHeld is set and uncovering makes one syncUsers call with the store's present users.
    // Channel and post lists are still passed on while covered. The closing requestRender is
    // needed because restarting the loop does not by itself draw a frame in request mode.
    setCovered(on) {
      if (on === covered || !alive()) return;
      covered = on;
      viewer.useDefaultRenderLoop = !on;
      if (on) return;
      if (usersHeld && markers) void markers.syncUsers(onlineUsersStore().getState().users);
      usersHeld = false;
      scene.requestRender();
    },
    sky,
    input,
    flyToCenter(center) {
      const view = centerFlight(center, host.isStargazing());
      // No flight when centerFlight yields no view for this centre.
      if (!view) return;
      console.log(CENTER_FLIGHT_LOG);
      fly(view);
    },
    // Repeated calls are harmless. The flag is set first so that late callbacks see the globe as
    // gone, then the store, markers and handlers are released, and the viewer goes last because
    // they are attached to it.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe?.();
      markers?.destroy();
      resizeObserver.disconnect();
      // A render frame may still be pending under this window-wide id; it is cancelled and cleared
      // before the viewer disappears.
      if (window.renderRafId !== undefined) window.cancelAnimationFrame(window.renderRafId);
      window.renderRafId = undefined;
      tapHandler?.destroy();
      input?.destroy();
      sky.destroy();
      try {
        navigation?.destroy();
      } catch {
        // The widget's own teardown may fail once the page is going away; the viewer is destroyed regardless.
      }
      if (!viewer.isDestroyed()) viewer.destroy();
    },
  };

  // The probes load asynchronously and so receive the finished handle, but they appear on the page
  // some time after createGlobe returns.
  if (import.meta.env.MODE === "e2e") {
    void import("./e2eProbe").then((probe) => probe.installGlobeProbe(handle));
    void import("../sky/skyProbe").then((probe) => probe.installSkyProbe(handle));
  }
  return handle;
}
