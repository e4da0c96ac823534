import type { Server as IoServer, Socket } from "socket.io";

// Which connections belong to which signed-in user; a user may be connected from several pages.
export interface ConnectionRegistry {
  add(userId: number, socket: Socket): void;
  remove(socket: Socket): number | null;
  socketsOf(userId: number): Socket[];
  isOnline(userId: number): boolean;
  emitTo(userId: number, event: string, payload: unknown): void;
}

export function createConnectionRegistry(io: IoServer): ConnectionRegistry {
  const byUser = new Map<number, Set<string>>();
  const owner = new Map<string, number>();
  const sockets = (userId: number) =>
    [...(byUser.get(userId) ?? [])].map((id) => io.sockets.sockets.get(id)).filter((s): s is Socket => !!s);
  return {
    add(userId, socket) {
      const previous = owner.get(socket.id);
      if (previous !== undefined && previous !== userId) byUser.get(previous)?.delete(socket.id);
      owner.set(socket.id, userId);
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(socket.id);
    },
    remove(socket) {
      const userId = owner.get(socket.id);
      if (userId === undefined) return null;
      owner.delete(socket.id);
      const set = byUser.get(userId);
      set?.delete(socket.id);
      if (set && set.size === 0) byUser.delete(userId);
      return userId;
    },
    socketsOf: sockets,
    isOnline: (userId) => (byUser.get(userId)?.size ?? 0) > 0,
    emitTo(userId, event, payload) {
      for (const s of sockets(userId)) s.emit(event, payload);
    },
  };
}
