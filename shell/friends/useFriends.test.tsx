/*
 * Tests the friends hook by playing server events through a fake socket and looking at the
 * resulting state, the stored login and the messages to the user. The setup helper hosts the hook
 * inside real React state, so one event can be followed from the socket to the lists. Requests,
 * new friendships, deletions and blocks each have a group, and the last group covers a missing
 * connection, a missing or broken stored login and a user without lists. Outgoing actions are
 * checked by what the socket was given to send.
 */
import { act, renderHook } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FriendRequest, UserProfile } from "../../lib/types";
import { FakeSocket } from "../testing/fakeSocket";
import { initOnlineUsersStore } from "../../core/store/onlineUsersStore";
import { DEFAULT_AVATAR, useFriends } from "./useFriends";

/**
 * Starts with one friend, id 7, whom the duplicate, deletion and block tests act on.
 */
const me: UserProfile = {
  userId: "100001",
  name: "我",
  id: "conn-me",
  friends: [{ userId: 7, name: "老七", avatar: "/a7.jpg" }],
  blockedUsers: [],
};

/**
 * Writes the login under the key that the hook is expected to keep up to date; tests that skip it
 * run without a stored login.
 */
function storeSession(user: UserProfile = me) {
  localStorage.setItem("sessionData", JSON.stringify({ user, sessionId: "s-1", position: null }));
}
/**
 * Needs a stored session: with none, parsing gives null and reading user from it throws.
 */
const storedUser = () => JSON.parse(localStorage.getItem("sessionData")!).user as UserProfile;

/**
 * Passing null for user stays null, since the default applies only to undefined.
 */
function setup({ user = me as UserProfile | null, connected = true } = {}) {
  const socket = new FakeSocket();
  const deps = {
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    showMessageNotification: vi.fn(),
    playAlertSound: vi.fn(),
    openFriendList: vi.fn(),
  };
  // The setters come from real useState, so functional updates run as they would in the app, and
  // their results are returned next to the hook's own methods.
  const hook = renderHook(() => {
    const [currentUser, setCurrentUser] = useState<UserProfile | null>(user);
    const [rawFriends, setRawFriends] = useState<unknown[]>(user?.friends ?? []);
    const [requests, setFriendRequests] = useState<FriendRequest[]>([]);
    const friends = useFriends({
      socket: connected ? socket.asClient() : null,
      setCurrentUser,
      setRawFriends,
      setFriendRequests,
      ...deps,
    });
    return { currentUser, rawFriends, requests, ...friends };
  });
  // Wrapped in act so that state updates are applied before the next expectation reads them.
  const server = (event: string, payload: unknown) => act(() => socket.serverSends(event, payload));
  // state is a function because each render produces a new result; a value saved before an event
  // would be out of date after it.
  return { socket, deps, hook, server, state: () => hook.result.current };
}

/**
 * Keeps only text and kind, so further arguments to showToast don't affect the comparison.
 */
const toasts = (showToast: ReturnType<typeof vi.fn>) => showToast.mock.calls.map((c) => [c[0], c[1]]);

beforeEach(() => {
  initOnlineUsersStore();
});

describe("incoming friend requests", () => {
  const request = { from_id: 9, from_name: "小九", from_avatar: "/a9.jpg", message: "你好" };

  it("lists the request, raises a notification that opens the friend list and plays the alert", () => {
    const { deps, server, state } = setup();
    server("receive_friend_request", request);
    expect(state().requests).toEqual([request]);
    expect(deps.showMessageNotification).toHaveBeenCalledWith({
      userId: 9,
      text: "小九 想加您为好友",
      senderName: "小九",
      senderAvatar: "/a9.jpg",
      onClick: expect.any(Function),
    });
    // The click handler is called by hand, as the mocked notification never calls it.
    deps.showMessageNotification.mock.calls[0][0].onClick();
    expect(deps.openFriendList).toHaveBeenCalledTimes(1);
    expect(deps.playAlertSound).toHaveBeenCalledTimes(1);
  });

  it("a second request from the same user is not listed again but still notifies", () => {
    const { deps, server, state } = setup();
    server("receive_friend_request", request);
    // The id is now "9" instead of 9, so the request is recognised as a repeat only when ids are
    // compared as text. The first request stays, with its original message.
    server("receive_friend_request", { ...request, from_id: "9", message: "又来了" });
    expect(state().requests).toEqual([request]);
    expect(deps.showMessageNotification).toHaveBeenCalledTimes(2);
    expect(deps.showMessageNotification.mock.calls[1][0].userId).toBe("9");
  });

  // Covers null, a plain string and an object that lacks from_id; none may reach the list or the
  // notification.
  it.each([null, "junk", { from_name: "无名" }])("ignores a request without a sender (%j)", (payload) => {
    const { deps, server, state } = setup();
    server("receive_friend_request", payload);
    expect(state().requests).toEqual([]);
    expect(deps.showMessageNotification).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    "answering (accepted %s) sends the answer and drops the request at once",
    (accepted) => {
      const { socket, server, state } = setup();
      server("receive_friend_request", request);
      server("receive_friend_request", { ...request, from_id: 10, from_name: "十" });
      // Answers with "9" although the request holds 9. The id goes out exactly as given, and the
      // request from 10 has to remain.
      act(() => state().respondFriendRequest("9", accepted));
      expect(socket.sent("respond_to_friend_request")).toEqual([{ requesterId: "9", accepted }]);
      // No server event comes in between: the request leaves the list on answering, whether
      // accepted or not.
      expect(state().requests.map((r) => r.from_id)).toEqual([10]);
    },
  );
});

describe("new friendships", () => {
  beforeEach(() => storeSession());

  // The cases go down in order of preference: delivered profile, online entry, then just the id
  // and name from the event. The raw list and the user's own list are expected separately, because
  // in the last case only the raw one gets the default avatar.
  it.each([
    {
      name: "the delivered profile",
      online: null,
      payload: {
        friend_id: "8",
        friend_name: "八",
        friend_profile: { userId: "8", name: "小八", avatar: "/a8.jpg" },
      },
      raw: { userId: "8", name: "小八", avatar: "/a8.jpg" },
      own: { userId: "8", name: "小八", avatar: "/a8.jpg" },
      toast: "您和 小八 已成为好友！",
    },
    {
      name: "the online entry when no profile comes",
      online: { id: "c8", userId: 8, name: "在线八", avatar: "/o8.jpg" },
      payload: { friend_id: "8", friend_name: "八" },
      raw: { id: "c8", userId: 8, name: "在线八", avatar: "/o8.jpg" },
      own: { id: "c8", userId: 8, name: "在线八", avatar: "/o8.jpg" },
      toast: "您和 在线八 已成为好友！",
    },
    {
      name: "a bare record when nothing is known",
      online: null,
      payload: { friend_id: "8", friend_name: "八" },
      raw: { userId: "8", name: "八", avatar: DEFAULT_AVATAR },
      own: { userId: "8", name: "八" },
      toast: "您和 八 已成为好友！",
    },
  ])("takes $name", ({ online, payload, raw, own, toast }) => {
    // The entry has to be in the store before the event arrives, since the event carries no
    // profile in this case.
    if (online) initOnlineUsersStore().getState().addUser(online);
    const { deps, server, state } = setup();
    server("friend_request_accepted", payload);
    expect(state().rawFriends).toEqual([me.friends![0], raw]);
    expect(state().currentUser!.friends).toEqual([me.friends![0], own]);
    // The stored login must hold the same friends as the one in memory, or the new friend would be
    // missing when it is read again.
    expect(storedUser().friends).toEqual([me.friends![0], own]);
    expect(toasts(deps.showToast)).toEqual([[toast, "info"]]);
  });

  it("a friend already listed is not added twice", () => {
    const { server, state } = setup();
    // The existing friend has the number 7 and the event the text "7"; both lists must stay at one
    // entry.
    server("friend_request_accepted", { friend_id: "7", friend_name: "老七" });
    expect(state().rawFriends).toHaveLength(1);
    expect(state().currentUser!.friends).toHaveLength(1);
  });
});

describe("losing friends", () => {
  beforeEach(() => storeSession());

  it("a confirmed deletion asks with the friend's name and then sends it", () => {
    const { socket, deps, state } = setup();
    act(() => state().confirmDeleteFriend(7, "老七"));
    // Nothing may be sent until the user confirms; the request goes out only when onConfirm runs
    // below.
    expect(socket.sent("delete_friend")).toEqual([]);
    const request = deps.onShowConfirmation.mock.calls[0][0];
    expect(request).toMatchObject({
      title: "删除好友",
      message: '您确定要删除好友 "老七" 吗？此操作不可恢复。',
      confirmText: "删除",
    });
    act(() => request.onConfirm());
    expect(socket.sent("delete_friend")).toEqual([{ targetUserId: 7 }]);
  });

  it("a deletion the server confirms leaves both lists and the stored login", () => {
    const { deps, server, state } = setup();
    // Again text against the number 7, this time for removal from the raw list, the user's list
    // and the stored login.
    server("friend_deleted_success", { deleted_friend_id: "7" });
    expect(state().rawFriends).toEqual([]);
    expect(state().currentUser!.friends).toEqual([]);
    expect(storedUser().friends).toEqual([]);
    expect(toasts(deps.showToast)).toEqual([["好友已删除", "info"]]);
  });

  it.each([
    {
      name: "the online entry's name",
      online: { id: "c7", userId: "7", name: "在线老七" },
      shown: "在线老七",
    },
    { name: "对方 for someone not online", online: null, shown: "对方" },
  ])("being removed shows the warning with $name, then the deletion", ({ online, shown }) => {
    if (online) initOnlineUsersStore().getState().addUser(online);
    const { deps, server, state } = setup();
    // Being removed by the other side ends in the same clean-up as an own deletion, which is why
    // two toasts are expected, the warning first.
    server("removed_as_friend", { removed_by_id: 7 });
    expect(toasts(deps.showToast)).toEqual([
      [`您已被 "${shown}" 移出好友列表`, "warning"],
      ["好友已删除", "info"],
    ]);
    expect(state().rawFriends).toEqual([]);
    expect(storedUser().friends).toEqual([]);
  });
});

describe("blocks", () => {
  beforeEach(() => storeSession());

  it.each([
    { block: true, event: "block_friend" },
    { block: false, event: "unblock_friend" },
  ])("block $block sends $event", ({ block, event }) => {
    const { socket, state } = setup();
    act(() => state().setFriendBlocked("7", block));
    expect(socket.sent(event)).toEqual([{ targetUserId: "7" }]);
  });

  // Blocked ids are kept as a plain list without a check for repeats, so unblocking has to filter
  // out every match. It is sent as 7 while the list holds "7".
  it("blocking twice lists the id twice, one unblock removes both, each kept in the stored login", () => {
    const { deps, server, state } = setup();
    server("friend_blocked_success", { blocked_user_id: "7" });
    server("friend_blocked_success", { blocked_user_id: "7" });
    expect(state().currentUser!.blockedUsers).toEqual(["7", "7"]);
    expect(storedUser().blockedUsers).toEqual(["7", "7"]);
    server("friend_unblocked_success", { unblocked_user_id: 7 });
    expect(state().currentUser!.blockedUsers).toEqual([]);
    expect(storedUser().blockedUsers).toEqual([]);
    // Two blocks and one unblock make three toasts.
    expect(toasts(deps.showToast)).toEqual(Array(3).fill(["操作成功", "info"]));
  });
});

describe("edges", () => {
  // The socket is null here. The calls must not throw, and the deletion must not even open its
  // confirmation.
  it("without a connection nothing is sent or asked", () => {
    const { deps, state } = setup({ connected: false });
    act(() => {
      state().respondFriendRequest(1, true);
      state().confirmDeleteFriend(1, "x");
      state().setFriendBlocked(1, true);
    });
    expect(deps.onShowConfirmation).not.toHaveBeenCalled();
  });

  // The change applies in memory, but no new session entry may be created for it.
  it("changes without a stored login keep the user in memory and store nothing", () => {
    const { server, state } = setup();
    server("friend_blocked_success", { blocked_user_id: "7" });
    expect(state().currentUser!.blockedUsers).toEqual(["7"]);
    expect(localStorage.getItem("sessionData")).toBeNull();
  });

  // The broken text must survive unchanged: the failure is logged, and the block still takes
  // effect in memory.
  it("an unreadable stored login is logged and left as it is", () => {
    localStorage.setItem("sessionData", "{broken");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { server, state } = setup();
    server("friend_blocked_success", { blocked_user_id: "7" });
    expect(state().currentUser!.blockedUsers).toEqual(["7"]);
    expect(localStorage.getItem("sessionData")).toBe("{broken");
    expect(warn).toHaveBeenCalled();
  });

  // This user has neither friends nor blockedUsers, so both events have to start from an empty
  // list.
  it("a user record without lists still takes the change", () => {
    const { server, state } = setup({ user: { userId: "1", name: "空" } });
    server("friend_request_accepted", { friend_id: 2, friend_name: "二" });
    server("friend_blocked_success", { blocked_user_id: 2 });
    expect(state().currentUser).toMatchObject({ friends: [{ userId: 2, name: "二" }], blockedUsers: [2] });
  });
});
