/*
 * Tests the group and channel managers through the rendered page: a case renders one with mock
 * callbacks, drives it by clicks and input changes, then checks the text shown and the calls made.
 * History state is reset before each test because the group's edit mode and invite panel push
 * entries and close by stepping back. That step takes effect later, so cases that leave a layer
 * wait for the former view to return. The two fixtures share their members but not their ids, so a
 * swapped id would show.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatGroup, FriendEntry, PublicChannel } from "../../lib/types";
import { ChannelMemberManager, shareText, type ChannelMemberManagerProps } from "./ChannelMemberManager";
import { GroupMemberManager, type GroupMemberManagerProps } from "./GroupMemberManager";

// Stands in for the avatar picker with a button that reports one fixed path. The mode it was given
// is exposed as a data attribute, with "selectAndClose" when the prop is left out, so a test can
// read it.
vi.mock("../avatars/AvatarSelector", () => ({
  AvatarSelector: ({
    onAvatarChange,
    behavior,
  }: {
    onAvatarChange: (u: string) => void;
    behavior?: string;
  }) => (
    <button
      type="button"
      data-behavior={behavior ?? "selectAndClose"}
      onClick={() => onAvatarChange("/avatars-classic/09.jpg")}
    >
      choose-avatar
    </button>
  ),
}));

/**
 * This id equals `ownerId` in both fixtures, which makes this user the owner in either manager.
 */
const OWNER = { userId: "1", name: "群主甲" };
const MEMBER = { userId: "2", name: "成员乙" };
const friend = (userId: string, name: string): FriendEntry => ({
  userId,
  name,
  isOnline: false,
  isBlocked: false,
});
/**
 * The empty description is deliberate input: it makes the default text appear in the view and in
 * the form.
 */
const GROUP: ChatGroup = {
  groupId: "11",
  name: "爬山群",
  ownerId: "1",
  description: "",
  avatar: "/avatars-classic/03.jpg",
  members: [OWNER, MEMBER],
};
const CHANNEL: PublicChannel = {
  channelId: "21",
  name: "夜跑",
  ownerId: "1",
  description: "每晚八点",
  avatar: "/avatars-classic/04.jpg",
  readonly: "0",
  members: [OWNER, MEMBER],
};

/**
 * Overrides are spread last, so they win over the defaults. Friend 2 is already a member, which
 * leaves 3 and 4 to invite.
 */
function renderGroup(over: Partial<GroupMemberManagerProps> = {}) {
  const props = {
    isVisible: true,
    onClose: vi.fn(),
    group: GROUP,
    currentUser: OWNER,
    friends: [friend("2", "成员乙"), friend("3", "好友丙"), friend("4", "好友丁")],
    onInviteMembers: vi.fn(),
    onRemoveMember: vi.fn(),
    onUpdateProfile: vi.fn(),
    showToast: vi.fn(),
    ...over,
  };
  const view = render(<GroupMemberManager {...props} />);
  return { ...view, props };
}

/**
 * The alert is passed as a prop, so a test can check it without touching the window's own.
 */
function renderChannel(over: Partial<ChannelMemberManagerProps> = {}) {
  const props = {
    isVisible: true,
    onClose: vi.fn(),
    chat: CHANNEL,
    currentUser: OWNER,
    onRemoveMember: vi.fn(),
    onUpdateProfile: vi.fn(),
    showToast: vi.fn(),
    alert: vi.fn(),
    ...over,
  };
  const view = render(<ChannelMemberManager {...props} />);
  return { ...view, props };
}

/**
 * `getByText` throws unless exactly one element matches, so each click also asserts that its text
 * is unique on the page.
 */
const click = (text: string) => fireEvent.click(screen.getByText(text));
const textarea = () => screen.getByRole("textbox", { name: /简介/ }) as HTMLTextAreaElement;
/**
 * Matched by a pattern because the helper is used for both managers, whose labels differ in their
 * first words.
 */
const nameInput = () => screen.getByRole("textbox", { name: /名称/ }) as HTMLInputElement;

beforeEach(() => {
  // Replaces the current entry instead of adding one, and clears an `editLayer` flag that an
  // earlier test may have left on it.
  window.history.replaceState({ groupChatLayer: true, memberLayer: true }, "");
});

describe("what each role sees", () => {
  // The table holds functions, so rendering happens inside the test and not while the table is
  // built.
  it.each([
    ["the group owner", () => renderGroup(), true, "群主"],
    ["a group member", () => renderGroup({ currentUser: MEMBER }), false, "群主"],
    ["the channel owner", () => renderChannel(), true, "创建者"],
    ["a channel member", () => renderChannel({ currentUser: MEMBER }), false, "创建者"],
  ])("%s", (_name, show, owner, tag) => {
    show();
    expect(!!screen.queryByText("编辑")).toBe(owner);
    // Two members give the owner one button, as the owner's own row has none.
    expect(screen.queryAllByText("移出")).toHaveLength(owner ? 1 : 0);
    // The fixtures list the owner first. The tag depends on the row, not on the viewer, so it is
    // expected for every role.
    const ownerRow = screen.getAllByTestId("member-row")[0];
    expect(within(ownerRow).getByText(tag)).toBeTruthy();
  });

  it("every group member may invite; a channel offers sharing instead", () => {
    renderGroup({ currentUser: MEMBER });
    expect(screen.getByText("+ 邀请好友")).toBeTruthy();
    // The group view is still mounted here; the lookup works because the sharing text occurs only
    // in the channel view.
    renderChannel({ currentUser: MEMBER });
    expect(screen.getByText("🔗 分享讨论组")).toBeTruthy();
  });

  it("a group without a description shows the default text; a group owner decides only with both ids", () => {
    // Both ids are empty and thus equal, yet no edit button may appear.
    renderGroup({ currentUser: { userId: "", name: "无名" }, group: { ...GROUP, ownerId: "" } });
    expect(screen.getByText("群主很懒，群简介都没有")).toBeTruthy();
    expect(screen.queryByText("编辑")).toBeNull();
  });

  it("removing calls back at once with the chat's id and kind", () => {
    const group = renderGroup();
    click("移出");
    expect(group.props.onRemoveMember).toHaveBeenCalledWith("11", "2", false);
    // Without this unmount the next click would find two remove buttons and throw.
    group.unmount();
    // A joined channel shown through the group manager is removed from as a channel.
    const channelAsGroup = renderGroup({ group: { ...GROUP, channelId: "21" } });
    click("移出");
    // The channel id replaces "11" and the kind flag turns true, though the group id is still in
    // the record.
    expect(channelAsGroup.props.onRemoveMember).toHaveBeenCalledWith("21", "2", true);
    channelAsGroup.unmount();
    const channel = renderChannel();
    click("移出");
    expect(channel.props.onRemoveMember).toHaveBeenCalledWith("21", "2", true);
  });
});

describe("editing the profile", () => {
  it("saving without changes sends nothing and ends edit mode by a back step", async () => {
    const { props } = renderGroup();
    click("编辑");
    // The edit entry takes the place of the manager's state, so `groupChatLayer` is absent while
    // editing.
    expect(window.history.state).toEqual({ editLayer: true, memberLayer: true });
    click("保存");
    // Can be checked at once, because save makes its call before it steps back.
    expect(props.onUpdateProfile).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText("编辑")).toBeTruthy());
    // The exact starting state shows that the entry was stepped over, not just that the form was
    // hidden.
    expect(window.history.state).toEqual({ groupChatLayer: true, memberLayer: true });
  });

  it("the untouched default description is no change; an emptied one is sent empty", async () => {
    const { props } = renderGroup();
    click("编辑");
    expect(textarea().value).toBe("群主很懒，群简介都没有");
    // The form held the default text, so an empty value differs from it and is sent as "".
    fireEvent.change(textarea(), { target: { value: "" } });
    // The trailing space must survive: the blank check trims, the sent value does not.
    fireEvent.change(nameInput(), { target: { value: "爬山群 " } });
    click("choose-avatar");
    expect(screen.getByText("choose-avatar").dataset.behavior).toBe("selectAndConfirm");
    click("保存");
    expect(props.onUpdateProfile).toHaveBeenCalledWith(
      "11",
      { name: "爬山群 ", avatar: "/avatars-classic/09.jpg", description: "" },
      false,
    );
    // Lets the back step finish before the next test resets the history state.
    await waitFor(() => expect(screen.getByText("编辑")).toBeTruthy());
  });

  it("a blank name is refused: a toast in the group manager, a blocking alert in the channel manager", () => {
    const group = renderGroup();
    click("编辑");
    fireEvent.change(nameInput(), { target: { value: "  " } });
    click("保存");
    expect(group.props.showToast).toHaveBeenCalledWith("群名称不能为空", "warning");
    expect(group.props.onUpdateProfile).not.toHaveBeenCalled();
    // The save button is still there, so the refusal kept edit mode open.
    expect(screen.getByText("保存")).toBeTruthy();
    group.unmount();

    const channel = renderChannel();
    click("编辑");
    fireEvent.change(nameInput(), { target: { value: "" } });
    click("保存");
    expect(channel.props.alert).toHaveBeenCalledWith("频道名称不能为空");
    expect(channel.props.onUpdateProfile).not.toHaveBeenCalled();
  });

  it("cancelling the group edit refills the draft from the record", async () => {
    renderGroup();
    click("编辑");
    fireEvent.change(nameInput(), { target: { value: "乱改" } });
    fireEvent.click(screen.getByRole("button", { name: "取消编辑" }));
    // The heading shows the record's name again; reopening the form below checks that the draft
    // was reset as well.
    await waitFor(() => expect(screen.getByText("爬山群")).toBeTruthy());
    click("编辑");
    expect(nameInput().value).toBe("爬山群");
  });

  it("the channel manager keeps the saved values on screen until the new record arrives", async () => {
    const { props, rerender } = renderChannel();
    click("编辑");
    fireEvent.change(nameInput(), { target: { value: "夜跑团" } });
    expect(screen.getByText("choose-avatar").dataset.behavior).toBe("selectAndClose");
    click("保存");
    expect(props.onUpdateProfile).toHaveBeenCalledWith("21", { name: "夜跑团" }, true);
    await waitFor(() => expect(screen.getByText("编辑")).toBeTruthy());
    // The props still hold "夜跑", so this name can only come from the manager's own state.
    expect(screen.getByText("夜跑团")).toBeTruthy();
    // A third name, unlike both the old and the typed one, proves that the new record takes over.
    rerender(<ChannelMemberManager {...props} chat={{ ...CHANNEL, name: "夜跑俱乐部" }} />);
    expect(screen.getByText("夜跑俱乐部")).toBeTruthy();
  });
});

describe("inviting friends", () => {
  it("offers the friends who are not members; a cancelled choice is forgotten and an empty one sends nothing", async () => {
    const { props } = renderGroup();
    click("+ 邀请好友");
    const panel = screen.getByRole("dialog", { name: "选择要邀请的好友" });
    // Friend 2 is in the member list, which leaves two checkboxes for friends 3 and 4.
    expect(within(panel).queryByText("成员乙")).toBeNull();
    const boxes = within(panel).getAllByRole("checkbox");
    expect(boxes).toHaveLength(2);
    // Ticks both, so the reopened panel would show ticks if cancelling had kept them.
    boxes.forEach((b) => fireEvent.click(b));
    click("取消");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "选择要邀请的好友" })).toBeNull());
    click("+ 邀请好友");
    const again = screen.getByRole("dialog", { name: "选择要邀请的好友" });
    expect(
      within(again)
        .getAllByRole("checkbox")
        .every((b) => !(b as HTMLInputElement).checked),
    ).toBe(true);
    click("发送邀请");
    // The empty send leaves the panel open, so `again` can still be used for the next click.
    expect(props.onInviteMembers).not.toHaveBeenCalled();
    // Index 1 is the second invitable friend, hence ["4"] below.
    fireEvent.click(within(again).getAllByRole("checkbox")[1]);
    click("发送邀请");
    expect(props.onInviteMembers).toHaveBeenCalledWith("11", ["4"]);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "选择要邀请的好友" })).toBeNull());
  });

  it("says so when every friend is already a member", () => {
    renderGroup({ friends: [friend("2", "成员乙")] });
    click("+ 邀请好友");
    expect(screen.getByText("没有可邀请的好友了")).toBeTruthy();
  });
});

describe("sharing a discussion group", () => {
  it("copies the invitation text", async () => {
    const writeText = vi.fn(async () => undefined);
    // Configurable, so that the next test can define the property again with a failing clipboard.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { props } = renderChannel();
    click("🔗 分享讨论组");
    await waitFor(() =>
      expect(props.showToast).toHaveBeenCalledWith("分享信息已复制，快去分享给好友吧！", "info"),
    );
    expect(writeText).toHaveBeenCalledWith('快来加入"夜跑"讨论组一起聊天吧！你可以在“公共广播”中找到哦');
    expect(shareText("夜跑")).toBe('快来加入"夜跑"讨论组一起聊天吧！你可以在“公共广播”中找到哦');
  });

  it("a refused clipboard brings the alert, then the toast", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new Error("denied")) },
      configurable: true,
    });
    const { props } = renderChannel();
    // The async act lets the rejected promise and the state updates it causes settle before the
    // checks.
    await act(async () => click("🔗 分享讨论组"));
    await waitFor(() =>
      expect(props.showToast).toHaveBeenCalledWith("分享信息复制失败，重新试一下吧", "error"),
    );
    expect(props.alert).toHaveBeenCalledWith("复制分享信息失败");
  });
});

it("a tap outside the content closes the manager", () => {
  const { props } = renderGroup();
  fireEvent.click(screen.getByTestId("group-member-manager"));
  expect(props.onClose).toHaveBeenCalledTimes(1);
  // This click bubbles from inside the content, so the count must stay at one.
  fireEvent.click(screen.getByText("爬山群"));
  expect(props.onClose).toHaveBeenCalledTimes(1);
});
