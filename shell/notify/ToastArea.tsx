import type { ToastItem } from "./useToasts";

export function ToastArea({ toasts }: { toasts: ToastItem[] }) {
  return (
    <div className="toast-area" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.type}`} role="status">
          {t.text}
        </div>
      ))}
    </div>
  );
}
