import { useEffect, useRef } from "react";
import { currentState, pushEntry, stepBack } from "../../core/nav/historyEntry";

export const EDIT_ENTRY = { editLayer: true, memberLayer: true } as const;
export const INVITE_ENTRY = { inviteLayer: true, memberLayer: true } as const;

export const hasLayer = (key: "editLayer" | "inviteLayer") => currentState()?.[key] === true;

export interface ManagerHistoryOptions {
  inviting: boolean;
  editing: boolean;
  // A back step took the invite panel's entry away.
  onInviteBack: () => void;
  // A back step took the edit entry away.
  onEditBack: () => void;
}

// Edit mode and the invite panel each replace the manager's state with one of their own; a back step
// that removes it closes them. Pushing is the caller's, through `enter`.
export function useManagerHistory({ inviting, editing, onInviteBack, onEditBack }: ManagerHistoryOptions) {
  const latest = useRef({ inviting, editing, onInviteBack, onEditBack });
  useEffect(() => {
    latest.current = { inviting, editing, onInviteBack, onEditBack };
  });
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const state = (event.state ?? {}) as Record<string, unknown>;
      const now = latest.current;
      if (now.inviting && state.inviteLayer !== true) now.onInviteBack();
      else if (now.editing && state.editLayer !== true) now.onEditBack();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
}

export function enter(entry: typeof EDIT_ENTRY | typeof INVITE_ENTRY): void {
  pushEntry({ ...entry }, false);
}

// Steps back over the layer's entry when it is on top; otherwise closes directly.
export function leave(key: "editLayer" | "inviteLayer", direct: () => void): void {
  if (hasLayer(key)) stepBack();
  else direct();
}
