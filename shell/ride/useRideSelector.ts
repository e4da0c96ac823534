import { useCallback, useEffect, useRef } from "react";
import type { GeoPoint, ShowToast } from "../../lib/types";
import { reverseGeocode } from "../../globe/geocoder/MapGeocoder";
import { LOCATING_START_TEXT, type RideState } from "../app/useRideState";

export interface RideSelectorDeps {
  ride: RideState;
  position: GeoPoint | null;
  showToast: ShowToast;
}

export const unknownPlaceText = (p: GeoPoint) => `未知位置 (${p.lng.toFixed(4)}, ${p.lat.toFixed(4)})`;

// The ride selector's glue: opening it afresh, naming the start by its address, and a long press that
// picks the destination while the selector waits for one.
export function useRideSelector({ ride, position, showToast }: RideSelectorDeps) {
  const latest = useRef({ ride, showToast });
  useEffect(() => {
    latest.current = { ride, showToast };
  });

  const openRideSelector = useCallback(() => {
    const r = latest.current.ride;
    r.setStartText(LOCATING_START_TEXT);
    r.setDestText("");
    r.setDestLocation(null);
    r.setOriginalPoi(null);
    r.setSelectorOpen(true);
  }, []);

  const lng = position?.lng;
  const lat = position?.lat;
  const naming = ride.selectorOpen && ride.startText === LOCATING_START_TEXT;
  useEffect(() => {
    if (!naming || lng === undefined || lat === undefined) return;
    let live = true;
    void reverseGeocode(lng, lat)
      .catch(() => null)
      .then((found) => {
        // The user may have typed a start meanwhile: only the placeholder is replaced.
        if (!live) return;
        const text = found?.formattedAddress || unknownPlaceText({ lng, lat });
        latest.current.ride.setStartText((current) => (current === LOCATING_START_TEXT ? text : current));
      });
    return () => {
      live = false;
    };
  }, [naming, lng, lat]);

  // True when the press was taken as the ride's destination.
  const takeLongPress = useCallback(async (point: GeoPoint): Promise<boolean> => {
    if (latest.current.ride.selectionContext !== "long_press") return false;
    const found = await reverseGeocode(point.lng, point.lat).catch(() => null);
    const r = latest.current.ride;
    r.setDestText(found?.formattedAddress || "未知地点");
    r.setDestLocation(point);
    r.setOriginalPoi(null);
    r.setSelectorOpen(true);
    r.setSelectionContext(null);
    latest.current.showToast("目标终点选取成功 🚕", "success");
    return true;
  }, []);

  return { openRideSelector, takeLongPress };
}
