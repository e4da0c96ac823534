import { useCallback, useEffect, useRef, useState } from "react";
import type { ToastType } from "../../lib/types";

export interface ToastItem {
  id: string;
  text: string;
  type: ToastType;
}

export const TOAST_LIFETIME_MS = 3000;

let sequence = 0;
// Unique even for several toasts in the same millisecond.
export function nextToastId(): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${Date.now()}_${sequence}`;
}

export function useToasts() {
  const [toasts, setToasts] = useState<ToastItem[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const showToast = useCallback((text: string, type: ToastType = "info") => {
    const id = nextToastId();
    setToasts((list) => [...list, { id, text: String(text), type }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((t) => t.id !== id));
    }, TOAST_LIFETIME_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  return { toasts, showToast };
}
