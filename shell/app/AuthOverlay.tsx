import type { ReactNode } from "react";

// The full-screen white layer that hosts the login screen for a guest.
export function AuthOverlay({ onClose, children }: { onClose: () => void; children?: ReactNode }) {
  return (
    <div className="auth-overlay">
      <button type="button" className="auth-overlay-close" onClick={onClose}>
        ✕ 先去逛逛
      </button>
      {children}
    </div>
  );
}
