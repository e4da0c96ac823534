// Camera flights of the globe. Every flight ends looking straight down, north up.

export const HOME_POINT = { lng: 105, lat: 35 } as const;
export const GLOBE_VIEW_HEIGHT_M = 10_000_000;
export const SKY_VIEW_HEIGHT_M = 25_000_000;
export const CENTER_FLIGHT_HEIGHT_M = 600;
export const CLUSTER_MIN_RANGE_M = 800;
export const CLUSTER_RANGE_FACTOR = 2.5;
export const CENTER_FLIGHT_LOG = "执行精准定位飞行，高度降低至 600米";

// Camera pitch limits: from straight down to 10° below the horizon, or up to the zenith in the sky view.
export const PITCH_MIN_DEG = -90;
export const PITCH_MAX_GLOBE_DEG = -10;
export const PITCH_MAX_SKY_DEG = 90;

export function pitchMaxDeg(skyView: boolean): number {
  return skyView ? PITCH_MAX_SKY_DEG : PITCH_MAX_GLOBE_DEG;
}

export interface LookDown {
  headingDeg: 0;
  pitchDeg: -90;
  rollDeg: 0;
}

const LOOK_DOWN: LookDown = { headingDeg: 0, pitchDeg: -90, rollDeg: 0 };

export interface PointFlight extends LookDown {
  lng: number;
  lat: number;
  height: number;
  durationS: number;
}

export interface ClusterFlight extends LookDown {
  rangeM: number;
  durationS: number;
}

// The view set at once when the viewer is created.
export function initialView(skyView: boolean): Omit<PointFlight, "durationS"> {
  return { ...HOME_POINT, height: skyView ? SKY_VIEW_HEIGHT_M : GLOBE_VIEW_HEIGHT_M, ...LOOK_DOWN };
}

export function homeFlight(skyView: boolean): PointFlight {
  return { ...initialView(skyView), durationS: 2 };
}

// A new `center` prop: null for a value that is not a pair of finite numbers.
export function centerFlight(center: unknown, skyView: boolean): PointFlight | null {
  if (!Array.isArray(center) || center.length < 2) return null;
  const [lng, lat] = center as unknown[];
  if (typeof lng !== "number" || typeof lat !== "number" || !Number.isFinite(lng) || !Number.isFinite(lat)) {
    return null;
  }
  return {
    lng,
    lat,
    height: skyView ? SKY_VIEW_HEIGHT_M : CENTER_FLIGHT_HEIGHT_M,
    durationS: 3,
    ...LOOK_DOWN,
  };
}

// Entering or leaving the sky view keeps the camera over the same spot.
export function skyModeFlight(enteringSky: boolean, at: { lng: number; lat: number }): PointFlight {
  return {
    lng: at.lng,
    lat: at.lat,
    height: enteringSky ? SKY_VIEW_HEIGHT_M : GLOBE_VIEW_HEIGHT_M,
    durationS: 2,
    ...LOOK_DOWN,
  };
}

// Room kept around the outermost member, for its icon and label.
export const CLUSTER_EDGE_MARGIN = 1.25;

export interface CameraView {
  // The engine's field of view: the angle across the longer side of the screen.
  fovRad: number;
  // Width over height.
  aspectRatio: number;
}

// Half the angle across the narrower side of the screen (the width on a portrait phone).
export function narrowHalfFov({ fovRad, aspectRatio }: CameraView): number {
  const squeeze = aspectRatio > 0 ? Math.min(aspectRatio, 1 / aspectRatio) : 1;
  return Math.atan(Math.tan(fovRad / 2) * squeeze);
}

// Flying into a cluster: far enough to see all of its markers, never closer than 800 m. On a portrait
// screen 2.5 radii are not enough: the range also fits the sphere into the narrower angle.
export function clusterFlight(boundingRadiusM: number, view?: CameraView): ClusterFlight {
  const radius = Number.isFinite(boundingRadiusM) && boundingRadiusM > 0 ? boundingRadiusM : 0;
  const half = view ? narrowHalfFov(view) : 0;
  const fitted = half > 0 && half < Math.PI / 2 ? (CLUSTER_EDGE_MARGIN * radius) / Math.tan(half) : 0;
  return {
    rangeM: Math.max(CLUSTER_MIN_RANGE_M, CLUSTER_RANGE_FACTOR * radius, fitted),
    durationS: 2,
    ...LOOK_DOWN,
  };
}
