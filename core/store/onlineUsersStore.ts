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
  // Membership changes (a full sync, a join, a leave) bring a new map; a move replaces only the moved
  // user's record inside the same map, so an event costs the same with 5 or 5,000 users online.
  users: UsersMap;
  lastUpdated: LastUpdated | null;
  // Number of entries in `users`, and a counter that grows with every membership change: cheap to select.
  count: number;
  membership: number;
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

function membershipChange(
  state: OnlineUsersState,
  users: UsersMap,
  lastUpdated: LastUpdated,
): Partial<OnlineUsersState> {
  return { users, lastUpdated, count: Object.keys(users).length, membership: state.membership + 1 };
}

export function createOnlineUsersStore(): StoreApi<OnlineUsersState> {
  return createStore<OnlineUsersState>((set, get) => ({
    users: {},
    lastUpdated: null,
    count: 0,
    membership: 0,
    setUsers: (users) => {
      const next = { ...users };
      set(membershipChange(get(), next, { type: "FULL_SYNC" }));
    },
    addUser: (user) => {
      // One entry per person: an older connection of the same user gives way.
      const next = withoutUser(get().users, user.userId);
      if (user.id) next[user.id] = user as OnlineUser;
      set(membershipChange(get(), next, { type: "ADD", id: user.id }));
    },
    removeUser: (connectionId, userId) => {
      let next = { ...get().users };
      delete next[connectionId];
      if (userId !== undefined && userId !== null && userId !== "") next = withoutUser(next, userId as Id);
      set(membershipChange(get(), next, { type: "REMOVE", ids: [connectionId, userId] }));
    },
    updateUserPosition: (connectionId, position) => {
      const users = get().users;
      const entry = users[connectionId];
      if (!entry) return;
      users[connectionId] = { ...entry, position };
      set({ lastUpdated: { type: "POSITION_ONLY", id: connectionId } });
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
