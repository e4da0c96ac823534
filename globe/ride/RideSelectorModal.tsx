/*
 * Shows the form where a passenger settles both ends of a ride, and turns its values into a ride
 * plan. The component holds none of the form's values: text, points and the chosen place arrive as
 * props, and edits go back through setters. Confirming runs them through planRide, which returns
 * either a refusal for a toast or two endpoints for the ride panel. The two picker buttons instead
 * record how the destination will be chosen, close the form and leave the choice to the search or
 * the map.
 */
import type { GeoPoint, ShowToast } from "../../lib/types";
import type { PoiItem } from "../search/poiSearch";
import type { RideEndpoint } from "./rideTypes";
import "./rideSelector.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * Counts as "no start yet": planRide compares the trimmed start text with this exact string, so
 * code that shows a locating state in the field must use this constant.
 */
export const LOCATING_TEXT = "正在定位当前位置...";
export type RideSelectionContext = "search" | "long_press" | null;

export interface RideSelectorModalProps {
  visible: boolean;
  onClose: () => void;
  startText: string;
  setStartText: (text: string) => void;
  destText: string;
  setDestText: (text: string) => void;
  /**
   * Null means no point belongs to the destination text, as after a hand edit; planRide then falls
   * back to the map centre.
   */
  destLocation: GeoPoint | null;
  setDestLocation: (point: GeoPoint | null) => void;
  /**
   * Supplies the destination's name and address, while its coordinates come from destLocation.
   */
  originalPoi: PoiItem | null;
  setRideSelectorOriginalPoi: (place: PoiItem | null) => void;
  position: GeoPoint | null;
  mapCenterView: GeoPoint | null;
  setIsSearchVisible: (open: boolean) => void;
  setRideSelectionContext: (context: RideSelectionContext) => void;
  setRideStartInfo: (start: RideEndpoint) => void;
  setRideEndInfo: (end: RideEndpoint) => void;
  setIsRidePanelOpen: (open: boolean) => void;
  setActiveMapPoi: (place: PoiItem | null) => void;
  showToast: ShowToast;
}

/**
 * The two shapes are told apart by the presence of `refused`, which confirm tests with `in`; an
 * endpoint pair must never gain a key of that name.
 */
export type RidePlan =
  { refused: string; type: "warning" | "error" } | { start: RideEndpoint; end: RideEndpoint };

// What "确定行程" does with the form's values: a refusal to show, or the ride's two ends.
export function planRide(v: {
  startText: string;
  destText: string;
  destLocation: GeoPoint | null;
  originalPoi: PoiItem | null;
  position: GeoPoint | null;
  mapCenterView: GeoPoint | null;
}): RidePlan {
  // Trimming serves the checks alone: the returned start name keeps the text as typed, outer
  // spaces included.
  const start = v.startText.trim();
  if (!start || start === LOCATING_TEXT) return { refused: "请确认或输入您的出发地点", type: "warning" };
  if (!v.destText.trim()) return { refused: "请指定你的去往地点", type: "warning" };
  // The start's coordinates are the device's, whatever its text says: without them there is no ride.
  if (!v.position) return { refused: "未能获取您的当前位置，无法打车", type: "error" };
  // A picked point wins, then the map centre, then the device. With typed text, no picked point
  // and the map centred on 121.5, 31.2, the ride ends at 121.5, 31.2 under the typed name.
  const to = v.destLocation ?? v.mapCenterView ?? v.position;
  // The address is used when it is really a string; anything else becomes empty and gives way to
  // the fixed text below.
  const poiAddress = typeof v.originalPoi?.address === "string" ? v.originalPoi.address : "";
  return {
    start: { lng: v.position.lng, lat: v.position.lat, name: v.startText },
    end: {
      lng: to.lng,
      lat: to.lat,
      name: v.originalPoi?.name || v.destText,
      address: poiAddress || "已选定的去往地点",
    },
  };
}

// The passenger's start and destination before the ride panel plans the ride; every value is App's.
export default function RideSelectorModal(props: RideSelectorModalProps) {
  // The hook must run before the early return, since React needs the same hooks in the same order
  // on every render.
  const dialog = useModalDialog(props.visible);
  if (!props.visible) return null;
  const pickBySearch = () => {
    props.setRideSelectionContext("search");
    props.onClose();
    props.setIsSearchVisible(true);
  };
  const pickByLongPress = () => {
    props.setRideSelectionContext("long_press");
    props.onClose();
    props.showToast("移动地图，并【长按目标地点】即可打车 🚕", "info");
  };
  const confirm = () => {
    const plan = planRide(props);
    // A refusal returns before anything is closed or set, so the passenger keeps the form and its
    // text.
    if ("refused" in plan) {
      props.showToast(plan.refused, plan.type);
      return;
    }
    props.onClose();
    props.showToast("正在为您规划路线...", "info");
    props.setRideStartInfo(plan.start);
    props.setRideEndInfo(plan.end);
    props.setIsRidePanelOpen(true);
    props.setActiveMapPoi(null);
    // The plan already carries the place's name and address, so clearing it here loses nothing and
    // keeps it from naming a later destination.
    props.setRideSelectorOriginalPoi(null);
  };
  return (
    <div
      className="ride-selector-backdrop"
      onClick={(e) => {
        // Clicks inside the card bubble up here with a different target; without this test, using
        // a field would close the form.
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div className="ride-selector-card" {...dialog} aria-label="一键打车">
        <div className="ride-selector-head">
          <h2>🚕 Zorvik一键打车</h2>
          <button type="button" aria-label="关闭" onClick={props.onClose}>
            ×
          </button>
        </div>
        <label className="ride-selector-field">
          <span>🟢 出发地点 (可手动输入微调)</span>
          <input
            type="text"
            value={props.startText}
            placeholder="正在获取当前位置..."
            onChange={(e) => props.setStartText(e.target.value)}
          />
        </label>
        <label className="ride-selector-field">
          <span>🟠 输入或选择目的地</span>
          <input
            type="text"
            value={props.destText}
            placeholder="输入地址去往哪里，或者选用下方工具获取地址..."
            onChange={(e) => {
              props.setDestText(e.target.value);
              // Hand-edited text no longer names the searched place: neither its point nor its name stays.
              props.setDestLocation(null);
              props.setRideSelectorOriginalPoi(null);
            }}
          />
        </label>
        <div className="ride-selector-pickers">
          <button type="button" onClick={pickBySearch}>
            🔍 地图搜索选地点
          </button>
          <button type="button" onClick={pickByLongPress}>
            📍 在地图长按选地点
          </button>
        </div>
        <div className="ride-selector-actions">
          <button type="button" onClick={props.onClose}>
            取消
          </button>
          <button type="button" className="ride-selector-confirm" onClick={confirm}>
            确定行程
          </button>
        </div>
      </div>
    </div>
  );
}
