// Hot news that carries coordinates, placed on the globe as entities the picking rules open as a detail.
import {
  Cartesian2,
  Cartesian3,
  Color,
  DistanceDisplayCondition,
  HeightReference,
  LabelStyle,
  VerticalOrigin,
  type Viewer,
} from "cesium";
import { truncateLabel } from "../../globe/markers/truncateLabel";
import type { FeedItem } from "./feedRules";

export const HEADLINE_PREFIX = "headline_";
/**
 * Metres from the camera beyond which a label is hidden; the point has no such limit.
 */
const LABEL_RANGE = 3_000_000;

/**
 * Ids of the markers placed here, per viewer, so a replace leaves the viewer's other entities
 * alone. The weak key lets a discarded viewer be collected.
 */
const placed = new WeakMap<Viewer, Set<string>>();

function pointOf(item: FeedItem): { lng: number; lat: number } | null {
  const lng = Number(item.longitude);
  const lat = Number(item.latitude);
  // Number(null) and Number("") are both 0, so without these two checks an item lacking
  // coordinates would be placed at 0, 0.
  if (item.longitude === null || item.longitude === undefined || item.longitude === "") return null;
  if (item.latitude === null || item.latitude === undefined || item.latitude === "") return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lng, lat };
}

// Replace: the list becomes the markers shown; otherwise it adds to them.
export function updateHotNewsMarkers(viewer: Viewer, items: readonly FeedItem[], replace: boolean): void {
  if (viewer.isDestroyed()) return;
  const ids = placed.get(viewer) ?? new Set<string>();
  placed.set(viewer, ids);
  const wanted = new Set<string>();
  for (const item of items) {
    const point = pointOf(item);
    if (!point) continue;
    const id = HEADLINE_PREFIX + String(item.id);
    wanted.add(id);
    // Adding an id that the collection already holds throws, so the old marker goes first. Of two
    // items with one id, the later one stays.
    viewer.entities.removeById(id);
    viewer.entities.add({
      id,
      position: Cartesian3.fromDegrees(point.lng, point.lat),
      point: {
        pixelSize: 12,
        color: Color.fromCssColorString("#ff3b30"),
        outlineColor: Color.WHITE,
        outlineWidth: 2,
        heightReference: HeightReference.CLAMP_TO_GROUND,
        disableDepthTestDistance: Number.POSITIVE_INFINITY,
      },
      label: {
        text: "🔥 " + (truncateLabel(item.title, 8) || "热点"),
        font: "bold 13px sans-serif",
        fillColor: Color.WHITE,
        outlineColor: Color.fromCssColorString("#b3261e"),
        outlineWidth: 3,
        style: LabelStyle.FILL_AND_OUTLINE,
        verticalOrigin: VerticalOrigin.BOTTOM,
        pixelOffset: new Cartesian2(0, -12),
        distanceDisplayCondition: new DistanceDisplayCondition(0, LABEL_RANGE),
        disableDepthTestDistance: Number.POSITIVE_INFINITY,
      },
      properties: { isHeadline: true, headlineId: String(item.id), headlineData: item },
    });
    ids.add(id);
  }
  if (replace) {
    // With headline_1 and headline_2 placed and a list holding just item 2, headline_1 is removed.
    // An item that lost its coordinates is not in wanted and goes too; an empty list clears them
    // all.
    for (const id of [...ids]) {
      if (wanted.has(id)) continue;
      viewer.entities.removeById(id);
      ids.delete(id);
    }
  }
  // Asks for a frame, so the change also shows in a viewer that renders on demand.
  viewer.scene.requestRender();
}
