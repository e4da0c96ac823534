import { useCallback } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";

export const SIGN_IN_PROMPT = "请先登录或注册，解锁完整功能 😊";

// Runs the action for a signed-in user and hands back its result; a guest is sent to the login screen.
export function useRequireAuth(currentUser: UserProfile | null, showToast: ShowToast, openAuth: () => void) {
  return useCallback(
    <T>(action: () => T): T | undefined => {
      if (currentUser) return action();
      showToast(SIGN_IN_PROMPT, "warning");
      openAuth();
      return undefined;
    },
    [currentUser, showToast, openAuth],
  );
}

export type RequireAuth = ReturnType<typeof useRequireAuth>;
