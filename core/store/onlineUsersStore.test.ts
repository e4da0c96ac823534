/*
 * Drives fresh stores through setUsers, addUser, removeUser and updateUserPosition and checks the
 * map, lastUpdated, count and membership that result. The cases separate two kinds of change: a
 * membership change builds a new map and raises the counter, while a move edits the existing map
 * and leaves the counter alone. The user fixtures are shared between tests, so the store must not
 * write into the records it is given.
 */
import { describe, expect, it, vi } from "vitest";
import { createOnlineUsersStore } from "./onlineUsersStore";

const alice = { id: "c1", userId: 100001, name: "Alice" };
/**
 * The same person as alice on a second connection, with the id as text instead of a number; a
 * strict comparison of 100001 and "100001" would keep both entries.
 */
const aliceAgain = { id: "c2", userId: "100001", name: "Alice" };
const bob = { id: "c3", userId: "100002", name: "Bob" };

describe("OnlineUsersStore actions", () => {
  it("setUsers replaces the map and marks a full sync", () => {
    const store = createOnlineUsersStore();
    store.getState().addUser(bob);
    store.getState().setUsers({ c1: alice });
    // Bob was added first and must be gone: a full sync replaces the entries and does not merge
    // into them.
    expect(Object.keys(store.getState().users)).toEqual(["c1"]);
    expect(store.getState().lastUpdated).toEqual({ type: "FULL_SYNC" });
  });

  it("addUser keeps one entry per user id, compared as text", () => {
    const store = createOnlineUsersStore();
    store.getState().addUser(alice);
    store.getState().addUser(bob);
    store.getState().addUser(aliceAgain);
    expect(Object.keys(store.getState().users).sort()).toEqual(["c2", "c3"]);
    expect(store.getState().lastUpdated).toEqual({ type: "ADD", id: "c2" });
  });

  it("addUser without a connection id only drops that user's entries", () => {
    const store = createOnlineUsersStore();
    store.getState().setUsers({ c1: alice, c3: bob });
    store.getState().addUser({ userId: "100001", name: "Alice" });
    expect(Object.keys(store.getState().users)).toEqual(["c3"]);
    // lastUpdated still reports an ADD, with an undefined id, although no entry was written; a
    // reader of it has to cope with that.
    expect(store.getState().lastUpdated).toEqual({ type: "ADD", id: undefined });
  });

  // setUsers does not merge duplicates, so c1 and c2 can both belong to user 100001. In the second
  // case "cX" matches no key and its delete does nothing; the user id then removes c1 and c2,
  // leaving c3.
  it.each([
    { name: "by connection id", args: ["c1"] as [string, number?], left: ["c2", "c3"] },
    { name: "and every entry of the user id", args: ["cX", 100001] as [string, number?], left: ["c3"] },
  ])("removeUser $name", ({ args, left }) => {
    const store = createOnlineUsersStore();
    store.getState().setUsers({ c1: alice, c2: aliceAgain, c3: bob });
    store.getState().removeUser(...args);
    expect(Object.keys(store.getState().users).sort()).toEqual(left);
    expect(store.getState().lastUpdated).toEqual({ type: "REMOVE", ids: [args[0], args[1]] });
  });

  it("updateUserPosition moves a known entry and marks a position-only change", () => {
    const store = createOnlineUsersStore();
    store.getState().setUsers({ c1: alice });
    store.getState().updateUserPosition("c1", { lng: 1, lat: 2 });
    expect(store.getState().users.c1.position).toEqual({ lng: 1, lat: 2 });
    expect(store.getState().lastUpdated).toEqual({ type: "POSITION_ONLY", id: "c1" });
  });

  it("a move replaces only the moved record, in the same map, and leaves membership alone", () => {
    const store = createOnlineUsersStore();
    store.getState().setUsers({ c1: alice, c3: bob });
    // Taken before the move because the map is edited in place: reading users.c1 afterwards would
    // already give the new record.
    const { users, membership, count } = store.getState();
    const bobRecord = users.c3;
    const aliceRecord = users.c1;
    store.getState().updateUserPosition("c1", { lng: 3, lat: 4 });
    const after = store.getState();
    expect(after.users).toBe(users);
    expect(after.users.c3).toBe(bobRecord);
    expect(after.users.c1).not.toBe(aliceRecord);
    // The move spreads the entry into a new object, so the old record, which is also the shared
    // alice fixture, gains no position.
    expect(aliceRecord).not.toHaveProperty("position");
    expect([after.count, after.membership]).toEqual([count, membership]);
  });

  it.each([
    ["setUsers", (s: ReturnType<typeof createOnlineUsersStore>) => s.getState().setUsers({ c1: alice }), 1],
    ["addUser", (s: ReturnType<typeof createOnlineUsersStore>) => s.getState().addUser(bob), 3],
    ["removeUser", (s: ReturnType<typeof createOnlineUsersStore>) => s.getState().removeUser("c1"), 1],
  ])("%s counts the entries and marks a membership change", (_name, act, count) => {
    const store = createOnlineUsersStore();
    // The second entry gets user id "7" so that adding bob (100002) does not displace it: 2
    // entries become 3. With bob's own id, c2 would give way and the count would stay at 2.
    store.getState().setUsers({ c1: alice, c2: { ...bob, id: "c2", userId: "7" } });
    const before = store.getState().membership;
    act(store);
    expect(store.getState().count).toBe(count);
    expect(Object.keys(store.getState().users)).toHaveLength(count);
    expect(store.getState().membership).toBe(before + 1);
  });

  it("updateUserPosition for an unknown connection changes nothing and notifies nobody", () => {
    const store = createOnlineUsersStore();
    store.getState().setUsers({ c1: alice });
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().updateUserPosition("nope", { lng: 1, lat: 2 });
    expect(listener).not.toHaveBeenCalled();
    // Each set call yields a new state object, so the same identity shows that the early return
    // came before set.
    expect(store.getState()).toBe(before);
  });

  it("notifies subscribers with the new and the previous state", () => {
    const store = createOnlineUsersStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().addUser(bob);
    const [next, prev] = listener.mock.calls[0];
    expect(Object.keys(next.users)).toEqual(["c3"]);
    // The previous state still shows an empty map because addUser fills a new one; after a move,
    // both states would share one map.
    expect(prev.users).toEqual({});
  });
});
