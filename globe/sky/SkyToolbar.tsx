import type { SyntheticEvent } from "react";
import "./SkyToolbar.css";

export interface SkyToolbarProps {
  isStargazingMode: boolean;
  labelsShown: boolean;
  // Absent until the viewer exists.
  onToggleMode?: () => void;
  onToggleLabels: () => void;
}

// The buttons' touches belong to them alone: neither the globe nor the page sees them.
function swallow(event: SyntheticEvent) {
  event.stopPropagation();
}

// The switch between globe and sky view, and in the sky view the constellation-name toggle.
export function SkyToolbar({ isStargazingMode, labelsShown, onToggleMode, onToggleLabels }: SkyToolbarProps) {
  const tap = (action?: () => void) => (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
    action?.();
  };
  return (
    <div
      className="custom-stargazing-toolbar"
      onPointerDown={swallow}
      onPointerUp={swallow}
      onTouchStart={swallow}
      onTouchEnd={swallow}
      onMouseDown={swallow}
    >
      {isStargazingMode ? (
        <button
          type="button"
          className="sky-tool-button"
          style={{ opacity: labelsShown ? 0.8 : 1 }}
          onClick={tap(onToggleLabels)}
        >
          {labelsShown ? "隐藏星座" : "显示星座"}
        </button>
      ) : null}
      <button
        type="button"
        className="sky-tool-button sky-mode-button"
        aria-label={isStargazingMode ? "返回地球" : "星空模式"}
        onClick={tap(onToggleMode)}
      >
        {isStargazingMode ? "🌏" : "✨"}
      </button>
    </div>
  );
}
