/**
 * Draws the two bars of a multi-select mode, one with cancel, count and select-all, the other with
 * the action button. Neither keeps state: counts and labels come in as props, and taps go out
 * through callbacks.
 */
export interface SelectionHeaderProps {
  count: number;
  selectAllLabel: string;
  onCancel: () => void;
  onSelectAll: () => void;
}

export function SelectionHeader({ count, selectAllLabel, onCancel, onSelectAll }: SelectionHeaderProps) {
  return (
    <div className="cc-sel-header">
      <button type="button" className="cc-sel-cancel" onClick={onCancel}>
        取消
      </button>
      <span className="cc-sel-count">{"已选择 " + count + " 条"}</span>
      <button type="button" className="cc-sel-all" onClick={onSelectAll}>
        {selectAllLabel}
      </button>
    </div>
  );
}

export interface SelectionFooterProps {
  label: string;
  /**
   * Shown in the button's label; zero disables the button, as busy does.
   */
  count: number;
  busy?: boolean;
  onAct: () => void;
}

export function SelectionFooter({ label, count, busy = false, onAct }: SelectionFooterProps) {
  return (
    <div className="cc-sel-footer">
      <button type="button" className="cc-sel-act" disabled={count === 0 || busy} onClick={onAct}>
        {label + " (" + count + ")"}
      </button>
    </div>
  );
}
