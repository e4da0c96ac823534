/*
 * Checks the pure lookups that turn a chat search hit into the person, group or channel it opens.
 * The cases pin down the order in which sources are tried, and that ids match whether they are
 * held as numbers or strings. Each hit carries only the fields its case is about, beside the
 * required ones.
 */
import { describe, expect, it } from "vitest";
import type { ChatSearchDoc } from "../../lib/types";
import {
  findHitChannel,
  findHitGroup,
  privatePeerId,
  privatePeerRecord,
  targetIdOf,
} from "./searchSelection";

/**
 * The viewer's own id; some cases repeat it as the string "100" to check that it is still
 * recognised as the same person.
 */
const ME = 100;

describe("what a chat hit opens", () => {
  it.each<[string, Partial<ChatSearchDoc>, unknown]>([
    ["a received message: its sender", { senderId: 200, recipientId: ME, userId: 100 }, 200],
    ["an own sent message: its recipient", { senderId: "100", recipientId: 300, userId: 100 }, 300],
    ["a hit that names only the user", { userId: 400 }, 400],
    ["a note to oneself", { senderId: ME, recipientId: ME }, ME],
    ["no id at all", {}, null],
  ])("private peer of %s", (_case, fields, peer) => {
    // Only the fields named by the case are added, so the last row really has no candidate id and
    // must give null.
    expect(privatePeerId({ id: "p-1", text: "", name: "", ...fields }, ME)).toEqual(peer);
  });

  it("builds the peer from friends, then online users, then the hit", () => {
    const hit: ChatSearchDoc = {
      id: "p-1",
      text: "",
      name: "阿明",
      userId: 200,
      from: { userId: 200, name: "明", avatar: "/a.png" },
    };
    // The friend's id is the string "200" while the peer is the number 200; the two must still
    // match.
    expect(privatePeerRecord(hit, 200, ME, [{ userId: "200", name: "好友明" }], []).name).toBe("好友明");
    expect(privatePeerRecord(hit, 200, ME, [], [{ id: "s1", userId: 200, name: "在线明" }]).name).toBe(
      "在线明",
    );
    expect(privatePeerRecord(hit, 200, ME, [], [])).toEqual({ userId: 200, name: "明", avatar: "/a.png" });
    const own: ChatSearchDoc = {
      id: "p-2",
      text: "",
      name: "我",
      userId: ME,
      senderId: ME,
      recipientId: 300,
    };
    // The hit's name belongs to the viewer, who sent the message, so it must not be shown as the
    // recipient's name.
    expect(privatePeerRecord(own, 300, ME, [], [])).toEqual({
      userId: 300,
      name: "未知用户",
      avatar: "/avatars-classic/00.jpg",
    });
  });

  it("finds groups and channels by id, then by name", () => {
    const groups = [
      { groupId: 1, name: "甲群" },
      { groupId: 2, name: "乙群" },
    ];
    expect(findHitGroup({ id: "g-1", text: "", name: "", groupId: "2" }, groups)?.name).toBe("乙群");
    expect(findHitGroup({ id: "g-1", text: "", name: "", groupName: "甲群" }, groups)?.groupId).toBe(1);
    // Id 9 is in no group and the hit gives no group name to fall back on, so the result is null.
    expect(findHitGroup({ id: "g-1", text: "", name: "", groupId: 9 }, groups)).toBeNull();
    const joined = [{ channelId: 5, name: "跑步" }];
    const all = [...joined, { channelId: 6, name: "读书" }];
    // Channel 6 is missing from the joined list and is found only through the full one.
    expect(findHitChannel({ id: "c-1", text: "", name: "", channelId: 6 }, joined, all)?.name).toBe("读书");
    expect(
      findHitChannel({ id: "c-1", text: "", name: "", channelName: "跑步" }, joined, all)?.channelId,
    ).toBe(5);
    expect(targetIdOf({ id: "c-42", text: "", name: "" })).toBe("42");
  });
});
