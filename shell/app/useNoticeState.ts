import { useState } from "react";
import type { ConfirmationRequest } from "../../lib/types";

// The pending confirmation. The notification area lives in notify/useToasts, system notices in
// notify/useSystemNotifications.
export function useNoticeState() {
  const [confirmation, setConfirmation] = useState<ConfirmationRequest | null>(null);
  return { confirmation, setConfirmation };
}

export type NoticeState = ReturnType<typeof useNoticeState>;
