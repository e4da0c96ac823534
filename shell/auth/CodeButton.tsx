import { useCodeButton, type CodeEndpoint } from "./useCodeButton";
import type { ShowAuthModal } from "./types";

export function CodeButton({
  endpoint,
  phone,
  showAuthModal,
}: {
  endpoint: CodeEndpoint;
  phone: string;
  showAuthModal: ShowAuthModal;
}) {
  const { label, disabled, request } = useCodeButton(endpoint, phone, showAuthModal);
  return (
    <button type="button" className="auth-code-button" disabled={disabled} onClick={() => void request()}>
      {label}
    </button>
  );
}
