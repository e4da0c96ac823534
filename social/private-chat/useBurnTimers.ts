import { useCallback, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../chat-core/window";

// A received burn-after-reading message stays readable this long once revealed.
export const BURN_REVEAL_MS = 5000;

// One timer per revealed message; each ends on its own, and all are cancelled when the panel closes
// (a message whose timer was cancelled was not removed and is covered again next time).
export function useBurnTimers(onBurn: (key: MessageKey) => void) {
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const [burned, setBurned] = useState<ReadonlySet<string>>(() => new Set());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const onBurnRef = useRef(onBurn);
  useEffect(() => {
    onBurnRef.current = onBurn;
  });

  const reveal = useCallback((key: MessageKey) => {
    const k = String(key);
    if (timers.current.has(k)) return;
    const timer = setTimeout(() => {
      timers.current.delete(k);
      setBurned((prev) => new Set(prev).add(k));
      setRevealed((prev) => {
        const next = new Set(prev);
        next.delete(k);
        return next;
      });
      onBurnRef.current(key);
    }, BURN_REVEAL_MS);
    timers.current.set(k, timer);
    setRevealed((prev) => new Set(prev).add(k));
  }, []);

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const t of running.values()) clearTimeout(t);
      running.clear();
    };
  }, []);

  return {
    reveal,
    isRevealed: (key: MessageKey) => revealed.has(String(key)),
    isBurned: (key: MessageKey) => burned.has(String(key)),
  };
}
