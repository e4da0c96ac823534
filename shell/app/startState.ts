/*
 * Supplies what App needs at start from local storage: where the map begins and whether a session
 * was saved.
 */
import type { GeoPoint } from "../../lib/types";
import { hasKey, readJson, StorageKeys } from "../../lib/storage";

export const DEFAULT_POSITION: GeoPoint = { lng: 114.0579, lat: 22.5431 };

// The last known position survives restarts; anything unreadable falls back to the default.
export function initialPosition(): GeoPoint {
  const stored = readJson<{ lng?: unknown; lat?: unknown }>(StorageKeys.lastKnownPosition);
  if (stored.found && !stored.ok) {
    console.warn("读取上次位置失败");
    // A copy, so a caller that changes its position cannot alter the shared default.
    return { ...DEFAULT_POSITION };
  }
  if (stored.found && stored.ok && stored.value && typeof stored.value === "object") {
    const { lng, lat } = stored.value;
    // Both coordinates must pass. `typeof` alone is not enough: JSON such as 1e999 parses to
    // Infinity, which is a number too.
    if (typeof lng === "number" && typeof lat === "number" && Number.isFinite(lng) && Number.isFinite(lat)) {
      console.log("恢复缓存上次位置:", { lng, lat });
      return { lng, lat };
    }
  }
  return { ...DEFAULT_POSITION };
}

/**
 * Tests for the key only; the session itself is not read or checked here.
 */
export function hasStoredLogin(): boolean {
  return hasKey(StorageKeys.sessionData);
}
