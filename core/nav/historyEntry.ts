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

// Our own back steps still on their way. history.back() is asynchronous: until its popstate lands,
// history.state is still the entry being left, and a push made meanwhile is the entry the step removes.
// So pushes and release checks queue behind the pending steps, in order.
export const BACK_SETTLE_FALLBACK_MS = 1000;
let pendingBacks = 0;
let settleQueue: (() => void)[] = [];
let fallbackTimer: ReturnType<typeof setTimeout> | null = null;

function runQueue(): void {
  // A queued release may step back again: the rest waits for that step too.
  while (pendingBacks === 0 && settleQueue.length > 0) settleQueue.shift()!();
}

function giveUpWaiting(): void {
  fallbackTimer = null;
  pendingBacks = 0;
  runQueue();
}

if (typeof window !== "undefined") {
  window.addEventListener(
    "popstate",
    (event) => {
      // The back button's synthetic "close what is open" event is no step of ours.
      if (!event.isTrusted || pendingBacks === 0) return;
      pendingBacks -= 1;
      if (pendingBacks > 0) return;
      if (fallbackTimer) clearTimeout(fallbackTimer);
      fallbackTimer = null;
      // After every panel has handled this step.
      setTimeout(runQueue, 0);
    },
    true,
  );
}

export function stepBack(): void {
  pendingBacks += 1;
  // A step with nowhere to go fires no popstate: stop waiting for it after a while.
  if (fallbackTimer) clearTimeout(fallbackTimer);
  fallbackTimer = setTimeout(giveUpWaiting, BACK_SETTLE_FALLBACK_MS);
  window.history.back();
}

// What the device back does while a view is open: step back through our entries, or, with none on the
// stack, tell open views whose entry is still to come to close themselves.
export function closeTopView(): void {
  if (currentState() === null) window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
  else stepBack();
}

// Runs now when none of our back steps is on its way, else once they have all landed.
export function whenBackSettled(run: () => void): void {
  if (pendingBacks === 0 && settleQueue.length === 0) run();
  else settleQueue.push(run);
}

// Each test case starts with no step on its way (a late popstate of the last case is then ignored).
export function resetBackStepsForTests(): void {
  if (fallbackTimer) clearTimeout(fallbackTimer);
  fallbackTimer = null;
  pendingBacks = 0;
  settleQueue = [];
}

function cancelQueued(run: () => void): void {
  settleQueue = settleQueue.filter((r) => r !== run);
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
  // A back step removed the entry (the latest callback is used); `byClose` when it was the close button's.
  // Returning true from a back press means it closed something inside the panel that has no entry of its
  // own: the panel stays and its entry is pushed again.
  onBack: (byClose?: boolean) => void | boolean;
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
  // The close button already took the entry down: going away must not step back a second time.
  const leaving = useRef(false);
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
      const byClose = leaving.current;
      pushed.current = false;
      leaving.current = false;
      if (onBackRef.current(byClose) === true && !byClose) whenBackSettled(push);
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
    const queuePush = () => whenBackSettled(push);
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (delayMs > 0) timer = setTimeout(queuePush, delayMs);
    else queuePush();
    return () => {
      if (timer) clearTimeout(timer);
      cancelQueued(push);
      window.removeEventListener("popstate", onPop);
      if (pushed.current && releaseOnClose && !leaving.current) {
        // With a step of ours pending, history.state is stale: decide once it has landed.
        whenBackSettled(() => {
          if (ownsState(own, currentState())) stepBack();
        });
      }
      pushed.current = false;
      leaving.current = false;
    };
  }, [open, key, merge, delayMs, releaseOnClose]);

  // The close button: step back while the entry is on top, else close at once.
  const close = useCallback(() => {
    if (pushed.current && ownsState(entryRef.current, currentState())) {
      leaving.current = true;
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
