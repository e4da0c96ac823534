import { useCallback, useEffect, useRef } from "react";
import { currentState, ownsState, pushEntry, stepBack } from "../../core/nav/historyEntry";

const ENTRY = { myChatLayer: true } as const;

const hasEntry = (state: unknown) => ownsState(ENTRY, state);

export interface ChatLayerHistoryOptions {
  // Closes the topmost open sub-view; false when none was open.
  closeSubView: () => boolean;
  onClose: () => void;
}

// This chat keeps one history entry for itself and none for its sub-views: a back step closes the
// topmost sub-view and puts the entry back, or closes the chat once the entry is gone.
export function useChatLayerHistory({ closeSubView, onClose }: ChatLayerHistoryOptions) {
  const latest = useRef({ closeSubView, onClose });
  useEffect(() => {
    latest.current = { closeSubView, onClose };
  });
  // Set by the close button, so the back step it takes closes the chat rather than a sub-view.
  const closing = useRef(false);

  useEffect(() => {
    if (!hasEntry(currentState())) pushEntry(ENTRY, true);
    const onPop = (event: PopStateEvent) => {
      if (closing.current) {
        closing.current = false;
        if (!hasEntry(event.state)) latest.current.onClose();
        return;
      }
      if (latest.current.closeSubView()) {
        if (!hasEntry(currentState())) pushEntry(ENTRY, true);
        return;
      }
      if (!hasEntry(event.state)) latest.current.onClose();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const close = useCallback(() => {
    if (hasEntry(currentState())) {
      closing.current = true;
      stepBack();
    } else {
      latest.current.onClose();
    }
  }, []);

  return { close };
}
