/*
 * Checks the notification list through the hook, through its pure list functions and through the
 * rendered area. Fake timers run in each test, so a deadline can be tested one millisecond before
 * it falls and again exactly on it. Hook calls and clock steps that change state are wrapped in
 * act, which lets the result be read straight afterwards. The withdrawal cases need no hook or
 * clock and pass plain lists through the functions.
 */
import { act, fireEvent, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MESSAGE_MINIMISE_MS,
  nextToastId,
  TOAST_LIFETIME_MS,
  useToasts,
  withMessageNotification,
  withoutWithdrawn,
  type MessageNotificationItem,
  type NotificationItem,
} from "./useToasts";
import { ToastArea } from "./ToastArea";

// Installed before anything renders, so the timeouts the hook sets belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so no later test starts on a faked one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Toast ids depend on the clock, so toasts are reduced to their text. A message reads
 * id:status:count:text, as in "7:visible:2:回我".
 */
const summary = (list: NotificationItem[]) =>
  list.map((n) => (n.status === "toast" ? `toast:${n.text}` : `${n.id}:${n.status}:${n.count}:${n.text}`));

describe("toasts", () => {
  // The second call gives a type and the first relies on the default, "info". Both toasts are made
  // while the fake clock stands still, so they also depend on ids that differ within one
  // millisecond.
  it("live 3000 ms and come in the four types", () => {
    const { result } = renderHook(() => useToasts());
    act(() => {
      result.current.showToast("默认");
      result.current.showToast("出错了", "error");
    });
    expect(result.current.notifications.map((n) => [n.text, n.type])).toEqual([
      ["默认", "info"],
      ["出错了", "error"],
    ]);
    // At 2999 ms both are still there; the single millisecond below reaches 3000 and removes both.
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1));
    expect(result.current.notifications).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.notifications).toEqual([]);
  });

  it("ids stay unique within one millisecond, and the first keeps the plain form", () => {
    // The three calls at 42 give toast-42, toast-42-1 and toast-42-2. The new stamp 43 resets the
    // suffix, so it is plain again.
    const ids = [nextToastId(42), nextToastId(42), nextToastId(42), nextToastId(43)];
    expect(ids[0]).toBe("toast-42");
    expect(ids[3]).toBe("toast-43");
    expect(new Set(ids).size).toBe(4);
  });
});

describe("message notifications", () => {
  it("a burst from one sender stacks into one entry that minimises 5000 ms after the last message", () => {
    const { result } = renderHook(() => useToasts());
    const onClick = vi.fn();
    const first = { userId: 7, text: "在吗", senderName: "小明", senderAvatar: "/a.jpg", onClick };
    act(() => result.current.showMessageNotification(first));
    // The second message arrives at 4000 ms, inside the first one's 5000, and must restart the
    // wait. The entry is then still visible at 8999 ms and minimised at 9000; had the first timer
    // survived, it would have minimised at 5000.
    act(() => vi.advanceTimersByTime(4000));
    act(() =>
      result.current.showMessageNotification({
        ...first,
        text: "回我",
        senderName: "改名",
        onClick: vi.fn(),
      }),
    );
    expect(summary(result.current.notifications)).toEqual(["7:visible:2:回我"]);
    act(() => vi.advanceTimersByTime(MESSAGE_MINIMISE_MS - 1));
    expect(summary(result.current.notifications)).toEqual(["7:visible:2:回我"]);
    act(() => vi.advanceTimersByTime(1));
    expect(summary(result.current.notifications)).toEqual(["7:minimized:2:回我"]);
    // Minimised ones stay until tapped; sender and action are those of the first message.
    act(() => vi.advanceTimersByTime(60_000));
    const item = result.current.notifications[0];
    // The second message carried the name 改名, yet the entry keeps 小明 from the first.
    expect(item).toMatchObject({ senderName: "小明", status: "minimized" });
    // A new message brings the minimised entry back to visible, and the count goes on from 2 to 3
    // instead of starting over.
    act(() => result.current.showMessageNotification({ ...first, text: "第三条" }));
    expect(summary(result.current.notifications)).toEqual(["7:visible:3:第三条"]);
  });

  it("keeps toasts first and conversations in their order of creation", () => {
    const { result } = renderHook(() => useToasts());
    act(() => {
      result.current.showMessageNotification({ userId: "group-1", text: "群", senderName: "群一" });
      result.current.showToast("提示一");
      result.current.showMessageNotification({ userId: "channel-2", text: "频道", senderName: "频道二" });
      result.current.showToast("提示二");
      // The repeat for group-1 replaces its entry in place, so it stays ahead of channel-2
      // although its text is now the newest.
      result.current.showMessageNotification({ userId: "group-1", text: "群又来", senderName: "群一" });
    });
    expect(summary(result.current.notifications)).toEqual([
      "toast:提示一",
      "toast:提示二",
      "group-1:visible:2:群又来",
      "channel-2:visible:1:频道",
    ]);
  });

  it("a tap runs the action and removes the entry together with its timer", () => {
    const { result } = renderHook(() => useToasts());
    const onClick = vi.fn();
    act(() =>
      result.current.showMessageNotification({ userId: 9, text: "你好", senderName: "阿九", onClick }),
    );
    // Entries are keyed by the user id as a string, so the number 9 given above is tapped as "9".
    act(() => result.current.tapNotification("9"));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(result.current.notifications).toEqual([]);
    // Once the usual minimise time has passed, the removed entry must not have come back in any
    // form.
    act(() => vi.advanceTimersByTime(MESSAGE_MINIMISE_MS));
    expect(result.current.notifications).toEqual([]);
    // A later message starts a fresh entry.
    act(() => result.current.showMessageNotification({ userId: 9, text: "再来", senderName: "阿九" }));
    // The count is 1 again, since nothing of the tapped entry is carried over.
    expect(summary(result.current.notifications)).toEqual(["9:visible:1:再来"]);
  });
});

describe("notification area", () => {
  // Connects the hook to the real area as a host would. The message text holds markup and the
  // avatar a script URL, so the test below can see how each is rendered.
  function Area() {
    const n = useToasts();
    return (
      <>
        <button type="button" onClick={() => n.showToast("已保存", "success")}>
          toast
        </button>
        <button
          type="button"
          onClick={() =>
            n.showMessageNotification({
              userId: 3,
              text: "<b>hi</b>",
              senderName: "小三",
              senderAvatar: "javascript:alert(1)",
              onClick: () => n.showToast("opened"),
            })
          }
        >
          message
        </button>
        <ToastArea notifications={n.notifications} onTap={n.tapNotification} />
      </>
    );
  }

  it("shows toasts by type, visible messages with a count, minimised ones as an avatar badge", () => {
    const view = render(<Area />);
    fireEvent.click(view.getByText("toast"));
    fireEvent.click(view.getByText("message"));
    fireEvent.click(view.getByText("message"));
    const box = view.container.querySelector(".notifications-container")!;
    expect(box.querySelector(".notification.success")!.textContent).toBe("已保存");
    const message = box.querySelector(".notification.message.clickable")!;
    // The markup appears as literal characters, followed by the count of the two clicks; the next
    // check confirms that no b element was created.
    expect(message.textContent).toBe("<b>hi</b> (2)");
    expect(message.querySelector("b")).toBeNull();

    // Both messages came at the same instant, so one step of 5000 ms minimises their entry. The
    // "已保存" toast, with its 3000 ms, is gone by then too.
    act(() => vi.advanceTimersByTime(MESSAGE_MINIMISE_MS));
    const icon = box.querySelector(".notification-icon")!;
    expect(icon.getAttribute("title")).toBe("来自 小三 的 2 条新消息");
    expect(icon.querySelector(".badge")!.textContent).toBe("2");
    // The script URL never reaches the src; a stock avatar stands in its place.
    expect(icon.querySelector("img.notification-avatar")!.getAttribute("src")).toBe(
      "/avatars-classic/00.jpg",
    );

    // The tap removes the entry and runs the first message's action, which shows a toast of the
    // default type "info".
    fireEvent.click(icon);
    expect(box.querySelector(".notification-icon")).toBeNull();
    expect(box.querySelector(".notification.info")!.textContent).toBe("opened");
  });
});

// A private conversation's notification after the peer's messages, in order.
function after(messages: { text: string; messageId?: string }[]): NotificationItem[] {
  // The list starts with an unrelated toast, so each case can also check that a bystander
  // survives. Later messages stack under the key "9".
  return messages.reduce<NotificationItem[]>(
    (list, m) => withMessageNotification(list, { userId: "9", senderName: "小九", ...m }),
    [{ id: "toast-1", text: "别的提示", type: "info", status: "toast" }],
  );
}

/**
 * Gives undefined once the conversation's entry is gone, which the last case of the table expects.
 */
const note = (list: NotificationItem[]) =>
  list.find((n) => n.id === "9") as MessageNotificationItem | undefined;

describe("a withdrawn message leaves its notification", () => {
  // Each case sends messages in order, withdraws some ids and states what is left. In the first,
  // two messages give a count of 2; withdrawing "2" leaves 1 and the text of message "1".
  it.each([
    {
      case: "the newest of two: the text goes back to the one before",
      sent: [
        { text: "第一句", messageId: "1" },
        { text: "说错的话", messageId: "2" },
      ],
      withdrawn: ["2"],
      shows: { text: "第一句", count: 1 },
    },
    {
      case: "an older one: the count drops, the newest text stays",
      sent: [
        { text: "说错的话", messageId: "1" },
        { text: "第二句", messageId: "2" },
      ],
      withdrawn: ["1"],
      shows: { text: "第二句", count: 1 },
    },
    {
      case: "one it never announced: nothing changes",
      sent: [{ text: "第一句", messageId: "1" }],
      withdrawn: ["7"],
      shows: { text: "第一句", count: 1 },
    },
    {
      case: "the only one: the notification goes",
      sent: [{ text: "说错的话", messageId: "1" }],
      withdrawn: ["1"],
      shows: undefined,
    },
  ])("$case", ({ sent, withdrawn, shows }) => {
    const list = withoutWithdrawn(after(sent), "9", withdrawn);
    // Only the text and count are compared, so other fields of the entry may change without
    // breaking these cases.
    if (shows === undefined) expect(note(list)).toBeUndefined();
    else expect(note(list)).toMatchObject(shows);
    // Toasts and other conversations are left alone.
    expect(list[0]).toMatchObject({ id: "toast-1" });
  });

  // A part without an id can never match a withdrawal. Here the count goes from 2 to 1 and the
  // text falls back to the request.
  it("keeps what has no server id (a friend request shares the key)", () => {
    const list = withoutWithdrawn(
      after([{ text: "小九 想加您为好友" }, { text: "说错的话", messageId: "1" }]),
      "9",
      ["1"],
    );
    expect(note(list)).toMatchObject({ text: "小九 想加您为好友", count: 1 });
  });
});
