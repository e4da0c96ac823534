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
  const onlineCount = useStore(store, (s) => s.count);
  const membership = useStore(store, (s) => s.membership);
  const friends = useMemo(
    () => deriveFriendsList(rawFriends, blockedUsers, store.getState().users),
    // membership stands for who is in the store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rawFriends, blockedUsers, membership, store],
  );
  return { friends, onlineCount };
}
