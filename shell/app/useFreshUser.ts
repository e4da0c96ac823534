import { useMemo } from "react";
import type { PublicUser } from "../../lib/types";
import { sameId } from "../../lib/ids";
import { useOnlineUsers, type UsersMap } from "../../core/store/onlineUsersStore";

function entryOf(users: UsersMap, user: PublicUser | null): PublicUser | undefined {
  if (!user) return undefined;
  return Object.values(users).find((u) => sameId(u.userId, user.userId));
}

// The user a card was opened with, kept in step with the online list: a live that ended since, or a new
// name or avatar, shows at once. A user who went offline keeps the record the card was opened with.
export function useFreshUser<T extends PublicUser>(user: T | null): T | null {
  const entry = useOnlineUsers((s) => entryOf(s.users, user));
  return useMemo(() => (user && entry ? { ...user, ...entry } : user), [user, entry]);
}
