/*
 * Applies the server's friend events to three pieces of state owned by the caller: the raw friends
 * list, the pending requests and the signed-in user's record. Each event's payload is checked
 * first, then state changes go through functional setters, and changes to the user record are also
 * written to the stored login. The returned actions run the other way: they emit on the socket
 * and, apart from removing an answered request, leave local state alone until the matching success
 * event arrives. Callbacks and setters are read through a ref, so handlers reach the latest ones.
 */
import { useCallback, useRef, useEffect, type Dispatch, type SetStateAction } from "react";
import type {
  ConfirmationRequest,
  FriendRequest,
  Id,
  OnlineUser,
  ShowToast,
  UserProfile,
} from "../../lib/types";
import { sameId } from "../../lib/ids";
import { StorageKeys, writeJson } from "../../lib/storage";
import type { SocketClient } from "../../core/socket/socketClient";
import { useSocketEvents } from "../session/useSocketEvents";
import { readStoredLogin } from "../session/storedLogin";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";

export { DEFAULT_AVATAR } from "../../lib/avatars";
import { DEFAULT_AVATAR } from "../../lib/avatars";

export interface FriendNotification {
  userId: Id;
  text: string;
  senderName: string;
  senderAvatar?: string;
  onClick?: () => void;
}

export interface FriendsDeps {
  socket: SocketClient | null;
  setCurrentUser: Dispatch<SetStateAction<UserProfile | null>>;
  setRawFriends: Dispatch<SetStateAction<unknown[]>>;
  setFriendRequests: Dispatch<SetStateAction<FriendRequest[]>>;
  showToast: ShowToast;
  onShowConfirmation: (request: ConfirmationRequest | null) => void;
  showMessageNotification: (notification: FriendNotification) => void;
  playAlertSound: () => void;
  // What tapping a friend-request notification does.
  openFriendList: () => void;
}

type Rec = Record<string, unknown>;

/**
 * typeof reports "object" for null and arrays too, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * An id is a non-empty string or a finite number: 0 and "7" pass, while "", NaN and null fail.
 */
function hasId(v: unknown): boolean {
  return (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));
}

// The last entry read wins when one user has several connections.
export function onlineEntryOf(userId: unknown): OnlineUser | undefined {
  let found: OnlineUser | undefined;
  for (const u of Object.values(onlineUsersStore().getState().users)) {
    if (sameId(u.userId, userId)) found = u;
  }
  return found;
}

/**
 * Anything that is not an array becomes an empty list, so a user record without friends or
 * blockedUsers can be filtered and spread like any other.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const userIdOf = (v: unknown): unknown => (isRecord(v) ? v.userId : undefined);

// A resumed or offline session should start with the same friends and blocks.
export function keepStoredUser(user: UserProfile): void {
  const login = readStoredLogin();
  // With no stored login there is nothing to update, and returning here keeps the write below from
  // creating one.
  if (login.state === "none") return;
  if (login.state === "unreadable") {
    console.warn("更新本地登录信息失败: 无法解析 sessionData");
    return;
  }
  // The stored record is spread first, so its other fields survive and only user is replaced. A
  // failed write is logged and the change in memory stands.
  if (!writeJson(StorageKeys.sessionData, { ...login.record, user })) {
    console.warn("更新本地登录信息失败");
  }
}

export function deleteFriendMessage(name: string): string {
  return "您确定要删除好友 " + '"' + name + '"' + " 吗？此操作不可恢复。";
}

// Friend requests, friendships and blocks: the server decides, this hook applies its answers.
export function useFriends(deps: FriendsDeps) {
  const depsRef = useRef(deps);
  // There is no dependency array, so this runs after each commit and the ref holds the deps of the
  // last committed render. That lets the callbacks below keep a stable identity.
  useEffect(() => {
    depsRef.current = deps;
  });
  const { socket } = deps;

  // Every change of the signed-in user's lists is written through to the stored login.
  const changeUser = useCallback((change: (user: UserProfile) => UserProfile) => {
    // The functional form hands change the newest user even when several events arrive before the
    // next render. With nobody signed in, null is returned and nothing is stored.
    depsRef.current.setCurrentUser((prev) => {
      if (!prev) return prev;
      const next = change(prev);
      keepStoredUser(next);
      return next;
    });
  }, []);

  // Both deletion events end here. A friend is held in the raw list and in the user record, so
  // both are filtered by the same id; an id found in neither removes nothing.
  const dropFriend = useCallback(
    (friendId: unknown) => {
      const d = depsRef.current;
      d.showToast("好友已删除", "info");
      d.setRawFriends((list) => listOf(list).filter((f) => !sameId(userIdOf(f), friendId)));
      changeUser((user) => ({
        ...user,
        friends: listOf(user.friends).filter((f) => !sameId(userIdOf(f), friendId)),
      }));
    },
    [changeUser],
  );

  useSocketEvents(socket, {
    receive_friend_request: (payload: unknown) => {
      if (!isRecord(payload) || !hasId(payload.from_id)) {
        console.warn("收到无效的好友请求", payload);
        return;
      }
      const d = depsRef.current;
      const request: FriendRequest = {
        from_id: payload.from_id as Id,
        from_name: String(payload.from_name ?? ""),
        from_avatar: typeof payload.from_avatar === "string" ? payload.from_avatar : undefined,
        message: typeof payload.message === "string" ? payload.message : "",
      };
      // A repeated request from the same sender keeps the list as it is, so the first name and
      // message stay. The notification and sound are outside this updater and still happen.
      d.setFriendRequests((list) =>
        list.some((r) => sameId(r.from_id, request.from_id)) ? list : [...list, request],
      );
      d.showMessageNotification({
        userId: request.from_id,
        text: request.from_name + " 想加您为好友",
        senderName: request.from_name,
        senderAvatar: request.from_avatar,
        // The ref is read at tap time, so a notification tapped much later still calls the current
        // openFriendList.
        onClick: () => depsRef.current.openFriendList(),
      });
      d.playAlertSound();
    },

    friend_request_accepted: (payload: unknown) => {
      if (!isRecord(payload) || !hasId(payload.friend_id)) {
        console.warn("收到无效的好友通过通知", payload);
        return;
      }
      const d = depsRef.current;
      const friendId = payload.friend_id as Id;
      const friendName = String(payload.friend_name ?? "");
      // The profile in the payload is preferred, then the user's online entry. If neither exists,
      // a minimal record is built from friend_name and the default avatar.
      const known: Rec | undefined = isRecord(payload.friend_profile)
        ? payload.friend_profile
        : onlineEntryOf(friendId);
      // The record must carry a userId, because later duplicate checks and removals compare on it;
      // friendId fills in when the profile has none.
      const record: Rec = known
        ? { ...known, userId: known.userId ?? friendId }
        : { userId: friendId, name: friendName, avatar: DEFAULT_AVATAR };
      d.setRawFriends((list) => {
        const raw = listOf(list);
        return raw.some((f) => sameId(userIdOf(f), friendId)) ? raw : [...raw, record];
      });
      const shownName = known && known.name ? String(known.name) : friendName;
      d.showToast("您和 " + shownName + " 已成为好友！", "info");
      // When only the name is known, the user record gets an entry without an avatar, while the
      // raw list gets one with DEFAULT_AVATAR.
      const own = known ? record : { userId: friendId, name: friendName };
      changeUser((user) => {
        const friends = listOf(user.friends);
        // Returning the same user object keeps a repeated acceptance from listing the friend
        // twice.
        if (friends.some((f) => sameId(userIdOf(f), friendId))) return user;
        return { ...user, friends: [...friends, own] };
      });
    },

    friend_deleted_success: (payload: unknown) => {
      if (!isRecord(payload) || !hasId(payload.deleted_friend_id)) return;
      dropFriend(payload.deleted_friend_id);
    },

    removed_as_friend: (payload: unknown) => {
      if (!isRecord(payload) || !hasId(payload.removed_by_id)) return;
      const entry = onlineEntryOf(payload.removed_by_id);
      // The name comes from the online users, so someone who is offline is shown as "对方".
      const name = entry && entry.name ? String(entry.name) : "对方";
      depsRef.current.showToast("您已被 " + '"' + name + '"' + " 移出好友列表", "warning");
      dropFriend(payload.removed_by_id);
    },

    friend_blocked_success: (payload: unknown) => {
      if (!isRecord(payload) || !hasId(payload.blocked_user_id)) return;
      const id = payload.blocked_user_id as Id;
      depsRef.current.showToast("操作成功", "info");
      // Blocking touches only blockedUsers; the person stays in both friend lists.
      changeUser((user) => ({ ...user, blockedUsers: [...listOf(user.blockedUsers), id] as Id[] }));
    },

    friend_unblocked_success: (payload: unknown) => {
      if (!isRecord(payload) || !hasId(payload.unblocked_user_id)) return;
      const id = payload.unblocked_user_id;
      depsRef.current.showToast("操作成功", "info");
      changeUser((user) => ({
        ...user,
        blockedUsers: listOf(user.blockedUsers).filter((b) => !sameId(b, id)) as Id[],
      }));
    },
  });

  const respondFriendRequest = useCallback(
    (requesterId: Id, accepted: boolean) => {
      if (!socket) return;
      // Only a strict true accepts; a truthy value of another type is sent as false.
      socket.emit("respond_to_friend_request", { requesterId, accepted: accepted === true });
      // The request leaves the list at once, without waiting for a reply. Without a socket the
      // early return above keeps it there, so it can still be answered later.
      depsRef.current.setFriendRequests((list) => list.filter((r) => !sameId(r.from_id, requesterId)));
    },
    [socket],
  );

  const confirmDeleteFriend = useCallback(
    (userId: Id, name: string) => {
      if (!socket) return;
      depsRef.current.onShowConfirmation({
        title: "删除好友",
        message: deleteFriendMessage(String(name ?? "")),
        confirmText: "删除",
        // Nothing is sent until the user confirms, and the lists change only when
        // friend_deleted_success comes back.
        onConfirm: () => socket.emit("delete_friend", { targetUserId: userId }),
      });
    },
    [socket],
  );

  const setFriendBlocked = useCallback(
    (userId: Id, block: boolean) => {
      if (!socket) return;
      // Only the event name differs between the two directions. blockedUsers follows when the
      // matching success event arrives.
      socket.emit(block ? "block_friend" : "unblock_friend", { targetUserId: userId });
    },
    [socket],
  );

  return { respondFriendRequest, confirmDeleteFriend, setFriendBlocked };
}

export type Friends = ReturnType<typeof useFriends>;
