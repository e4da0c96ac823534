import { useCallback, useEffect, useRef } from "react";
import type { GeoPoint } from "../../lib/types";
import { NEXT_VIEW_DELAY_MS } from "../../core/nav/historyEntry";
import { reverseGeocode } from "../../globe/geocoder/MapGeocoder";
import type { PoiItem } from "../../globe/search/poiSearch";
import type { LongPressAction } from "../map/LongPressSheet";
import type { ChannelCreateContext, LongPressSheet } from "./useMapState";

export const UNKNOWN_PLACE = "未知地点";
export const LONG_PRESS_CHANNEL_SOURCE = "map_long_press";

export interface MapActionDeps {
  // True when the ride selector waited for this press and took it as the destination.
  takeRideDestination: (point: GeoPoint) => Promise<boolean>;
  longPress: LongPressSheet;
  setLongPress: (sheet: LongPressSheet) => void;
  setChannelCreateContext: (context: ChannelCreateContext) => void;
  openCreateChannelForm: () => void;
  selectSearchPoi: (place: PoiItem) => void;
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
    if (await latest.current.takeRideDestination(point)) return;
    const address = await addressOf(point);
    latest.current.setLongPress({ visible: true, location: point, address });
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
