/*
 * Tests the hook that holds the system notices, using a fake socket, a stubbed fetch and spies for
 * the app's callbacks. Notices enter by socket event or in a fetched list and end up in one merged
 * list, while read and cleared marks sit in localStorage as lists of string ids. A test queues its
 * replies before the request that takes them, calls the hook inside act, then checks the list, the
 * marks, the toasts or the recorded requests. The panel tests also watch the browser history,
 * because opening sets a state and closing steps back.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../testing/fakeSocket";
import {
  RECENT_EVENT_IDS,
  useSystemNotifications,
  type SystemNotificationDeps,
} from "./useSystemNotifications";

const user = { userId: "100001", name: "小红" };

/**
 * The id also sets the timestamp, so a higher id is a newer notice, and "5" gives the same time as
 * 5. An id that is not numeric would make the timestamp NaN.
 */
const notice = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `通知${id}`,
  content: "内容",
  type: "system_alert",
  timestamp: 1_700_000_000_000 + Number(id),
  ...extra,
});

type FetchReply = { status?: number; body: unknown } | "network";
let replies: FetchReply[];
let requests: { url: string; init: RequestInit }[];

beforeEach(() => {
  replies = [];
  requests = [];
  window.history.replaceState(null, "");
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      // Replies are taken in the order queued, one per request. With the queue empty the server
      // answers with success and an empty list, so a test that doesn't care about the reply can
      // leave it out.
      const reply = replies.shift() ?? { body: { success: true, data: [] } };
      // fetch rejects with a TypeError when the network fails, whereas an error status such as 500
      // still resolves with a response.
      if (reply === "network") throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function setup(overrides: Partial<SystemNotificationDeps> = {}) {
  const socket = new FakeSocket();
  const deps: SystemNotificationDeps = {
    socket: socket.asClient(),
    currentUser: user,
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    setPanelOpen: vi.fn(),
    locateMe: vi.fn(async () => true),
    playAlert: vi.fn(),
    ...overrides,
  };
  // The same deps object serves each render, so the hook sees stable callbacks and the spies
  // collect calls across rerenders.
  const hook = renderHook(() => useSystemNotifications(deps));
  return { socket, deps, hook };
}

/**
 * Ids may be numbers or strings, so they are compared as strings.
 */
const ids = (list: { id: unknown }[]) => list.map((n) => String(n.id));
/**
 * Gives null when the key was never written, which differs from a stored empty list.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null") as string[] | null;

describe("system notices from events", () => {
  it("the same id twice in one run gives one entry, one toast and one alert", () => {
    const { socket, deps, hook } = setup();
    act(() => socket.serverSends("system_notification", notice(5)));
    // The string "5" must count as the number 5 already seen. The first copy wins, so the new
    // title is dropped.
    act(() => socket.serverSends("system_notification", notice("5", { title: "重发" })));
    expect(hook.result.current.systemNotifs).toEqual([{ ...notice(5), isRead: false }]);
    expect(hook.result.current.unreadCount).toBe(1);
    expect(deps.showToast).toHaveBeenCalledTimes(1);
    expect(deps.showToast).toHaveBeenCalledWith("通知5", "info");
    expect(deps.playAlert).toHaveBeenCalledTimes(1);
  });

  it("newest event goes first; a notice without a title gets the default toast", () => {
    const { socket, deps, hook } = setup();
    act(() => socket.serverSends("system_notification", notice(1)));
    act(() => socket.serverSends("system_notification", notice(2, { title: "" })));
    expect(ids(hook.result.current.systemNotifs)).toEqual(["2", "1"]);
    expect(deps.showToast).toHaveBeenLastCalledWith("您有一条新的系统通知", "info");
  });

  it(`remembers only the last ${RECENT_EVENT_IDS} event ids, yet never lists one twice`, () => {
    const { socket, deps, hook } = setup();
    act(() => {
      // The bound is inclusive: ids 0 to RECENT_EVENT_IDS are one more than the memory holds,
      // which pushes id 0 out.
      for (let i = 0; i <= RECENT_EVENT_IDS; i++) socket.serverSends("system_notification", notice(i));
    });
    expect(deps.showToast).toHaveBeenCalledTimes(RECENT_EVENT_IDS + 1);
    // Id 0 is forgotten, so it toasts once more, but the list still contains it and must not grow.
    act(() => socket.serverSends("system_notification", notice(0)));
    expect(deps.showToast).toHaveBeenCalledTimes(RECENT_EVENT_IDS + 2);
    expect(hook.result.current.systemNotifs).toHaveLength(RECENT_EVENT_IDS + 1);
  });

  it.each([null, "junk", { title: "没有编号" }])("ignores a payload that is no notice: %j", (payload) => {
    const { socket, deps, hook } = setup();
    act(() => socket.serverSends("system_notification", payload));
    expect(hook.result.current.systemNotifs).toEqual([]);
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it("a reminder opens the one-button reminder dialog", () => {
    const { socket, deps } = setup();
    // Only the content reaches the dialog; the type and timestamp sent along do not appear in it.
    act(() => socket.serverSends("reminder", { content: "记得开会", type: "x", timestamp: 1 }));
    expect(deps.onShowConfirmation).toHaveBeenCalledWith({
      title: "AI小秘书温馨提醒",
      message: "记得开会",
      confirmText: "知道了",
      showCancelButton: false,
      customClassName: "reminder-dialog",
    });
  });
});

describe("the fetched list", () => {
  it("asks for the signed-in user with the credential, merges without repeats and sorts newest first", async () => {
    // sessionId and token hold the same value, so the header check below passes whichever of them
    // the request uses.
    localStorage.setItem("currentUserProfile", JSON.stringify({ ...user, sessionId: "s-1", token: "s-1" }));
    localStorage.setItem("readSystemNotifIds", JSON.stringify(["2"]));
    localStorage.setItem("clearedSystemNotifIds", JSON.stringify(["3"]));
    const { socket, hook } = setup();
    act(() => socket.serverSends("system_notification", notice(4)));
    // Of the five rows, 3 was cleared, 4 already came by event and the last has no id. That leaves
    // 1 and 2 to join 4, three in all.
    replies.push({ body: { success: true, data: [notice(1), notice(2), notice(3), notice(4), { bad: 1 }] } });
    act(() => hook.result.current.fetchSystemNotifications(user));
    await waitFor(() => expect(hook.result.current.systemNotifs).toHaveLength(3));
    expect(requests[0].url).toContain("/api/python/notifications?userId=100001");
    expect((requests[0].init.headers as Record<string, string>).Authorization).toBe("Bearer s-1");
    // Ordered by timestamp, not by read state: 2 is read and still stands before the older, unread
    // 1.
    expect(hook.result.current.systemNotifs.map((n) => [String(n.id), n.isRead])).toEqual([
      ["4", false],
      ["2", true],
      ["1", false],
    ]);
  });

  // An error status, a rejected fetch and a success without a list must end the same way: one
  // warning, an unchanged list and no toast.
  it.each([
    {
      name: "a failure reply",
      reply: { status: 500, body: { success: false, message: "坏了" } } as FetchReply,
    },
    { name: "a network failure", reply: "network" as FetchReply },
    { name: "a reply without a list", reply: { body: { success: true, data: null } } as FetchReply },
  ])("only logs on $name", async ({ reply }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { deps, hook } = setup();
    replies.push(reply);
    act(() => hook.result.current.fetchSystemNotifications(user));
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[System] 拉取历史通知失败:", expect.anything()));
    expect(hook.result.current.systemNotifs).toEqual([]);
    expect(deps.showToast).not.toHaveBeenCalled();
  });
});

describe("read and cleared marks", () => {
  it("closing the panel marks all read, also notices that came while it was open, and keeps other marks", async () => {
    // This id is in no list the hook holds. Closing the panel must add to the stored marks, not
    // replace them.
    localStorage.setItem("readSystemNotifIds", JSON.stringify(["other-user-9"]));
    const { socket, deps, hook } = setup();
    act(() => socket.serverSends("system_notification", notice(1)));
    act(() => hook.result.current.openPanel());
    expect(window.history.state).toEqual({ systemNotifLayer: true });
    expect(deps.setPanelOpen).toHaveBeenLastCalledWith(true);
    // Arrives after the panel opened, so closing has to mark the list as it is then, not as it was
    // at opening.
    act(() => socket.serverSends("system_notification", notice(2)));
    const back = vi.spyOn(window.history, "back");
    act(() => hook.result.current.closePanel());
    expect(back).toHaveBeenCalledTimes(1);
    expect(deps.setPanelOpen).toHaveBeenLastCalledWith(false);
    expect(hook.result.current.unreadCount).toBe(0);
    // Existing marks keep their place, and the new ones follow in list order, newest first.
    expect(stored("readSystemNotifIds")).toEqual(["other-user-9", "2", "1"]);
  });

  it("a back step that already removed the panel's entry is not repeated", () => {
    const { hook } = setup();
    act(() => hook.result.current.openPanel());
    // Imitates a back step that already left the panel's entry: the current state no longer
    // carries systemNotifLayer, and another step would leave an unrelated entry.
    window.history.replaceState({ unrelated: true }, "");
    const back = vi.spyOn(window.history, "back");
    act(() => hook.result.current.closePanel());
    expect(back).not.toHaveBeenCalled();
  });

  it("clearing one, then all read, stores each id once and a cleared notice never returns", async () => {
    const { socket, deps, hook } = setup();
    act(() => {
      for (const id of [1, 2, 3]) socket.serverSends("system_notification", notice(id));
    });
    act(() => hook.result.current.openPanel());
    act(() => hook.result.current.closePanel());
    // Comes after the close that marked 1 to 3 as read, so it is the one unread notice and has to
    // survive the clearing.
    act(() => socket.serverSends("system_notification", notice(4)));
    act(() => hook.result.current.clearSystemNotification(1));
    // The repeat must neither fail nor store the id a second time.
    act(() => hook.result.current.clearSystemNotification(1));
    expect(ids(hook.result.current.systemNotifs)).toEqual(["4", "3", "2"]);
    act(() => hook.result.current.clearReadSystemNotifications());
    expect(ids(hook.result.current.systemNotifs)).toEqual(["4"]);
    // "1" was stored by the single clear; "3" and "2" follow in list order from clearing the rest.
    expect(stored("clearedSystemNotifIds")).toEqual(["1", "3", "2"]);
    expect(deps.showToast).toHaveBeenLastCalledWith("已清空已读通知", "success");

    // The server still lists the cleared notices, so the stored marks alone keep them out.
    replies.push({ body: { success: true, data: [notice(1), notice(2), notice(3)] } });
    act(() => hook.result.current.fetchSystemNotifications(user));
    // The list should stay as it is, so there is no new state to wait for. The request is awaited
    // instead, then pending work gets a turn.
    await waitFor(() => expect(requests).toHaveLength(1));
    await act(() => Promise.resolve());
    expect(ids(hook.result.current.systemNotifs)).toEqual(["4"]);
  });

  it("ignores stored marks that are not a list", async () => {
    // Broken JSON counts as no marks at all: the fetch still works and the notice comes out
    // unread.
    localStorage.setItem("readSystemNotifIds", "{broken");
    const { hook } = setup();
    replies.push({ body: { success: true, data: [notice(1)] } });
    act(() => hook.result.current.fetchSystemNotifications(user));
    await waitFor(() => expect(hook.result.current.systemNotifs).toHaveLength(1));
    expect(hook.result.current.systemNotifs[0].isRead).toBe(false);
  });
});

describe("answering a footprint request", () => {
  // The empty title makes the hook fall back to its default one, which then gets the suffix for
  // the answer.
  const request = notice(7, { type: "footprint_request", title: "", requesterId: "100002" });

  it.each([
    {
      action: "approved" as const,
      toast: "已同意对方查看您的轨迹",
      title: "足迹查看申请 (已同意)",
      locates: 1,
    },
    { action: "rejected" as const, toast: "已婉拒对方的请求", title: "足迹查看申请 (已婉拒)", locates: 0 },
  ])("$action: sends the owner's answer, toasts and moves the notice to read", async (c) => {
    const { socket, deps, hook } = setup();
    act(() => socket.serverSends("system_notification", request));
    replies.push({ body: { success: true } });
    await act(() => hook.result.current.respondFootprintRequest(7, "100002", c.action));
    expect(requests[0].url).toContain("/api/python/footprint/respond");
    expect(requests[0].init.method).toBe("POST");
    // The target is the signed-in user, whose track was asked for; the requester is the one who
    // asked.
    expect(JSON.parse(String(requests[0].init.body))).toEqual({
      targetId: "100001",
      targetName: "小红",
      requesterId: "100002",
      action: c.action,
    });
    expect(deps.showToast).toHaveBeenLastCalledWith(c.toast, "success");
    // Approving looks up the owner's position once, rejecting not at all.
    expect(deps.locateMe).toHaveBeenCalledTimes(c.locates);
    expect(hook.result.current.systemNotifs[0]).toMatchObject({ isRead: true, title: c.title });
    // The queue is empty, so this second answer succeeds by the default reply; id 7 must still be
    // stored once.
    await act(() => hook.result.current.respondFootprintRequest(7, "100002", c.action));
    expect(stored("readSystemNotifIds")).toEqual(["7"]);
  });

  // The server's own error text is preferred, with a fixed text as fallback. The second case has
  // status 200, so success: false alone is enough for a refusal.
  it.each([
    {
      name: "a refusal with its error",
      reply: { status: 403, body: { success: false, error: "无权操作" } },
      toast: "无权操作",
    },
    { name: "a refusal without error", reply: { body: { success: false } }, toast: "处理失败" },
    { name: "a network failure", reply: "network" as const, toast: "网络连接异常" },
  ])("$name leaves the notice unread with an error toast", async ({ reply, toast }) => {
    const { socket, deps, hook } = setup();
    act(() => socket.serverSends("system_notification", request));
    replies.push(reply);
    await act(() => hook.result.current.respondFootprintRequest(7, "100002", "approved"));
    expect(deps.showToast).toHaveBeenLastCalledWith(toast, "error");
    // Still unread, so the panel keeps offering both answers and the user can try again.
    expect(hook.result.current.systemNotifs[0].isRead).toBe(false);
    expect(deps.locateMe).not.toHaveBeenCalled();
  });

  it("does nothing without a signed-in user", async () => {
    const { hook } = setup({ currentUser: null });
    // The owner's id comes from the signed-in user; without one there is nobody to answer for, and
    // no request goes out.
    await act(() => hook.result.current.respondFootprintRequest(7, "100002", "approved"));
    expect(requests).toEqual([]);
  });
});
