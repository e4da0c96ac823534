import { useMemo } from "react";
import { useStore } from "zustand";
import type { FriendEntry } from "../../lib/types";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import { deriveFriendsList } from "./friendsList";

// Friends with presence; recomputed when membership changes, not when someone only moves.
export function useFriendsList(
  rawFriends: unknown,
  blockedUsers: unknown,
): { friends: FriendEntry[]; onlineCount: number } {
  const store = onlineUsersStore();
  const onlineCount = useStore(store, (s) => Object.keys(s.users).length);
  const connectionIds = useStore(store, (s) => Object.keys(s.users).sort().join(","));
  const friends = useMemo(
    () => deriveFriendsList(rawFriends, blockedUsers, store.getState().users),
    // connectionIds stands for the store's membership.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rawFriends, blockedUsers, connectionIds, store],
  );
  return { friends, onlineCount };
}
