import { useCallback, useEffect, useRef, useState } from "react";
import type { Id, ToastType } from "../../lib/types";

export const TOAST_LIFETIME_MS = 3000;
export const MESSAGE_MINIMISE_MS = 5000;

export interface ToastItem {
  id: string;
  text: string;
  type: ToastType;
  status: "toast";
}

// One per conversation: key = a sender's user id, "group-" + group id or "channel-" + channel id.
export interface MessageNotificationItem {
  id: string;
  userId: string;
  text: string;
  senderName: string;
  senderAvatar?: string;
  onClick?: () => void;
  status: "visible" | "minimized";
  type: "message";
  count: number;
  // The newest messages it stands for, so a withdrawn one can leave it; the last one's text is shown.
  parts?: { messageId?: string; text: string }[];
}

export type NotificationItem = ToastItem | MessageNotificationItem;

export interface MessageNotificationInput {
  userId: Id;
  text: string;
  senderName: string;
  senderAvatar?: string;
  onClick?: () => void;
  // The server's id of the message it announces, when it is one.
  messageId?: Id;
}

// How many of a notification's messages it remembers for withdrawals.
const PARTS_KEPT = 100;

let lastStamp = 0;
let sameStamp = 0;
// "toast-" + ms; a second toast in the same millisecond gets a suffix so ids never collide.
export function nextToastId(now = Date.now()): string {
  if (now === lastStamp) return `toast-${now}-${++sameStamp}`;
  lastStamp = now;
  sameStamp = 0;
  return `toast-${now}`;
}

export function isMessage(item: NotificationItem): item is MessageNotificationItem {
  return item.status !== "toast";
}

// A repeat for the same key shows again with the newest text and a higher count (sender and action
// stay those of the first); toasts come first, message notifications follow in order of creation.
export function withMessageNotification(
  list: NotificationItem[],
  input: MessageNotificationInput,
): NotificationItem[] {
  const key = String(input.userId);
  const existing = list.find((n) => isMessage(n) && n.id === key) as MessageNotificationItem | undefined;
  const part = {
    messageId: input.messageId === undefined ? undefined : String(input.messageId),
    text: String(input.text),
  };
  const parts = [...(existing?.parts ?? []), part].slice(-PARTS_KEPT);
  const updated: MessageNotificationItem = existing
    ? { ...existing, status: "visible", text: String(input.text), count: existing.count + 1, parts }
    : {
        parts,
        id: key,
        userId: key,
        text: String(input.text),
        senderName: String(input.senderName ?? ""),
        senderAvatar: input.senderAvatar,
        onClick: input.onClick,
        status: "visible",
        type: "message",
        count: 1,
      };
  const toasts = list.filter((n) => !isMessage(n));
  const messages = list.filter(isMessage);
  return [
    ...toasts,
    ...(existing ? messages.map((m) => (m.id === key ? updated : m)) : [...messages, updated]),
  ];
}

// Withdrawn messages leave the notification: its count drops, its text becomes the newest left, and with
// nothing left it goes.
export function withoutWithdrawn(
  list: NotificationItem[],
  key: string,
  messageIds: readonly unknown[],
): NotificationItem[] {
  const gone = new Set(messageIds.map(String));
  return list.flatMap((n) => {
    if (!isMessage(n) || n.id !== key || !n.parts) return [n];
    const parts = n.parts.filter((p) => p.messageId === undefined || !gone.has(p.messageId));
    const removed = n.parts.length - parts.length;
    if (removed === 0) return [n];
    const count = n.count - removed;
    if (count <= 0 || parts.length === 0) return [];
    return [{ ...n, parts, count, text: parts[parts.length - 1].text }];
  });
}

export function minimised(list: NotificationItem[], key: string): NotificationItem[] {
  return list.map((n) => (isMessage(n) && n.id === key ? { ...n, status: "minimized" as const } : n));
}

// The notification area: short toasts of every screen and per-conversation message notifications.
export function useToasts() {
  const [notifications, setNotifications] = useState<NotificationItem[]>([]);
  // The list as last set, so handlers act on the newest entries without side effects in updaters.
  const current = useRef<NotificationItem[]>([]);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const minimiseTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const update = useCallback((change: (list: NotificationItem[]) => NotificationItem[]) => {
    current.current = change(current.current);
    setNotifications(current.current);
  }, []);

  const showToast = useCallback(
    (text: string, type: ToastType = "info") => {
      const id = nextToastId();
      update((list) => [...list, { id, text: String(text), type, status: "toast" }]);
      const timer = setTimeout(() => {
        toastTimers.current.delete(timer);
        update((list) => list.filter((n) => n.id !== id));
      }, TOAST_LIFETIME_MS);
      toastTimers.current.add(timer);
    },
    [update],
  );

  const showMessageNotification = useCallback(
    (input: MessageNotificationInput) => {
      const key = String(input.userId);
      const timers = minimiseTimers.current;
      clearTimeout(timers.get(key));
      update((list) => withMessageNotification(list, input));
      timers.set(
        key,
        setTimeout(() => {
          timers.delete(key);
          update((list) => minimised(list, key));
        }, MESSAGE_MINIMISE_MS),
      );
    },
    [update],
  );

  const withdrawFromNotification = useCallback(
    (key: Id, messageIds: readonly unknown[]) => {
      const id = String(key);
      update((list) => withoutWithdrawn(list, id, messageIds));
      if (!current.current.some((n) => n.id === id)) {
        clearTimeout(minimiseTimers.current.get(id));
        minimiseTimers.current.delete(id);
      }
    },
    [update],
  );

  // A tap on a message notification, visible or minimised: run its action and take it away.
  const tapNotification = useCallback(
    (id: string) => {
      const item = current.current.find((n) => n.id === id);
      if (!item || !isMessage(item)) return;
      clearTimeout(minimiseTimers.current.get(id));
      minimiseTimers.current.delete(id);
      update((list) => list.filter((n) => n.id !== id));
      item.onClick?.();
    },
    [update],
  );

  useEffect(() => {
    const toasts = toastTimers.current;
    const minimise = minimiseTimers.current;
    return () => {
      for (const t of toasts) clearTimeout(t);
      for (const t of minimise.values()) clearTimeout(t);
      toasts.clear();
      minimise.clear();
    };
  }, []);

  return { notifications, showToast, showMessageNotification, withdrawFromNotification, tapNotification };
}

export type ShowMessageNotification = ReturnType<typeof useToasts>["showMessageNotification"];
