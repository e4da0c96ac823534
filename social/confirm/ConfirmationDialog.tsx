/*
 * Shows a request as a modal yes/no box and reports the answer through two callbacks. The
 * component holds no request itself: a root keeps it in state, spreads it into the props and adds
 * the handlers from answerConfirmation, which close the dialog by setting that state to null.
 */
import type { ConfirmationRequest } from "../../lib/types";
import "./ConfirmationDialog.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * The request's action is optional, but the dialog needs a handler for its confirm button, so
 * onConfirm is taken out and declared again as required.
 */
export interface ConfirmationDialogProps extends Omit<ConfirmationRequest, "onConfirm"> {
  isOpen: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

// The app's one yes/no dialog. The backdrop ignores taps: only the buttons answer.
export default function ConfirmationDialog({
  isOpen,
  title,
  message,
  confirmText,
  cancelText,
  showCancelButton = true,
  customClassName = "",
  onConfirm,
  onCancel,
}: ConfirmationDialogProps) {
  // Called before the early return, so the hook runs on open and closed renders alike, as React's
  // hook order demands.
  const dialog = useModalDialog(isOpen);
  if (!isOpen) return null;
  // Without a custom class the template ends in a space, which trim removes.
  const backdropClass = `confirmation-overlay ${customClassName}`.trim();
  return (
    <div className={backdropClass}>
      <div className="confirmation-dialog" {...dialog} aria-label={title || "请确认"}>
        <div className="confirmation-header">{title || "请确认"}</div>
        {message !== undefined && message !== null && message !== "" ? (
          <div className="confirmation-body">{String(message)}</div>
        ) : null}
        <div className="confirmation-actions">
          {showCancelButton !== false ? (
            <button type="button" className="cancel-button" onClick={onCancel}>
              {cancelText || "取消"}
            </button>
          ) : null}
          <button type="button" className="confirm-button" onClick={onConfirm}>
            {confirmText || "确认"}
          </button>
        </div>
      </div>
    </div>
  );
}

// How a root hosts the dialog: confirm runs the request's action and then clears it; cancel only clears.
export function answerConfirmation(
  request: ConfirmationRequest | null,
  setRequest: (r: ConfirmationRequest | null) => void,
) {
  // Both handlers close over the request passed in, so they must be rebuilt when it changes.
  return {
    onConfirm: () => {
      // The action runs before the clearing; if it throws, the request stays set. A request
      // without an action just closes.
      request?.onConfirm?.();
      setRequest(null);
    },
    onCancel: () => setRequest(null),
  };
}
