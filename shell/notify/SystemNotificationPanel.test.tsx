/*
 * Renders the notification panel with fixed lists and spy callbacks, then checks what each tab
 * shows, which callback a tap reaches with which arguments, and the ways to close the panel. The
 * spies change nothing, so a notice stays in place after a tap and can be tapped again. The time
 * formatter is tested on its own at the end.
 */
import { act, fireEvent, render, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SystemNotification } from "../../lib/types";
import { noticeTime, SystemNotificationPanel } from "./SystemNotificationPanel";

/**
 * Made from local date parts, so the time shown is 9:05 in whatever zone the tests run.
 */
const footprint: SystemNotification = {
  id: 1,
  title: "足迹查看申请",
  content: "阿明 想查看您的足迹",
  type: "footprint_request",
  timestamp: new Date(2024, 0, 2, 9, 5).getTime(),
  requesterId: "100002",
  isRead: false,
};
const alert: SystemNotification = {
  id: 2,
  title: "系统公告",
  content: "<b>维护</b>",
  type: "system_alert",
  timestamp: 1,
  isRead: false,
};

function setup(list: SystemNotification[]) {
  const props = {
    systemNotifs: list,
    onClose: vi.fn(),
    onRespond: vi.fn(),
    onClearRead: vi.fn(),
    onClearAllRead: vi.fn(),
  };
  const view = render(<SystemNotificationPanel {...props} />);
  const item = (id: number) => view.container.querySelector(`[data-notice-id="${id}"]`) as HTMLElement;
  return { props, view, item };
}

describe("system notification panel", () => {
  it("counts both tabs and answers a footprint request only on the unread tab", () => {
    const { props, view, item } = setup([footprint, alert, { ...footprint, id: 3, isRead: true }]);
    expect(view.getByRole("tab", { name: "新通知 (2)" }).getAttribute("aria-selected")).toBe("true");
    view.getByRole("tab", { name: "已读通知 (1)" });
    // \D takes whatever separator the locale puts between hours and minutes, so 09:05 and 09.05
    // both match.
    expect(item(1).querySelector(".sn-item-time")!.textContent).toMatch(/09\D05/);
    fireEvent.click(within(item(1)).getByText("同意查看"));
    fireEvent.click(within(item(1)).getByText("婉拒"));
    expect(props.onRespond.mock.calls).toEqual([
      [1, "100002", "approved"],
      [1, "100002", "rejected"],
    ]);
    // Another type has no buttons; server text stays text.
    expect(within(item(2)).queryAllByRole("button")).toEqual([]);
    expect(within(item(2)).getByText("<b>维护</b>")).toBeTruthy();
    // A read notice exists, yet the clear-all button belongs to the read tab and must not show
    // here.
    expect(view.queryByText("一键清空")).toBeNull();

    fireEvent.click(view.getByRole("tab", { name: "已读通知 (1)" }));
    expect(within(item(3)).queryByText("同意查看")).toBeNull();
    fireEvent.click(within(item(3)).getByText("🗑️ 清除"));
    expect(props.onClearRead).toHaveBeenCalledWith(3);
    fireEvent.click(view.getByText("一键清空"));
    expect(props.onClearAllRead).toHaveBeenCalledTimes(1);
  });

  it.each([
    { tab: "新通知 (0)", empty: "暂无新通知" },
    { tab: "已读通知 (0)", empty: "暂无已读通知" },
  ])("an empty tab $tab says $empty and offers no clearing", ({ tab, empty }) => {
    const { view } = setup([]);
    fireEvent.click(view.getByRole("tab", { name: tab }));
    expect(view.getByText(empty)).toBeTruthy();
    expect(view.queryByText("一键清空")).toBeNull();
  });

  it("closes on ×, on the dimmed layer and on any back step, not on a tap inside the box", () => {
    const { props, view } = setup([alert]);
    // The title sits inside the box: its click bubbles to the overlay, but the target is not the
    // overlay, so nothing closes.
    fireEvent.click(view.getByText("🔔 系统消息与通知"));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(view.getByText("×"));
    fireEvent.click(view.container.querySelector(".sn-overlay")!);
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    // One call each from ×, the overlay and the popstate. The × click also bubbles to the overlay
    // and must not count twice.
    expect(props.onClose).toHaveBeenCalledTimes(3);
    view.unmount();
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  // undefined and "abc" become NaN, and 0 fails the test for a positive time, so these three end
  // as an empty string.
  it.each([undefined, 0, "abc"])("shows no time for a timestamp of %j", (ts) => {
    expect(noticeTime(ts)).toBe("");
  });
});
