/*
 * Checks the overlay through its rendered DOM: which controls appear for the props given, what the
 * badges say, and how the drawers, the publish menu and the privacy sheet use browser history. The
 * tests read window.history.state to see which layer owns the current entry, so it is cleared
 * before each one. Back steps take effect asynchronously, so what follows from them is awaited.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MainOverlay, onlineFigure, type MainOverlayProps } from "./MainOverlay";

const user = { userId: "100001", name: "小红", avatar: "/avatars-classic/03.jpg" };

/**
 * Renders a signed-in user with no openers unless a test passes some, so a control that depends on
 * its opener is absent by default.
 */
function setup(props: Partial<MainOverlayProps> = {}) {
  const all: MainOverlayProps = { currentUser: user, ...props };
  const view = render(<MainOverlay {...all} />);
  return { view, props: all };
}

/**
 * Label and badge are joined without a gap, so "👥 群聊4" means the group entry with a badge of 4.
 */
const entryTexts = (view: ReturnType<typeof render>) =>
  [...view.container.querySelectorAll(".mo-drawer .mo-entry")].map((e) => e.textContent);

// Clears the state of the current entry without adding one. A layer flag left by an earlier test
// would break the exact state checks.
beforeEach(() => {
  window.history.replaceState(null, "");
});

describe("main overlay", () => {
  it("a guest sees the logo with 未登录, and the avatar asks the host for the profile instead of the drawer", () => {
    const onOpenProfile = vi.fn();
    const { view } = setup({ currentUser: null, onOpenProfile });
    const avatar = view.getByTestId("guest-signin");
    expect(avatar.querySelector("img")!.getAttribute("src")).toBe("/logo.png");
    expect(avatar.textContent).toContain("未登录");
    fireEvent.click(avatar);
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
    // A guest's tap must leave no trace in the overlay: no drawer opens and no history entry is
    // written.
    expect(view.container.querySelector(".mo-drawer")).toBeNull();
    expect(window.history.state).toBeNull();
  });

  it("a user's avatar shows the name and opens the left drawer with its own history entry", () => {
    const { view } = setup({ currentUser: { ...user, avatar: "javascript:alert(1)" } });
    const avatar = view.getByTestId("home-user");
    expect(avatar.textContent).toContain("小红");
    // The script URL given as avatar is not used; the logo is shown in its place.
    expect(avatar.querySelector("img")!.getAttribute("src")).toBe("/logo.png");
    fireEvent.click(avatar);
    expect(view.getByText("个人探索")).toBeTruthy();
    // The comparison is exact, so the drawer's entry may carry no other flag.
    expect(window.history.state).toEqual({ leftDrawer: true });
  });

  // Below 100 the exact figure is withheld: 99 still reads "< 100", while 100 is the first count
  // shown as it is.
  it.each([
    [0, "< 100"],
    [57, "< 100"],
    [99, "< 100"],
    [100, "100"],
    [250, "250"],
  ])("with %i online the online entry shows %s", (count, figure) => {
    expect(onlineFigure(count)).toBe(figure);
  });

  it("adds friend requests and unread private messages in one badge; the opener shows the sum of all badges", () => {
    const { view } = setup({
      friendRequestCount: 2,
      unreadPrivateCount: 3,
      unreadGroupCount: 4,
      unreadChannelCount: 0,
      unreadSystemNotifsCount: 1,
      onlineUserCount: 250,
      onOpenDiscovery: vi.fn(),
      onOpenFriends: vi.fn(),
      onOpenGroups: vi.fn(),
      onOpenPublicChannels: vi.fn(),
      onOpenSystemNotifs: vi.fn(),
    });
    const opener = view.getByTestId("open-right-drawer");
    // The sum is 2 + 3 + 4 + 0 + 1 = 10. The 250 users online are not part of it, as they are
    // nothing unread.
    expect(opener.querySelector(".mo-badge")!.textContent).toBe("10");
    fireEvent.click(opener);
    // The selector limits the match to the drawer's heading, so the same words elsewhere would not
    // count.
    expect(view.getByText("好友与新消息通知", { selector: "h2" })).toBeTruthy();
    // The friends entry adds 2 requests and 3 messages to 5, and the channel entry with 0 shows no
    // figure. The order of entries is checked as well.
    expect(entryTexts(view)).toEqual([
      "🌍 在线用户250",
      "😊 好友列表/申请5",
      "👥 群聊4",
      "📢 广播和讨论组",
      "🔔 系统通知1",
    ]);
    expect(window.history.state).toEqual({ rightDrawer: true });
  });

  it.each([
    { prop: "onOpenSearch", label: "搜索" },
    { prop: "onOpenAgent", label: "智能体" },
    { prop: "onOpenAiChat", label: "AI 对话" },
    { prop: "onOpenHeadlines", label: "📰 头条" },
    { prop: "onOpenRideSelector", label: "🚕 打车" },
  ] as const)("shows the $label control only when the host passes $prop", ({ prop, label }) => {
    const without = setup();
    expect(without.view.queryByRole("button", { name: label })).toBeNull();
    // Queries search the whole document body, so the first overlay has to go before the second is
    // looked at.
    without.view.unmount();
    const action = vi.fn();
    const { view } = setup({ [prop]: action });
    fireEvent.click(view.getByRole("button", { name: label }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("offers a publish menu with the publishing openers the host passes", async () => {
    // With no publishing opener at all, the button itself is missing, not just the items of its
    // menu.
    expect(setup().view.queryByRole("button", { name: "发布" })).toBeNull();
    const onVideoUpload = vi.fn();
    const { view } = setup({ onVideoUpload, onCreateChannel: vi.fn() });
    // Accepts more than one control with this name and uses the first.
    fireEvent.click(view.getAllByRole("button", { name: "发布" })[0]);
    // Two openers were passed, so the menu holds exactly those two items.
    expect(view.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["🎬 上传短视频", "📢 创建频道"]);
    expect(window.history.state).toEqual({ publishLayer: true });
    fireEvent.click(view.getByText("🎬 上传短视频"));
    // Awaited because the action need not run within the click itself.
    await waitFor(() => expect(onVideoUpload).toHaveBeenCalledTimes(1));
    expect(view.queryByRole("menu")).toBeNull();
  });

  it("lists only the drawer entries whose opener the host passes", () => {
    const { view } = setup({ onOpenProfile: vi.fn(), onOpenPayCenter: vi.fn() });
    fireEvent.click(view.getByTestId("home-user"));
    // The privacy entry is listed although no opener was passed for it; the sheet test at the end
    // relies on this.
    expect(entryTexts(view)).toEqual(["🛠️ 个人设置", "👥 隐私政策", "💳 支付中心"]);
  });

  it("marks new feed content from headlines-alert", () => {
    const { view } = setup({ onOpenHeadlines: vi.fn() });
    const button = view.getByRole("button", { name: /头条/ });
    expect(button.querySelector(".mo-new-dot")).toBeNull();
    // The event comes from outside React, so act is needed for the state change to be rendered
    // before the next check.
    act(() => {
      window.dispatchEvent(new CustomEvent("headlines-alert", { detail: true }));
    });
    expect(button.querySelector(".mo-new-dot")).not.toBeNull();
    act(() => {
      window.dispatchEvent(new CustomEvent("headlines-alert", { detail: false }));
    });
    expect(button.querySelector(".mo-new-dot")).toBeNull();
  });

  it("a search tap does not reach the globe underneath", () => {
    const globe = vi.fn();
    // The listener sits on document, above the container the overlay renders into, so it hears a
    // pointerdown unless something on the way stops it.
    document.addEventListener("pointerdown", globe);
    const { view } = setup({ onOpenSearch: vi.fn() });
    fireEvent.pointerDown(view.getByRole("button", { name: "搜索" }));
    // Removed before the check, so a failing assertion does not leave the listener behind for
    // other tests.
    document.removeEventListener("pointerdown", globe);
    expect(globe).not.toHaveBeenCalled();
  });
});

describe("drawers and the privacy sheet in history", () => {
  it("an entry steps back first and runs its action 100 ms later", async () => {
    const onOpenFootprint = vi.fn();
    const { view } = setup({ onOpenFootprint });
    fireEvent.click(view.getByTestId("home-user"));
    // The spy still calls the real back, so the drawer closes as it would in use while the call is
    // counted.
    const back = vi.spyOn(window.history, "back");
    fireEvent.click(view.getByText("👣 人生足迹"));
    expect(back).toHaveBeenCalledTimes(1);
    // Right after the click only the back step has been asked for. Running the action at once
    // would let it push its own entry before that step lands.
    expect(onOpenFootprint).not.toHaveBeenCalled();
    await waitFor(() => expect(onOpenFootprint).toHaveBeenCalledTimes(1));
    expect(view.container.querySelector(".mo-drawer")).toBeNull();
    expect(window.history.state).toBeNull();
  });

  it("a back step closes the open drawer and nothing else; a tap on the dimmed area steps back", async () => {
    const { view } = setup({ onOpenSystemNotifs: vi.fn() });
    fireEvent.click(view.getByTestId("open-right-drawer"));
    // A tap inside the drawer must not count as a tap on the dimmed area around it.
    fireEvent.click(view.container.querySelector(".mo-drawer")!);
    expect(view.container.querySelector(".mo-drawer")).not.toBeNull();
    window.history.back();
    await waitFor(() => expect(view.container.querySelector(".mo-drawer")).toBeNull());
    // The back step took away the drawer only; the overlay is still mounted and can open another
    // one.
    expect(view.getByTestId("home-user")).toBeTruthy();

    fireEvent.click(view.getByTestId("home-user"));
    fireEvent.click(view.container.querySelector(".mo-mask")!);
    await waitFor(() => expect(view.container.querySelector(".mo-drawer")).toBeNull());
    expect(window.history.state).toBeNull();
  });

  it("choosing the privacy policy leaves exactly one entry, the sheet's; one back step closes it", async () => {
    // Stand at the end of the history so its length counts what the overlay adds.
    window.history.pushState(null, "");
    const start = window.history.length;
    const { view } = setup();
    fireEvent.click(view.getByTestId("home-user"));
    fireEvent.click(view.getByText("👥 隐私政策"));
    const frame = await waitFor(() => view.getByTitle("隐私政策"));
    expect(frame.getAttribute("src")).toBe("/yinsi.html");
    // The sheet's entry goes in once the drawer's own back step has landed.
    await waitFor(() => expect(window.history.state).toEqual({ privacyState: true }));
    // The drawer adds one entry, the step back leaves it as a forward entry, and the sheet's push
    // replaces it, so the length ends at start + 1. Pushing the sheet on top of the drawer would
    // give start + 2.
    expect(window.history.length).toBe(start + 1);
    fireEvent.click(view.getByText("关闭"));
    await waitFor(() => expect(view.queryByTitle("隐私政策")).toBeNull());
    // Closing by the button also gives up the sheet's entry, which leads back to the null state
    // pushed at the start.
    expect(window.history.state).toBeNull();
  });
});
