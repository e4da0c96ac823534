/*
 * Shows a chosen place as a small card and hands the cancel and ride choices back to its parent
 * through callbacks.
 */
import type { SyntheticEvent } from "react";
import type { PoiItem } from "../../globe/search/poiSearch";
import "./placeCard.css";

/**
 * Keeps presses that start on the card from reaching handlers on its ancestors. Click events are
 * not stopped.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

// The place chosen in the search, with the way to hail a ride there.
export function PlaceCard({
  place,
  onCancel,
  onRide,
}: {
  place: PoiItem;
  onCancel: () => void;
  onRide: () => void;
}) {
  // A missing, empty or non-string address gives the fallback text, so the address line is not
  // left blank.
  const address = typeof place.address === "string" && place.address ? place.address : "目标地点";
  return (
    <section
      className="poi-action-card"
      aria-label={String(place.name ?? "")}
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
    >
      <div className="poi-action-text">
        <strong>{String(place.name ?? "")}</strong>
        <span className="poi-action-address">{address}</span>
      </div>
      <div className="poi-action-buttons">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="poi-action-ride" onClick={onRide}>
          🚕 打车
        </button>
      </div>
    </section>
  );
}
