import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { publicUser } from "../auth/users.ts";
import { onEvent, userOf } from "../socket/events.ts";

export const PRESENCE_ROOM = "presence";

// Signed-in connections that take part in presence: connection id -> user id, oldest first.
const registries = new WeakMap<ServerContext, Map<string, number>>();

function members(ctx: ServerContext): Map<string, number> {
  let map = registries.get(ctx);
  if (!map) registries.set(ctx, (map = new Map()));
  return map;
}

// What others see of a connected user; a hidden position is left out.
export async function onlineRecord(ctx: ServerContext, connectionId: string, userId: number) {
  const row = await ctx.users.byId(userId);
  return row ? { ...publicUser(row), id: connectionId } : null;
}

async function join(ctx: ServerContext, socket: Socket, userId: number): Promise<void> {
  const joined = members(ctx);
  const previous = joined.get(socket.id);
  if (previous !== undefined && previous !== userId) await leave(ctx, socket.id, previous);
  joined.delete(socket.id);
  joined.set(socket.id, userId);
  void socket.join(PRESENCE_ROOM);
  const rows = new Map((await ctx.users.byIds([...joined.values()])).map((r) => [r.id, r]));
  const everyone = [...joined]
    .filter(([, uid]) => rows.has(uid))
    .map(([connectionId, uid]) => ({ ...publicUser(rows.get(uid)!), id: connectionId }));
  socket.emit("initial_users", everyone);
  const me = await onlineRecord(ctx, socket.id, userId);
  if (me) socket.to(PRESENCE_ROOM).emit("user_joined", me);
}

async function leave(ctx: ServerContext, connectionId: string, userId: number): Promise<void> {
  const joined = members(ctx);
  joined.delete(connectionId);
  // Clients keep one entry per person and purge the person on user_left, so a user who is still
  // connected elsewhere is announced again under that connection instead.
  const remaining = [...joined].filter(([, uid]) => uid === userId).map(([id]) => id);
  const still = remaining.at(-1);
  const record = still === undefined ? null : await onlineRecord(ctx, still, userId);
  if (record) ctx.io.to(PRESENCE_ROOM).emit("user_joined", record);
  else ctx.io.to(PRESENCE_ROOM).emit("user_left", { userId: connectionId, permanentUserId: String(userId) });
}

// Once per server: a connection joins presence when it signs in or resumes.
export function registerPresenceHooks(ctx: ServerContext): void {
  ctx.hooks.afterSignIn.push((socket, userId) => join(ctx, socket, userId));
}

export function registerPresenceEvents(ctx: ServerContext, socket: Socket): void {
  onEvent(
    ctx,
    socket,
    "update_position",
    async (position) => {
      const userId = userOf(socket)!;
      if (!position) return;
      await ctx.users.setPosition(userId, position.lng, position.lat);
      if (members(ctx).get(socket.id) !== userId) return;
      const row = await ctx.users.byId(userId);
      if (!row || row.hide_position) return;
      socket.to(PRESENCE_ROOM).emit("user_position_updated", { id: socket.id, position });
    },
    { signedIn: true },
  );

  // Every closed connection, including one pushed out by a login elsewhere.
  socket.on("disconnect", () => {
    const userId = members(ctx).get(socket.id);
    if (userId !== undefined)
      leave(ctx, socket.id, userId).catch((err: unknown) =>
        ctx.log.error({ err: err instanceof Error ? err.message : String(err) }, "presence leave failed"),
      );
  });
}
