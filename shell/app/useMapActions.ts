import { useCallback, useEffect, useRef } from "react";
import type { GeoPoint, ShowToast } from "../../lib/types";
import { NEXT_VIEW_DELAY_MS } from "../../core/nav/historyEntry";
import { reverseGeocode } from "../../globe/geocoder/MapGeocoder";
import type { PoiItem } from "../../globe/search/poiSearch";
import type { LongPressAction } from "../map/LongPressSheet";
import type { ChannelCreateContext, LongPressSheet } from "./useMapState";
import type { RideState } from "./useRideState";

export const UNKNOWN_PLACE = "未知地点";
export const LONG_PRESS_CHANNEL_SOURCE = "map_long_press";

export interface MapActionDeps {
  ride: Pick<
    RideState,
    "selectionContext" | "setSelectionContext" | "setDestText" | "setDestLocation" | "setSelectorOpen"
  >;
  longPress: LongPressSheet;
  setLongPress: (sheet: LongPressSheet) => void;
  setChannelCreateContext: (context: ChannelCreateContext) => void;
  openCreateChannelForm: () => void;
  selectSearchPoi: (place: PoiItem) => void;
  showToast: ShowToast;
}

async function addressOf(point: GeoPoint): Promise<string> {
  const found = await reverseGeocode(point.lng, point.lat).catch(() => null);
  return found?.formattedAddress || UNKNOWN_PLACE;
}

// What a long press on the globe leads to: the ride's destination when the ride selector waits for one,
// else the sheet offering a ride, a discussion group or a post at that spot.
export function useMapActions(deps: MapActionDeps) {
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });

  const handleMapLongPress = useCallback(async (point: GeoPoint) => {
    const address = await addressOf(point);
    const d = latest.current;
    if (d.ride.selectionContext === "long_press") {
      d.ride.setDestText(address);
      d.ride.setDestLocation(point);
      d.ride.setSelectorOpen(true);
      d.ride.setSelectionContext(null);
      d.showToast("目标终点选取成功 🚕", "success");
      return;
    }
    d.setLongPress({ visible: true, location: point, address });
  }, []);

  const closeLongPress = useCallback(() => {
    const sheet = latest.current.longPress;
    if (sheet.visible) latest.current.setLongPress({ ...sheet, visible: false });
  }, []);

  // The sheet has stepped back out of the history; what it opens waits for that step to settle.
  const handleLongPressAction = useCallback(
    (action: LongPressAction) => {
      const { location, address } = latest.current.longPress;
      closeLongPress();
      if (!location) return;
      setTimeout(() => {
        const d = latest.current;
        if (action === "ride") {
          d.selectSearchPoi({ name: address || "指定终点", address, location });
        } else if (action === "post") {
          window.dispatchEvent(
            new CustomEvent("open-create-post", {
              detail: {
                lng: location.lng,
                lat: location.lat,
                address,
                forceCategory: "本地同城",
                isMapItem: true,
              },
            }),
          );
        } else {
          d.setChannelCreateContext({
            source: LONG_PRESS_CHANNEL_SOURCE,
            location,
            address,
            isMapItem: true,
          });
          d.openCreateChannelForm();
        }
      }, NEXT_VIEW_DELAY_MS);
    },
    [closeLongPress],
  );

  return { handleMapLongPress, handleLongPressAction, closeLongPress };
}
