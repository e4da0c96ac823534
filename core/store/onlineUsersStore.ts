import { createStore, type StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import type { GeoPoint, Id, OnlineUser, PublicUser } from "../../lib/types";
import { sameId } from "../../lib/ids";

export type UsersMap = Record<string, OnlineUser>;

export type LastUpdated =
  | { type: "FULL_SYNC" }
  | { type: "ADD"; id: string | undefined }
  | { type: "REMOVE"; ids: [string, Id | undefined] }
  | { type: "POSITION_ONLY"; id: string };

export interface OnlineUsersState {
  users: UsersMap;
  lastUpdated: LastUpdated | null;
  setUsers(users: UsersMap): void;
  addUser(user: PublicUser & { id?: string }): void;
  removeUser(connectionId: string, userId?: Id): void;
  updateUserPosition(connectionId: string, position: GeoPoint): void;
}

function withoutUser(users: UsersMap, userId: Id): UsersMap {
  const next: UsersMap = {};
  for (const [key, u] of Object.entries(users)) if (!sameId(u.userId, userId)) next[key] = u;
  return next;
}

export function createOnlineUsersStore(): StoreApi<OnlineUsersState> {
  return createStore<OnlineUsersState>((set, get) => ({
    users: {},
    lastUpdated: null,
    setUsers: (users) => set({ users: { ...users }, lastUpdated: { type: "FULL_SYNC" } }),
    addUser: (user) => {
      // One entry per person: an older connection of the same user gives way.
      const next = withoutUser(get().users, user.userId);
      if (user.id) next[user.id] = user as OnlineUser;
      set({ users: next, lastUpdated: { type: "ADD", id: user.id } });
    },
    removeUser: (connectionId, userId) => {
      let next = { ...get().users };
      delete next[connectionId];
      if (userId !== undefined && userId !== null && userId !== "") next = withoutUser(next, userId as Id);
      set({ users: next, lastUpdated: { type: "REMOVE", ids: [connectionId, userId] } });
    },
    updateUserPosition: (connectionId, position) => {
      const entry = get().users[connectionId];
      if (!entry) return;
      set({
        users: { ...get().users, [connectionId]: { ...entry, position } },
        lastUpdated: { type: "POSITION_ONLY", id: connectionId },
      });
    },
  }));
}

// The one store of the page, created by the entry before the first render.
let pageStore: StoreApi<OnlineUsersState> | null = null;

export function initOnlineUsersStore(): StoreApi<OnlineUsersState> {
  pageStore = createOnlineUsersStore();
  return pageStore;
}

export function onlineUsersStore(): StoreApi<OnlineUsersState> {
  return pageStore ?? initOnlineUsersStore();
}

export function useOnlineUsers<T>(selector: (state: OnlineUsersState) => T): T {
  return useStore(onlineUsersStore(), selector);
}
