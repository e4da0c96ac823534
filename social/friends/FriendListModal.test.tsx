/*
 * Covers the friend list window, the rows inside it and the age calculation. Content and tap tests
 * render the window with mock callbacks; history tests use a host that owns the visibility flag,
 * because closing there runs through the browser's history and back into onClose. Back steps
 * finish asynchronously, so those tests wait for the window to vanish. The tests share one
 * window.history, whose current state is reset before each of them.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FriendEntry, FriendRequest } from "../../lib/types";
import { FriendListModal, type FriendListModalProps } from "./FriendListModal";
import { computeAge } from "./computeAge";

/**
 * An online, unblocked friend without gender, birth date or interests; a test adds just the field
 * it is about.
 */
const friend = (over: Partial<FriendEntry> = {}): FriendEntry => ({
  userId: "7",
  name: "老七",
  avatar: "/a7.jpg",
  isOnline: true,
  isBlocked: false,
  ...over,
});

const request: FriendRequest = { from_id: "9", from_name: "小九", from_avatar: "/a9.jpg", message: "你好呀" };

/**
 * Makes new mocks on each call, so a test that asserts on callbacks must keep the returned object.
 * Overrides are spread last and win.
 */
function props(over: Partial<FriendListModalProps> = {}): FriendListModalProps {
  return {
    isVisible: true,
    friends: [],
    requests: [],
    onClose: vi.fn(),
    onUserSelect: vi.fn(),
    onAvatarClick: vi.fn(),
    onRespondToRequest: vi.fn(),
    onDeleteFriend: vi.fn(),
    onToggleBlock: vi.fn(),
    showToast: vi.fn(),
    ...over,
  };
}

// Hosts the window the way the App does: visible while its flag is set, onClose clears the flag.
function Host({ start = true, ...over }: Partial<FriendListModalProps> & { start?: boolean }) {
  // The flag lives here so that the window can really close; isVisible and onClose stand after the
  // spread and override whatever the props contain.
  const [open, setOpen] = useState(start);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <FriendListModal {...props(over)} isVisible={open} onClose={() => setOpen(false)} />
    </>
  );
}

beforeEach(() => {
  // Clears the state of the current entry, since a friendListLayer left there would keep the next
  // window from pushing its own. Older entries stay in the stack.
  window.history.replaceState(null, "");
});
afterEach(() => {
  // The age test fakes the date; this restores it even when that test fails.
  vi.useRealTimers();
});

describe("friend list content", () => {
  it("renders nothing while hidden", () => {
    const view = render(<FriendListModal {...props({ isVisible: false, friends: [friend()] })} />);
    expect(view.container.innerHTML).toBe("");
  });

  it("without requests or friends shows no request section and the empty line", () => {
    render(<FriendListModal {...props()} />);
    expect(screen.getByText("我的好友")).toBeTruthy();
    expect(screen.queryByText("好友请求")).toBeNull();
    expect(screen.getByText("暂无好友,快去添加吧")).toBeTruthy();
  });

  // The two buttons share one callback and differ in the flag alone: agree sends true, ignore
  // sends false, both with the sender's id.
  it.each([
    { button: "同意", accepted: true },
    { button: "忽略", accepted: false },
  ])("a request shows who and why, and $button answers it", ({ button, accepted }) => {
    const p = props({ requests: [request] });
    render(<FriendListModal {...p} />);
    const row = screen.getByTestId("friend-request");
    expect(within(row).getByText("小九")).toBeTruthy();
    expect(within(row).getByText("你好呀")).toBeTruthy();
    fireEvent.click(within(row).getByText(button));
    expect(p.onRespondToRequest).toHaveBeenCalledWith("9", accepted);
  });

  it("lists friends in the given order, dims offline ones and marks their state", () => {
    render(
      <FriendListModal
        {...props({
          friends: [friend(), friend({ userId: "8", name: "小八", isOnline: false, interests: "爬山" })],
        })}
      />,
    );
    const rows = screen.getAllByTestId("friend-item");
    // The pattern matches either name, so the result gives the names in the order of the rows.
    expect(rows.map((r) => within(r).getByText(/老七|小八/).textContent)).toEqual(["老七", "小八"]);
    expect(rows[0].className).not.toContain("offline");
    expect(rows[1].className).toContain("offline");
    expect(within(rows[0]).getByTestId("friend-status").className).toContain("is-online");
    expect(within(rows[1]).getByTestId("friend-status").className).toContain("is-offline");
    // The first friend has no interests field and therefore shows the placeholder.
    expect(within(rows[0]).getByText("暂无爱好")).toBeTruthy();
    expect(within(rows[1]).getByText("爬山")).toBeTruthy();
  });

  it.each([
    { gender: "male", mark: "♂" },
    { gender: "female", mark: "♀" },
    { gender: "private", mark: null },
  ])("gender $gender shows $mark", ({ gender, mark }) => {
    render(<FriendListModal {...props({ friends: [friend({ gender })] })} />);
    const shown = screen.getByTestId("friend-item").querySelector(".friend-gender");
    // A missing element yields undefined, which is turned into null to match the table.
    expect(shown?.textContent ?? null).toBe(mark);
  });

  // Today is set to 15 June 2030. Born 2000-01-01 gives 30. Born 2010-06-16 gives 20 by years,
  // less one because the 15th is before the 16th, so 19. Born 2031-01-01 gives -1, which the row
  // hides.
  it.each([
    { name: "a past birthday this year", birth: (y: number) => `${y - 30}-01-01`, shown: "30岁" },
    { name: "tomorrow's date twenty years ago", birth: (y: number) => `${y - 20}-06-16`, shown: "19岁" },
    { name: "a future birth date", birth: (y: number) => `${y + 1}-01-01`, shown: null },
    { name: "no birth date", birth: () => undefined, shown: null },
  ])("age with $name", ({ birth, shown }) => {
    // Only Date is faked, so the timers behind rendering and waiting keep running. Months count
    // from zero, so 5 is June.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2030, 5, 15, 12));
    render(<FriendListModal {...props({ friends: [friend({ birthDate: birth(2030) })] })} />);
    const age = screen.getByTestId("friend-item").querySelector(".friend-age");
    expect(age?.textContent ?? null).toBe(shown);
  });
});

describe("friend row taps", () => {
  it("the row opens the chat; the avatar opens the card and not the chat", () => {
    const p = props({ friends: [friend()] });
    render(<FriendListModal {...p} />);
    fireEvent.click(screen.getByText("老七"));
    expect(p.onUserSelect).toHaveBeenCalledWith(expect.objectContaining({ userId: "7" }));
    // Found by its label, since the avatar button has no text of its own.
    fireEvent.click(screen.getByRole("button", { name: "老七的资料" }));
    expect(p.onAvatarClick).toHaveBeenCalledWith(expect.objectContaining({ userId: "7" }));
    // Still the one call from the first tap: the avatar's click did not bubble to the row.
    expect(p.onUserSelect).toHaveBeenCalledTimes(1);
  });

  it("删除 asks with the id and name and does not open the chat", () => {
    const p = props({ friends: [friend()] });
    render(<FriendListModal {...p} />);
    fireEvent.click(screen.getByText("删除"));
    expect(p.onDeleteFriend).toHaveBeenCalledWith("7", "老七");
    expect(p.onUserSelect).not.toHaveBeenCalled();
  });

  it.each([
    { isBlocked: false, label: "拉黑", sends: true },
    { isBlocked: true, label: "解除", sends: false },
  ])("the switch of a friend blocked=$isBlocked reads $label and asks for $sends, following the App", (c) => {
    const p = props({ friends: [friend({ isBlocked: c.isBlocked })] });
    render(<FriendListModal {...p} />);
    expect(screen.getByText(c.label)).toBeTruthy();
    const toggle = screen.getByRole("switch") as HTMLInputElement;
    // The mock changes no data, so the friend prop stays the same and React puts the controlled
    // checkbox back; the check on toggle.checked below relies on that.
    fireEvent.click(toggle);
    expect(p.onToggleBlock).toHaveBeenCalledWith("7", c.sends);
    expect(toggle.checked).toBe(c.isBlocked);
    expect(p.onUserSelect).not.toHaveBeenCalled();
  });
});

describe("friend list history entry", () => {
  it("opening merges friendListLayer into the current state; a back step closes it", async () => {
    window.history.replaceState({ other: 1 }, "");
    render(<Host />);
    // The key that was there before must survive, so entries of other layers under this one stay
    // readable.
    expect(window.history.state).toEqual({ other: 1, friendListLayer: true });
    window.history.back();
    // The back step reaches the page later as a popstate event, hence the wait.
    await waitFor(() => expect(screen.queryByText("我的好友")).toBeNull());
  });

  it("pushes nothing when the state already has the entry", () => {
    window.history.replaceState({ friendListLayer: true }, "");
    const push = vi.spyOn(window.history, "pushState");
    render(<Host />);
    expect(push).not.toHaveBeenCalled();
  });

  // The taps are stored as functions because their queries can find an element only after the host
  // has rendered.
  it.each([
    { name: "×", tap: () => fireEvent.click(screen.getByRole("button", { name: "关闭" })) },
    { name: "a tap outside", tap: () => fireEvent.click(screen.getByTestId("friend-list")) },
  ])("$name steps back over the entry", async ({ tap }) => {
    // The spy still calls the real method, so the step happens and the window closes through it.
    const back = vi.spyOn(window.history, "back");
    render(<Host />);
    tap();
    expect(back).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText("我的好友")).toBeNull());
    // Null is the state set before the test; seeing it again shows that the window's own entry is
    // no longer the current one.
    expect(window.history.state).toBeNull();
  });

  it("a tap inside the window does not close it", () => {
    const back = vi.spyOn(window.history, "back");
    render(<Host />);
    // The heading's click bubbles up to the backdrop, where the target differs from the element
    // that listens.
    fireEvent.click(screen.getByText("我的好友"));
    expect(back).not.toHaveBeenCalled();
  });

  it("× closes at once when another entry lies on top", () => {
    const back = vi.spyOn(window.history, "back");
    render(<Host />);
    // The current state no longer carries friendListLayer. A back step would now take down this
    // other entry, so the window must close without one, and at once: the last check does not
    // wait.
    window.history.pushState({ unrelated: true }, "");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(back).not.toHaveBeenCalled();
    expect(screen.queryByText("我的好友")).toBeNull();
  });
});

describe("computeAge", () => {
  // Fixed at 10 March 2024 and passed in, so no clock needs faking. A birthday today already
  // counts (24), one tomorrow does not (23), and single-digit months and days are read too. Empty,
  // unreadable and absent dates give null.
  const today = new Date(2024, 2, 10);
  it.each([
    ["2000-03-10", 24],
    ["2000-03-11", 23],
    ["2000-3-9", 24],
    ["", null],
    ["不详", null],
    [undefined, null],
  ])("%s -> %s", (birth, age) => {
    expect(computeAge(birth, today)).toBe(age);
  });
});

describe("video call from the friend list", () => {
  it("offers a call only on online friends' rows, and only when the host can place calls", () => {
    const friends = [friend(), friend({ userId: "8", name: "老八", isOnline: false })];
    const { unmount } = render(<FriendListModal {...props({ friends })} />);
    const rows = screen.getAllByTestId("friend-item");
    expect(within(rows[0]).queryByRole("button", { name: "视频通话" })).toBeNull();
    // The first window must go before the second render, or the row query would find the rows of
    // both.
    unmount();
    render(<FriendListModal {...props({ friends, onStartVideoCall: vi.fn() })} />);
    const [online, offline] = screen.getAllByTestId("friend-item");
    expect(within(online).getByRole("button", { name: "视频通话" })).toBeTruthy();
    expect(within(offline).queryByRole("button", { name: "视频通话" })).toBeNull();
  });

  it("closes the list first and places the call after its back step, without opening the chat", async () => {
    const onStartVideoCall = vi.fn();
    const onUserSelect = vi.fn();
    render(<Host friends={[friend()]} onStartVideoCall={onStartVideoCall} onUserSelect={onUserSelect} />);
    fireEvent.click(screen.getByRole("button", { name: "视频通话" }));
    await waitFor(() => expect(screen.queryByTestId("friend-list")).toBeNull());
    // The call is placed from a timer after the close, so it can come later than the window's
    // disappearance and gets a wait of its own.
    await waitFor(() =>
      expect(onStartVideoCall).toHaveBeenCalledWith(expect.objectContaining({ userId: "7" })),
    );
    expect(onUserSelect).not.toHaveBeenCalled();
  });
});
