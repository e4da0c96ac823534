import { useEffect, type SyntheticEvent } from "react";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { ignoreFollowingClick } from "../../core/input/followingClick";
import "./longPressSheet.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export type LongPressAction = "ride" | "chat" | "post";

export const LONG_PRESS_ACTIONS: readonly { key: LongPressAction; text: string }[] = [
  { key: "ride", text: "🚕 一键打车" },
  { key: "chat", text: "👥 创建讨论群组" },
  { key: "post", text: "📝 发布图文动态" },
];

const HISTORY_ENTRY = { longPressSheet: true };
// Touches on the sheet must not start a press or a drag on the globe beneath it.
const stop = (e: SyntheticEvent) => e.stopPropagation();

// What a long press on the globe offers for that spot.
export function LongPressSheet({
  address,
  onAction,
  onClose,
}: {
  address: string;
  onAction: (action: LongPressAction) => void;
  onClose: () => void;
}) {
  const dialog = useModalDialog();
  const { close } = useHistoryEntry({
    open: true,
    entry: HISTORY_ENTRY,
    releaseOnClose: true,
    onBack: onClose,
  });
  // The sheet opens under the finger that is still holding: its lift must not tap the mask.
  useEffect(() => ignoreFollowingClick(), []);
  return (
    <div
      className="long-press-mask"
      data-testid="long-press-sheet"
      onClick={close}
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
    >
      <div className="long-press-sheet" {...dialog} aria-label="长按地点" onClick={stop}>
        <div className="long-press-head">
          <span className="long-press-pin" aria-hidden="true">
            📍
          </span>
          <div>
            <div className="long-press-address">{address}</div>
            <div className="long-press-hint">请选择你要在此处</div>
          </div>
        </div>
        {LONG_PRESS_ACTIONS.map((a) => (
          <button
            key={a.key}
            type="button"
            className="long-press-action"
            onClick={() => {
              close();
              onAction(a.key);
            }}
          >
            {a.text}
          </button>
        ))}
        <button type="button" className="long-press-cancel" onClick={close}>
          取消
        </button>
      </div>
    </div>
  );
}
