import { useCallback, useRef } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import {
  clearPendingUpdate,
  mergeIntoStoredLogin,
  pendingUpdateFor,
  profileFieldsOf,
} from "../../social/profile/profileStorage";
import { useSocketEvents } from "./useSocketEvents";

export interface ProfileSyncDeps {
  socket: SocketClient | null;
  currentUser: UserProfile | null;
  setCurrentUser: (update: (u: UserProfile | null) => UserProfile | null) => void;
  showToast: ShowToast;
}

// Keeps the own record in step with the server: an own `user_profile_updated` is laid over the signed-in
// user and the stored login (their private fields stay), and a change saved offline goes out after sign-in.
export function useProfileSync({ socket, currentUser, setCurrentUser, showToast }: ProfileSyncDeps) {
  const pendingSent = useRef(false);
  const userIdRef = useRef<unknown>(null);
  userIdRef.current = currentUser?.userId ?? null;

  const updateUser = useCallback(
    (fields: Partial<UserProfile>) => setCurrentUser((u) => (u ? { ...u, ...profileFieldsOf(fields) } : u)),
    [setCurrentUser],
  );

  // A follow-up of every sign-in by login or resume.
  const sendPending = useCallback(
    (user: UserProfile) => {
      const update = pendingUpdateFor(user.userId);
      if (!update || !socket) return;
      pendingSent.current = true;
      socket.emit("update_profile", update);
    },
    [socket],
  );

  useSocketEvents(socket, {
    user_profile_updated: (record: Record<string, unknown> | null) => {
      if (!record || typeof record !== "object" || userIdRef.current === null) return;
      if (String(record.userId) !== String(userIdRef.current)) return;
      const fields = profileFieldsOf(record);
      mergeIntoStoredLogin(fields);
      updateUser(fields);
      if (pendingSent.current) {
        pendingSent.current = false;
        clearPendingUpdate();
        showToast("离线时修改的个人资料已同步", "success");
      }
    },
    profile_update_feedback: (reply: { success?: boolean; message?: string } | null) => {
      if (!pendingSent.current || reply?.success !== false) return;
      pendingSent.current = false;
      clearPendingUpdate();
      showToast("离线时修改的个人资料未能保存: " + (reply.message || "请重新编辑"), "error");
    },
  });

  return { sendPending, updateUser };
}
