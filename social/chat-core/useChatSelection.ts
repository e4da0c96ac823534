import { useCallback, useMemo, useState } from "react";
import type { MessageKey } from "./window";

// Multi-select over chat rows. Keys are compared as text, so numeric and textual keys match.
export function useChatSelection<M extends string>() {
  const [mode, setMode] = useState<M | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  const enter = useCallback((next: M) => {
    setMode(next);
    setSelected(new Set());
  }, []);

  const exit = useCallback(() => {
    setMode(null);
    setSelected(new Set());
  }, []);

  const toggle = useCallback((key: MessageKey) => {
    setSelected((prev) => {
      const next = new Set(prev);
      const k = String(key);
      if (next.has(k)) next.delete(k);
      else next.add(k);
      return next;
    });
  }, []);

  // Selects every key given, or clears the selection when all of them are already selected.
  const toggleAll = useCallback((keys: readonly MessageKey[]) => {
    setSelected((prev) => {
      const all = keys.length > 0 && keys.every((k) => prev.has(String(k)));
      return all ? new Set() : new Set(keys.map(String));
    });
  }, []);

  const isSelected = useCallback((key: MessageKey) => selected.has(String(key)), [selected]);

  return useMemo(
    () => ({ mode, selected, count: selected.size, enter, exit, toggle, toggleAll, isSelected }),
    [mode, selected, enter, exit, toggle, toggleAll, isSelected],
  );
}

export type ChatSelection<M extends string> = ReturnType<typeof useChatSelection<M>>;

// The selected entries in conversation order.
export function pickSelected<T>(
  entries: readonly { key: MessageKey; message: T }[],
  selected: ReadonlySet<string>,
) {
  return entries.filter((e) => selected.has(String(e.key)));
}

// Writes to the clipboard; false when the device refuses.
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
