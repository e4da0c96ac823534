import type { Id } from "../../lib/types";

// A private message as the host keeps it (oldest first): the fields of the stored record that the panel reads.
export interface PrivateChatMessage {
  id?: Id;
  messageId?: Id;
  text?: string;
  message?: string;
  timestamp?: number | string;
  from?: { userId?: Id; name?: string };
  type?: string;
  isBurn?: unknown;
  offlineData?: Blob | ArrayBuffer | ArrayBufferView | null;
  senderId?: Id;
  recipientId?: Id;
}

export interface PrivateChatTarget {
  userId: Id;
  name: string;
  avatar?: string;
  [key: string]: unknown;
}

export type SelectionMode = "copy" | "delete" | "withdraw" | "ai_analyze";

export interface AiSafetyReport {
  is_safe: boolean;
  risk_level: string;
  category: string;
  reason: string;
  advice: string;
}
