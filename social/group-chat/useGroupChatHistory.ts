import { useCallback, useEffect, useRef } from "react";
import { currentState, pushEntry, stepBack } from "../../core/nav/historyEntry";

export const CHAT_LAYER = "groupChatLayer";
export const MEMBER_LAYER = "memberLayer";

export interface SubView {
  // The history key this sub-view sets in the state it pushes.
  key: string;
  open: boolean;
  close: () => void;
}

const has = (state: unknown, key: string) =>
  !!state && typeof state === "object" && (state as Record<string, unknown>)[key] === true;

// The member manager replaces its entry with one of these while editing or inviting.
const INNER_LAYERS = ["editLayer", "inviteLayer"];

// The chat pushes one entry for itself and one per sub-view it opens; a back step closes the topmost
// sub-view (in the order given), or the chat once its own entry is gone. Sub-views closed by their own
// controls take their entry down with a back step; entries to push wait until those steps are done.
export function useGroupChatHistory({ views, onClose }: { views: SubView[]; onClose: () => void }) {
  const latest = useRef({ views, onClose });
  useEffect(() => {
    latest.current = { views, onClose };
  });
  const pendingBacks = useRef(0);
  const queued = useRef<string[]>([]);
  const wasOpen = useRef<Record<string, boolean>>({});

  const back = useCallback((steps = 1) => {
    pendingBacks.current += 1;
    if (steps === 1) stepBack();
    else window.history.go(-steps);
  }, []);

  const push = useCallback((key: string) => {
    if (pendingBacks.current > 0) queued.current.push(key);
    else pushEntry({ [key]: true }, true);
  }, []);

  useEffect(() => {
    if (!has(currentState(), CHAT_LAYER)) pushEntry({ [CHAT_LAYER]: true }, true);
    const onPop = (event: PopStateEvent) => {
      const ours = pendingBacks.current > 0;
      if (ours) pendingBacks.current -= 1;
      const state = event.state as unknown;
      const { views: now, onClose: close } = latest.current;
      let handled = false;
      if (!ours) {
        const top = now.find((v) => v.open);
        if (top) {
          handled = true;
          // The manager's own inner entries come and go while it stays open.
          if (top.key !== MEMBER_LAYER || !has(state, MEMBER_LAYER)) top.close();
        }
      }
      if (!handled && !has(state, CHAT_LAYER)) {
        queued.current = [];
        close();
        return;
      }
      if (pendingBacks.current === 0) {
        const waiting = queued.current;
        queued.current = [];
        for (const key of waiting) if (latest.current.views.some((v) => v.key === key && v.open)) push(key);
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [push]);

  // Follows the sub-views' open flags: an opening pushes, a closing by a control steps back.
  useEffect(() => {
    const before = wasOpen.current;
    for (const v of views) {
      if (!before[v.key] || v.open) continue;
      const waiting = queued.current.indexOf(v.key);
      if (waiting >= 0) {
        queued.current.splice(waiting, 1);
        continue;
      }
      const state = currentState();
      if (!has(state, v.key)) continue;
      const inner = v.key === MEMBER_LAYER && INNER_LAYERS.some((k) => has(state, k));
      back(inner ? 2 : 1);
    }
    for (const v of views) if (v.open && !before[v.key]) push(v.key);
    wasOpen.current = Object.fromEntries(views.map((v) => [v.key, v.open]));
  });

  // The header's close control.
  const close = useCallback(() => {
    if (has(currentState(), CHAT_LAYER)) back();
    else latest.current.onClose();
  }, [back]);

  return { close };
}
