/*
 * Checks how the friends list is derived from raw friends, blocked ids and online entries,
 * including input that is not a list.
 */
import { describe, expect, it } from "vitest";
import { deriveFriendsList } from "./friendsList";

/**
 * One user on two connections, with the id once as text and once as a number; c2 is read last and
 * so supplies name and position.
 */
const users = {
  c1: { id: "c1", userId: "7", name: "Seven (old)", position: { lng: 1, lat: 1 } },
  c2: { id: "c2", userId: 7, name: "Seven", position: { lng: 2, lat: 2 } },
};

describe("derived friends list", () => {
  it("overlays the online entry, last one read wins, ids compared as text", () => {
    const [f] = deriveFriendsList([{ userId: 7, name: "old name", avatar: "/a.jpg" }], [], users);
    expect(f).toMatchObject({
      userId: 7,
      name: "Seven",
      avatar: "/a.jpg",
      id: "c2",
      isOnline: true,
      isBlocked: false,
    });
    expect(f.position).toEqual({ lng: 2, lat: 2 });
  });

  it("marks blocked friends by id as text and offline friends as offline", () => {
    // The friend's id is "8" and the blocked one is 8, so only a comparison as text marks it.
    const list = deriveFriendsList([{ userId: "8", name: "Eight" }], [8], users);
    expect(list[0]).toMatchObject({ isOnline: false, isBlocked: true, name: "Eight" });
  });

  it.each([null, undefined, "x", { userId: 1 }])("a raw list that is not a list (%s) gives none", (raw) => {
    expect(deriveFriendsList(raw, [], users)).toEqual([]);
  });

  it("tolerates a blocked list that is not a list", () => {
    expect(deriveFriendsList([{ userId: 1, name: "A" }], "nope", {})[0].isBlocked).toBe(false);
  });
});
