// Shows a chosen place on the globe: a flight straight down onto it and one red pin with its name.
// Loaded on demand by the shell, so the engine stays out of the entry chunk.
import {
  Cartesian2,
  Cartesian3,
  Color,
  HeightReference,
  LabelStyle,
  Math as CesiumMath,
  VerticalOrigin,
  type Viewer,
} from "cesium";
import type { PoiItem } from "./poiSearch";

export const SEARCH_PIN_ID = "search-result-pin";
export const SEARCH_FLIGHT_HEIGHT_M = 1000;
export const SEARCH_FLIGHT_S = 2.5;

export function showSearchPlace(viewer: Viewer, place: PoiItem, point: { lng: number; lat: number }): void {
  if (viewer.isDestroyed()) return;
  viewer.camera.flyTo({
    destination: Cartesian3.fromDegrees(point.lng, point.lat, SEARCH_FLIGHT_HEIGHT_M),
    orientation: { heading: 0, pitch: CesiumMath.toRadians(-90), roll: 0 },
    duration: SEARCH_FLIGHT_S,
  });
  viewer.entities.removeById(SEARCH_PIN_ID);
  viewer.entities.add({
    id: SEARCH_PIN_ID,
    position: Cartesian3.fromDegrees(point.lng, point.lat),
    point: {
      pixelSize: 10,
      color: Color.RED,
      outlineColor: Color.WHITE,
      outlineWidth: 2,
      heightReference: HeightReference.CLAMP_TO_GROUND,
      disableDepthTestDistance: Number.POSITIVE_INFINITY,
    },
    label: {
      text: String(place.name ?? ""),
      font: "bold 14pt monospace",
      fillColor: Color.RED,
      outlineColor: Color.WHITE,
      outlineWidth: 2,
      style: LabelStyle.FILL_AND_OUTLINE,
      verticalOrigin: VerticalOrigin.BOTTOM,
      pixelOffset: new Cartesian2(0, -9),
      heightReference: HeightReference.CLAMP_TO_GROUND,
      disableDepthTestDistance: Number.POSITIVE_INFINITY,
    },
    properties: { type: "search_poi", poiData: place },
  });
  viewer.scene.requestRender();
}
