import { useState } from "react";
import type { ConfirmationRequest, SystemNotification } from "../../lib/types";

// Message notifications, system notices and the pending confirmation.
export function useNoticeState() {
  const [notifications, setNotifications] = useState<unknown[]>([]);
  const [systemNotifs, setSystemNotifs] = useState<SystemNotification[]>([]);
  const [confirmation, setConfirmation] = useState<ConfirmationRequest | null>(null);
  return { notifications, setNotifications, systemNotifs, setSystemNotifs, confirmation, setConfirmation };
}

export type NoticeState = ReturnType<typeof useNoticeState>;
