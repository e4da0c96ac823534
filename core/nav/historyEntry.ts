import { useCallback, useEffect, useRef, useState } from "react";
import { randomBase36 } from "../../lib/ids";

// Every panel that takes part in back navigation owns one history entry while it is open:
// it closes when a back step removes that entry, and its close button steps back while the entry is on top.

export type HistoryState = Record<string, unknown>;

// A view that closes itself with a back step waits this long before opening the next view,
// so its own back step cannot close what opens next.
export const NEXT_VIEW_DELAY_MS = 100;

export function makeModalId(): string {
  return "modal_" + randomBase36(9);
}

// A generated id, stable while the panel stays mounted.
export function useModalId(): string {
  const [id] = useState(makeModalId);
  return id;
}

export function ownsState(entry: HistoryState, state: unknown): boolean {
  if (!state || typeof state !== "object") return false;
  const s = state as HistoryState;
  return Object.keys(entry).every((k) => s[k] === entry[k]);
}

export function currentState(): HistoryState | null {
  const s = window.history.state as unknown;
  return s && typeof s === "object" ? (s as HistoryState) : null;
}

export function pushEntry(entry: HistoryState, merge: boolean): void {
  const base = merge ? (currentState() ?? {}) : {};
  window.history.pushState({ ...base, ...entry }, "");
}

export function stepBack(): void {
  window.history.back();
}

export interface HistoryEntryOptions {
  // The panel is showing; the entry is pushed when this turns true.
  open: boolean;
  // The keys and values this panel owns, e.g. {profileLayer: true}, {page: "register"}, {id: modalId}.
  entry: HistoryState;
  // Merge into the current state instead of pushing a fresh one.
  merge?: boolean;
  // Push this long after opening (0: at once); cancelled if the panel goes away first.
  delayMs?: number;
  // When the panel goes away by other means while its entry is on top, take the entry down with one back step.
  releaseOnClose?: boolean;
  // A back step removed the entry (the latest callback is used).
  onBack: () => void;
}

export function useHistoryEntry({
  open,
  entry,
  merge = false,
  delayMs = 0,
  releaseOnClose = false,
  onBack,
}: HistoryEntryOptions) {
  const onBackRef = useRef(onBack);
  const entryRef = useRef(entry);
  const pushed = useRef(false);
  useEffect(() => {
    onBackRef.current = onBack;
    entryRef.current = entry;
  });
  const key = JSON.stringify(entry);

  useEffect(() => {
    if (!open) return;
    const own = JSON.parse(key) as HistoryState;
    const onPop = (event: PopStateEvent) => {
      if (ownsState(own, event.state)) return;
      // A step back to the empty state also closes a panel whose delayed entry is still to come
      // (the back button sends exactly that while such a panel is open).
      if (!pushed.current && event.state !== null) return;
      pushed.current = false;
      onBackRef.current();
    };
    window.addEventListener("popstate", onPop);
    const push = () => {
      if (ownsState(own, currentState())) {
        pushed.current = true;
        return;
      }
      pushEntry(own, merge);
      pushed.current = true;
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (delayMs > 0) timer = setTimeout(push, delayMs);
    else push();
    return () => {
      if (timer) clearTimeout(timer);
      window.removeEventListener("popstate", onPop);
      if (pushed.current && releaseOnClose && ownsState(own, currentState())) stepBack();
      pushed.current = false;
    };
  }, [open, key, merge, delayMs, releaseOnClose]);

  // The close button: step back while the entry is on top, else close at once.
  const close = useCallback(() => {
    if (pushed.current && ownsState(entryRef.current, currentState())) {
      stepBack();
    } else {
      pushed.current = false;
      onBackRef.current();
    }
  }, []);

  // Close, then open the next view once the back step has settled.
  const closeThen = useCallback(
    (next: () => void) => {
      close();
      setTimeout(next, NEXT_VIEW_DELAY_MS);
    },
    [close],
  );

  return { close, closeThen };
}
