import type { Server as IoServer, Socket } from "socket.io";
import type { OnlineEntry, OnlineRegistry } from "../presence/registry.ts";

// Every connection of a user is in the user's room, on whichever instance it is.
export const userRoom = (userId: number) => `user:${userId}`;
// Every signed-in connection.
export const SIGNED_IN_ROOM = "signed_in";

const SWEEP_MS = 10_000;

// A connection that went away; `remaining` are the user's other connections at that moment.
export type LeaveListener = (gone: OnlineEntry, remaining: OnlineEntry[]) => void | Promise<void>;

// Which connections belong to which signed-in user; a user may be connected from several pages and instances.
export interface ConnectionRegistry {
  readonly online: OnlineRegistry;
  add(userId: number, socket: Socket): Promise<void>;
  // Forgets the connection; the user id it had, or null when it was not signed in (or already forgotten).
  remove(socket: Socket): Promise<number | null>;
  // Sends `event` to every other connection of the user and closes them, on every instance.
  forceOut(userId: number, keep: Socket, event: string, payload: unknown): Promise<void>;
  // The user's connection ids, oldest first.
  connectionsOf(userId: number): Promise<string[]>;
  isOnline(userId: number): Promise<boolean>;
  onlineAmong(userIds: number[]): Promise<Set<number>>;
  // One broadcast to every connection of the users, encoded once.
  emitTo(userIds: number | number[], event: string, payload: unknown): void;
  onLeave(listener: LeaveListener): void;
  close(): Promise<void>;
}

export function createConnectionRegistry(io: IoServer, online: OnlineRegistry): ConnectionRegistry {
  const listeners: LeaveListener[] = [];
  const left = async (gone: OnlineEntry, remaining: OnlineEntry[]) => {
    for (const listener of listeners) await listener(gone, remaining);
  };
  const forget = async (connectionId: string) => {
    const result = await online.detach(connectionId);
    if (result) await left(result.entry, result.remaining);
    return result?.entry ?? null;
  };
  // Connections of an instance that stopped without closing them are let go by the others.
  const sweeper = setInterval(() => {
    void online.sweep().then(
      async (gone) => {
        for (const entry of gone) await left(entry, []);
      },
      () => undefined,
    );
  }, SWEEP_MS);
  sweeper.unref();

  return {
    online,
    async add(userId, socket) {
      for (const room of socket.rooms)
        if (room.startsWith("user:") && room !== userRoom(userId)) void socket.leave(room);
      void socket.join([userRoom(userId), SIGNED_IN_ROOM]);
      const previous = await online.attach(socket.id, userId);
      if (previous) await left(previous, await online.connectionsOf(previous.userId));
      // Closed while signing in: its disconnect found nothing to forget yet.
      if (!socket.connected) await forget(socket.id);
    },
    async remove(socket) {
      return (await forget(socket.id))?.userId ?? null;
    },
    async forceOut(userId, keep, event, payload) {
      // Their departure is announced here, with the kept connection as what remains: the instances that
      // hold them find nothing left to announce when the connections close.
      for (const other of await online.connectionsOf(userId))
        if (other.connectionId !== keep.id) await forget(other.connectionId);
      const others = io.in(userRoom(userId)).except(keep.id);
      others.emit(event, payload);
      others.disconnectSockets(true);
    },
    connectionsOf: async (userId) => (await online.connectionsOf(userId)).map((e) => e.connectionId),
    isOnline: async (userId) => (await online.onlineAmong([userId])).size > 0,
    onlineAmong: (ids) => online.onlineAmong(ids),
    emitTo(userIds, event, payload) {
      const ids = Array.isArray(userIds) ? userIds : [userIds];
      if (ids.length > 0) io.to(ids.map(userRoom)).emit(event, payload);
    },
    onLeave(listener) {
      listeners.push(listener);
    },
    async close() {
      clearInterval(sweeper);
      await online.close();
    },
  };
}
