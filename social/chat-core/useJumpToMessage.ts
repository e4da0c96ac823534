import { useEffect, useRef } from "react";
import { countToReach, type MessageKey } from "./window";

export const JUMP_WAIT_MS = 300;
export const FLASH_MS = 2000;

export interface JumpOptions<T> {
  targetMsgId: MessageKey | null | undefined;
  messages: readonly T[];
  // Whether a message answers to the target id (compared as text).
  matches: (message: T, target: string) => boolean;
  // The row key of the message at this index; its row carries the element id "msg-" + key.
  keyAt: (index: number) => MessageKey;
  visibleCount: number;
  setVisibleCount: (count: number) => void;
  flashClass: string;
  onLocationDone?: () => void;
}

// Brings a target message into the window, scrolls it to the middle and flashes it once.
export function useJumpToMessage<T>(options: JumpOptions<T>): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const done = useRef<string | null>(null);
  const flashes = useRef(new Set<ReturnType<typeof setTimeout>>());
  const { targetMsgId, messages } = options;

  useEffect(() => {
    if (targetMsgId === null || targetMsgId === undefined || targetMsgId === "") {
      done.current = null;
      return;
    }
    const target = String(targetMsgId);
    if (done.current === target || messages.length === 0) return;
    const { matches, keyAt, visibleCount, setVisibleCount } = latest.current;
    const index = messages.findIndex((m) => matches(m, target));
    if (index >= 0) {
      const wanted = countToReach(messages.length, index, visibleCount);
      if (wanted !== visibleCount) setVisibleCount(wanted);
    }
    // The row's own key first: a target may name a message by another of its ids.
    const ids = index >= 0 ? [`msg-${keyAt(index)}`, `msg-${target}`] : [`msg-${target}`];
    const timer = setTimeout(() => {
      done.current = target;
      const el = ids.map((id) => document.getElementById(id)).find(Boolean);
      const finish = latest.current.onLocationDone;
      if (!el) {
        finish?.();
        return;
      }
      const flashClass = latest.current.flashClass;
      el.scrollIntoView?.({ behavior: "smooth", block: "center" });
      el.classList.add(flashClass);
      const off = setTimeout(() => {
        flashes.current.delete(off);
        el.classList.remove(flashClass);
      }, FLASH_MS);
      flashes.current.add(off);
      finish?.();
    }, JUMP_WAIT_MS);
    return () => clearTimeout(timer);
  }, [targetMsgId, messages]);

  useEffect(() => {
    const pending = flashes.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
}
