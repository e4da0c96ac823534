/*
 * Shows a title and a message as a modal alert that closes by the cross, the button or a click on
 * the backdrop. Clicks inside the box are stopped from bubbling, or each would reach the backdrop
 * and close it.
 */
import { useModalDialog } from "../../core/nav/useModalDialog";
// The screen's own message box: every refusal and notice of the login screen shows here, never as a toast.
export function AuthMessageBox({
  title,
  message,
  onClose,
}: {
  title: string;
  message: string;
  onClose: () => void;
}) {
  const dialog = useModalDialog();
  // Blank lines are dropped, so "a\r\n\r\nb" gives two paragraphs and no empty one between them.
  const paragraphs = message.split(/\r?\n/).filter((line) => line.trim() !== "");
  return (
    <div className="auth-modal-backdrop" data-testid="auth-modal" onClick={onClose}>
      <div
        className="auth-modal"
        {...dialog}
        role="alertdialog"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="auth-modal-head">
          <h3>{title}</h3>
          <button type="button" className="auth-modal-x" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="auth-modal-body">
          {paragraphs.map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
        <button type="button" className="auth-modal-ok" onClick={onClose}>
          确定
        </button>
      </div>
    </div>
  );
}
