import type { ServerContext } from "../context.ts";
import { friendStore } from "../friends/friendStore.ts";

// A monitor is a home camera: its owner and the owner's friends may watch it and talk back; anyone
// the owner blocked may not, friend or not.
export async function mayWatchMonitor(
  ctx: Pick<ServerContext, "db">,
  viewerId: number | null,
  ownerId: number,
): Promise<boolean> {
  if (viewerId === null) return false;
  if (viewerId === ownerId) return true;
  const friends = friendStore(ctx.db);
  if (!(await friends.areFriends(ownerId, viewerId))) return false;
  return !(await friends.isBlocked(ownerId, viewerId));
}

// Whether the user's monitor camera is on right now.
export async function monitorIsOn(ctx: Pick<ServerContext, "users">, ownerId: number): Promise<boolean> {
  const row = await ctx.users.byId(ownerId);
  return !!row && row.is_live === 1 && row.live_type === "monitor";
}
