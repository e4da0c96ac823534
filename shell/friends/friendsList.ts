/*
 * Builds the friends list for display by joining three inputs on the user id as text; non-list
 * input counts as empty.
 */
import type { FriendEntry, Id, OnlineUser } from "../../lib/types";

// Raw friends overlaid with their presence entry (the last entry read wins) and their block mark.
export function deriveFriendsList(
  raw: unknown,
  blockedUsers: unknown,
  users: Record<string, OnlineUser>,
): FriendEntry[] {
  if (!Array.isArray(raw)) return [];
  const blocked = new Set(Array.isArray(blockedUsers) ? blockedUsers.map((id) => String(id)) : []);
  const online = new Map<string, OnlineUser>();
  for (const u of Object.values(users)) online.set(String(u.userId), u);
  return raw
    .filter((f): f is Record<string, unknown> & { userId: Id } => !!f && typeof f === "object")
    .map((friend) => {
      const entry = online.get(String(friend.userId));
      // Order matters: presence fields override the stored ones, then userId is set back to the
      // friend's own value, so its type survives an entry that holds 7 as "7".
      return {
        ...friend,
        ...(entry ?? {}),
        name: String((entry ?? friend).name ?? ""),
        userId: friend.userId,
        isOnline: entry !== undefined,
        isBlocked: blocked.has(String(friend.userId)),
      } as FriendEntry;
    });
}
