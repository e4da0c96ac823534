/*
 * Builds the callbacks shared by many panels from the socket, the current user and App's setters.
 * Each is memoised on what it uses, so it keeps its identity across renders until one of those
 * inputs changes.
 */
import { startTransition, useCallback } from "react";
import type { ConfirmationRequest, Id, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { useRequireAuth } from "./useRequireAuth";

interface Deps {
  socket: SocketClient | null;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  openAuth: () => void;
  setConfirmation: (r: ConfirmationRequest | null) => void;
  setSelectedUser: (u: PublicUser | null) => void;
}

// The callbacks App hands to many panels.
export function useSharedActions({
  socket,
  currentUser,
  showToast,
  openAuth,
  setConfirmation,
  setSelectedUser,
}: Deps) {
  // Gets a new identity when the user changes, so holders of the old function must take the new
  // one after sign-in or sign-out.
  const requireAuth = useRequireAuth(currentUser, showToast, openAuth);

  const onShowConfirmation = useCallback(
    (r: ConfirmationRequest | null) => setConfirmation(r),
    [setConfirmation],
  );

  // A card opening must not hold up typing or scrolling.
  const openUserCard = useCallback(
    (user: PublicUser) => startTransition(() => setSelectedUser(user)),
    [setSelectedUser],
  );

  const sendFriendRequest = useCallback(
    (recipientId: Id, message: string) => {
      // Without a socket nothing is emitted and no toast appears.
      if (!socket) return;
      socket.emit("send_friend_request", { recipientId, message });
      // Shown right after the emit; it does not wait for an answer from the server.
      showToast("好友请求已发送!", "info");
    },
    [socket, showToast],
  );

  return { requireAuth, onShowConfirmation, openUserCard, sendFriendRequest };
}

export type SharedActions = ReturnType<typeof useSharedActions>;
