import type { GeoPoint, ShowToast } from "../../lib/types";

export const LONG_PRESS_MS = 1000;
// A finger that drifts further than this is dragging the map, not pressing.
export const LONG_PRESS_MOVE_PX = 5;
// Above this camera height a press cannot pick a useful spot.
export const LONG_PRESS_MAX_HEIGHT_M = 2000;
export const LONG_PRESS_VIBRATE_MS = 50;
export const LONG_PRESS_TOO_HIGH_TEXT = "视野太高了，请放大地图后再长按选点";

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LongPressTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowTimers: LongPressTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LongPress {
  down(position: ScreenPoint): void;
  move(position: ScreenPoint): void;
  up(): void;
  // Clears a pending press (unmount, mode change).
  cancel(): void;
  isPending(): boolean;
}

// Pointer down starts one timer; lifting the finger or moving it away cancels it. At most one timer exists.
export function createLongPress(
  onFire: (position: ScreenPoint) => void,
  timers: LongPressTimers = windowTimers,
): LongPress {
  let start: ScreenPoint | null = null;
  let timer: unknown = null;

  const cancel = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };

  return {
    down(position) {
      cancel();
      const at = { x: position.x, y: position.y };
      start = at;
      timer = timers.set(() => {
        timer = null;
        onFire(at);
      }, LONG_PRESS_MS);
    },
    move(position) {
      if (timer === null || !start) return;
      if (Math.hypot(position.x - start.x, position.y - start.y) > LONG_PRESS_MOVE_PX) cancel();
    },
    up: cancel,
    cancel,
    isPending: () => timer !== null,
  };
}

export interface LongPressFire {
  // The camera's height above the ellipsoid, in metres.
  cameraHeight: number;
  // The globe point under a screen position, or null when the ray misses (sky).
  pickGround: (position: ScreenPoint) => GeoPoint | null;
  showToast: ShowToast;
  onMapLongPress?: ((point: GeoPoint) => void) | null;
  vibrate?: (ms: number) => void;
}

export type LongPressOutcome = "too-high" | "reported" | "missed";

// Vibrates where the device can; a refused or missing vibration is not an error.
export function vibrateBriefly(ms: number): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
  } catch {
    // no vibration on this device
  }
}

// What happens when the timer fires.
export function completeLongPress(position: ScreenPoint, fire: LongPressFire): LongPressOutcome {
  if (!(fire.cameraHeight <= LONG_PRESS_MAX_HEIGHT_M)) {
    fire.showToast(LONG_PRESS_TOO_HIGH_TEXT, "warning");
    return "too-high";
  }
  (fire.vibrate ?? vibrateBriefly)(LONG_PRESS_VIBRATE_MS);
  const point = fire.pickGround(position);
  if (!point) return "missed";
  fire.onMapLongPress?.({ lng: point.lng, lat: point.lat });
  return "reported";
}
