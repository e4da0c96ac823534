/*
 * Exercises the group chat panel from outside: who may post, how messages are shown, sending,
 * selection, jumping to a message and the history entries of its sub-views. The tests build a
 * group or channel and numbered messages, render the panel with mock callbacks and then drive it
 * by visible labels. Confirmations are not drawn here; the panel hands a request to a mock, and
 * the test runs the request's action itself. The message counter and the history state are shared,
 * so both are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatGroup, ChatMessageRecord, ConfirmationRequest, PublicChannel } from "../../lib/types";
import GroupChatPanel, { BROADCAST_NOTICE, type GroupChatPanelProps } from "./GroupChatPanel";

// Replaces the real picker with one button that picks a fixed emoji. Vitest lifts this call above
// the imports, so the panel already gets the replacement when it loads.
vi.mock("../chat-core/EmojiPickerBody", () => ({
  default: ({ onPick }: { onPick: (e: string) => void }) => (
    <button type="button" onClick={() => onPick("😀")}>
      pick-emoji
    </button>
  ),
}));

/**
 * The current user carries userId, while message senders such as PEER carry id; the avatar test
 * depends on the two shapes.
 */
const ME = { userId: "100001", name: "我", avatar: "/avatars-classic/01.jpg" };
const PEER = { id: "100002", name: "阿乙", avatar: "/avatars-classic/02.jpg" };
/**
 * Owned by the current user, so owner rights are the default, and tests about plain members change
 * ownerId.
 */
const GROUP: ChatGroup = {
  groupId: "11",
  name: "爬山群",
  ownerId: ME.userId,
  members: [
    { userId: ME.userId, name: ME.name },
    { userId: PEER.id, name: PEER.name },
  ],
};
/**
 * A broadcast channel owned by the peer: readonly is the string "1", and "0" turns it into a
 * discussion group. It has a member count but no member list.
 */
const channel = (over: Partial<PublicChannel> = {}) =>
  ({
    channelId: "21",
    name: "新闻",
    ownerId: PEER.id,
    readonly: "1",
    memberCount: 8,
    isChannel: true,
    ...over,
  }) as PublicChannel;

// 2024-05-01 10:00 in Shanghai, in milliseconds.
const T0 = Date.UTC(2024, 4, 1, 2, 0);
/**
 * Shared by the message builder; the reset before each test is what lets a test rely on names such
 * as m1.
 */
let n = 0;
/**
 * The counter feeds key, local id, text and time: the second call gives messageId "m2", id 2,
 * "消息2" and a time two seconds after T0. The own flag picks the sender and is kept out of the
 * record, and any field given replaces the built one.
 */
function msg(over: Partial<ChatMessageRecord> & { own?: boolean } = {}): ChatMessageRecord {
  const { own = false, ...rest } = over;
  n += 1;
  return {
    messageId: `m${n}`,
    id: n,
    groupId: "11",
    from: own ? { id: ME.userId, name: ME.name } : { ...PEER },
    message: `消息${n}`,
    type: "text",
    timestamp: T0 + n * 1000,
    ...rest,
  };
}
/**
 * Has neither messageId nor id, like a notice that cannot be addressed by a key. The time is
 * passed in because the tests need it in different units.
 */
const system = (timestamp: number): ChatMessageRecord => ({
  groupId: "11",
  message: "阿丁 已退出群聊",
  from: { id: "system", name: "系统消息" },
  timestamp,
});

/**
 * Optional callbacks are left out unless a test passes them, because the panel acts differently
 * without some of them. The props come back typed as mocks, so calls can be read without a cast in
 * each test.
 */
function setup(over: Partial<GroupChatPanelProps> = {}) {
  const props = {
    group: GROUP,
    currentUser: ME,
    onSendMessage: vi.fn(),
    onClose: vi.fn(),
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    ...over,
  } as GroupChatPanelProps;
  const view = render(<GroupChatPanel {...props} />);
  return { ...view, props: props as unknown as Record<string, ReturnType<typeof vi.fn>> };
}

/**
 * System lines have their own test id and are not counted here. The query form returns an empty
 * list when there are no rows.
 */
const rows = () => screen.queryAllByTestId("chat-row");
/**
 * Takes the request from the latest call; it throws if no confirmation was asked for, which fails
 * the test at that point.
 */
const lastConfirmation = (fn: unknown) =>
  (fn as { mock: { calls: [ConfirmationRequest][] } }).mock.calls.at(-1)![0];
const input = () => screen.getByPlaceholderText("输入消息...") as HTMLTextAreaElement;
const enter = (title: string) => fireEvent.click(screen.getByRole("button", { name: title }));
/**
 * A real Response, so the code under test can read status and body as it would from the network.
 */
const jsonReply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

beforeEach(() => {
  n = 0;
  // The panel merges its keys into the current state, so a leftover from an earlier test would
  // break the exact comparisons below.
  window.history.replaceState(null, "");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("header and posting rule", () => {
  // The count comes from the two members for the group, from memberCount for the channel, and is 0
  // when the list is empty and no count is given. The button reads 群组设置 for the owner and 查看群信息
  // for user 100009, who owns neither channel.
  it.each([
    ["a group", GROUP, ME.userId, "爬山群 (2人)", null, "群组设置"],
    ["a broadcast channel", channel(), "100009", "新闻 (8人)", "📢 频道", "查看群信息"],
    [
      "a discussion group",
      channel({ readonly: "0", members: [], memberCount: undefined }),
      "100009",
      "新闻 (0人)",
      "👥 讨论组",
      "查看群信息",
    ],
  ])("%s", (_name, group, userId, title, tag, memberButton) => {
    setup({ group, currentUser: { ...ME, userId } });
    expect(screen.getByText(title)).toBeTruthy();
    if (tag) expect(screen.getByText(tag)).toBeTruthy();
    else expect(screen.queryByText(/📢 频道|👥 讨论组/)).toBeNull();
    expect(screen.getByRole("button", { name: memberButton })).toBeTruthy();
  });

  // Posting is refused in one case alone: a read-only channel seen by someone who does not own it.
  // The same channel with the user as owner allows it, and so does a channel with readonly "0".
  it.each([
    ["a member of a broadcast channel", channel(), ME.userId, false],
    ["the owner of a broadcast channel", channel({ ownerId: ME.userId }), ME.userId, true],
    ["a member of a discussion group", channel({ readonly: "0" }), ME.userId, true],
    ["a group member", { ...GROUP, ownerId: "1" }, ME.userId, true],
  ])("%s may post: %s", (_name, group, userId, mayPost) => {
    setup({ group, currentUser: { ...ME, userId } });
    expect(!!screen.queryByPlaceholderText("输入消息...")).toBe(mayPost);
    expect(!!screen.queryByRole("button", { name: "多选复制" })).toBe(mayPost);
    // The notice stands in for the input, so exactly one of the two is present.
    expect(!!screen.queryByText(BROADCAST_NOTICE)).toBe(!mayPost);
  });

  it("a channel with a linked discussion group leads there, except while selecting", () => {
    // The user owns this channel because the copy button used below is missing for those who may
    // not post.
    const { props } = setup({
      group: channel({ ownerId: ME.userId, linkedGroupId: "22" }),
      onSelectLinkedGroup: vi.fn(),
    });
    fireEvent.click(screen.getByText("进入讨论组"));
    expect(props.onSelectLinkedGroup).toHaveBeenCalledWith("22");
    enter("多选复制");
    expect(screen.queryByText("进入讨论组")).toBeNull();
  });
});

describe("messages", () => {
  it("shows the newest 30 and 30 more per tap, with an older-history link that counts nothing", () => {
    // One more than a page, so exactly one message is left out at first and a single tap reaches
    // the start.
    setup({ messages: Array.from({ length: 31 }, () => msg()) });
    expect(rows()).toHaveLength(30);
    fireEvent.click(screen.getByText("加载更早的历史记录 🕰️"));
    expect(rows()).toHaveLength(31);
    // With nothing older left, the link must go.
    expect(screen.queryByText(/加载更早/)).toBeNull();
  });

  it("names other senders, keeps system lines plain, and shows times on the Shanghai clock", () => {
    // A time string without a zone, which has to be read as Shanghai time and not as the test
    // machine's.
    const first = msg({ timestamp: "2024-05-01 08:30:00" });
    // Divided by 1000 to give seconds, where the other messages use milliseconds. 00:31 UTC is
    // 08:31 in Shanghai, eight hours ahead.
    const line = system(Date.UTC(2024, 4, 1, 0, 31) / 1000);
    const second = msg({ own: true, timestamp: Date.UTC(2024, 4, 1, 0, 31, 30) });
    setup({ messages: [first, line, second] });
    expect(screen.getByTestId("system-line").textContent).toBe("阿丁 已退出群聊");
    // The system line's seconds read as an early date, so the next message gets its own label.
    expect(screen.getByText("08:30")).toBeTruthy();
    expect(screen.getByText("08:31")).toBeTruthy();
    // Two rows for three records, since the system line is not a chat row. The sender's name
    // appears on the peer's row only.
    const [peerRow, ownRow] = rows();
    expect(within(peerRow).getByText("阿乙")).toBeTruthy();
    expect(within(ownRow).queryByText("我")).toBeNull();
  });

  it("an avatar tap hands over the sender, or the current user for own messages", () => {
    const { props } = setup({ messages: [msg(), msg({ own: true })], onAvatarClick: vi.fn() });
    const avatars = screen.getAllByRole("button").filter((b) => b.className === "cc-avatar");
    fireEvent.click(avatars[0]);
    fireEvent.click(avatars[1]);
    // For the own message the panel passes the full current user and not the message's sender,
    // which has no avatar here.
    expect(props.onAvatarClick.mock.calls).toEqual([[PEER], [ME]]);
  });

  it("shows a picture from its stored bytes or its address, and never loads a script address", () => {
    const created = vi.fn(() => "blob:local-1");
    // Assigned directly so that the stored bytes get a predictable address to compare with.
    URL.createObjectURL = created;
    URL.revokeObjectURL = vi.fn();
    setup({
      messages: [
        msg({ type: "image", message: "https://img.test/a.png", offlineData: new Blob(["x"]) }),
        msg({ type: "image", message: "https://img.test/b.png" }),
        msg({ type: "image", message: "javascript:alert(1)" }),
      ],
    });
    const pictures = screen.getAllByAltText("图片") as HTMLImageElement[];
    // The first message has both bytes and an address, and the bytes win. getAttribute gives the
    // value as written, without resolving it. Two results for three messages show that the script
    // address made no picture.
    expect(pictures.map((p) => p.getAttribute("src"))).toEqual(["blob:local-1", "https://img.test/b.png"]);
    // The refused address is still shown, as plain text.
    expect(screen.getByText("javascript:alert(1)")).toBeTruthy();
    fireEvent.click(pictures[1]);
    expect(screen.getByTestId("image-viewer")).toBeTruthy();
  });
});

describe("sending", () => {
  it("sends the trimmed text without a type and empties the draft; a blank draft cannot be sent", () => {
    const { props } = setup({ group: channel({ readonly: "0" }) });
    expect((screen.getByText("发送") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input(), { target: { value: "  你好  " } });
    fireEvent.keyDown(input(), { key: "Enter" });
    // The third argument tells a channel (true) from a group (false).
    expect(props.onSendMessage).toHaveBeenCalledWith("21", "你好", true);
    // Compares the number of arguments, since a trailing undefined type could pass the check above
    // unnoticed; a picture adds a fourth, "image".
    expect(props.onSendMessage.mock.calls[0]).toHaveLength(3);
    expect(input().value).toBe("");
  });

  it("does not send while an input method is composing", () => {
    const { props } = setup();
    fireEvent.change(input(), { target: { value: "ni" } });
    // While composing, Enter confirms the input method's candidate and must not count as a send.
    fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
    expect(props.onSendMessage).not.toHaveBeenCalled();
  });

  it("the emoji picker opens 80 ms after the button and inserts at the caret", async () => {
    vi.useFakeTimers();
    setup();
    fireEvent.change(input(), { target: { value: "ab", selectionStart: 1 } });
    // Puts the caret between a and b; the select event after it lets the panel notice the
    // position.
    input().setSelectionRange(1, 1);
    fireEvent.select(input());
    enter("表情");
    // Nothing may show yet, because the opening waits for the 80 ms that are advanced next.
    expect(screen.queryByTestId("emoji-picker")).toBeNull();
    act(() => vi.advanceTimersByTime(80));
    expect(screen.getByTestId("emoji-picker")).toBeTruthy();
    // findByText polls with timers, so real ones must be back before it is used.
    vi.useRealTimers();
    fireEvent.click(await screen.findByText("pick-emoji"));
    expect(input().value).toBe("a😀b");
    enter("表情");
    // The second tap closes the picker at once, without the opening delay.
    expect(screen.queryByTestId("emoji-picker")).toBeNull();
  });

  describe("a picture", () => {
    // The size is overwritten on a three-byte file, so a large picture can be tested without
    // allocating one.
    const pick = (size: number) => {
      const file = new File([new Uint8Array([1, 2, 3])], "p.png", { type: "image/png" });
      Object.defineProperty(file, "size", { value: size });
      fireEvent.change(screen.getByTestId("chat-image-input"), { target: { files: [file] } });
    };

    it("over 10 MB is refused", () => {
      const { props } = setup();
      // 10 × 1024 × 1024 is 10485760, so this is the first size above the limit.
      pick(10485761);
      expect(props.showToast).toHaveBeenCalledWith("图片不能超过10MB", "warning");
    });

    it("is sent with its address and the image type, and the window closes", async () => {
      // Builds a new Response on each call, because a body can be read only once.
      vi.spyOn(globalThis, "fetch").mockImplementation(async () =>
        jsonReply(200, { url: "/uploads/chat/a.png" }),
      );
      const { props } = setup();
      pick(100);
      const dialog = await screen.findByRole("dialog", { name: "发送图片到群聊" });
      fireEvent.click(within(dialog).getByText("发送"));
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "发送图片" })).toBeNull());
      // The address goes out exactly as the upload returned it, with false for a group and the
      // type as fourth argument.
      expect(props.onSendMessage).toHaveBeenCalledWith("11", "/uploads/chat/a.png", false, "image");
    });

    // The replies are functions, so the rejected promise is created when fetch is called and not
    // while the table is built. In all three cases nothing is sent and the window remains; a reply
    // without an address brings no toast from the panel.
    it.each([
      ["a refusal", () => jsonReply(500, {}), true],
      ["no answer", () => Promise.reject(new TypeError("down")), true],
      ["a success without an address", () => jsonReply(200, {}), false],
    ])("after %s the window stays", async (_name, reply, toasted) => {
      vi.spyOn(globalThis, "fetch").mockImplementation(async () => reply());
      const { props } = setup();
      pick(100);
      const dialog = await screen.findByRole("dialog", { name: "发送图片到群聊" });
      fireEvent.click(within(dialog).getByText("发送"));
      await waitFor(() => expect(within(dialog).getByText("发送")).toBeTruthy());
      expect(screen.getByRole("dialog", { name: "发送图片到群聊" })).toBeTruthy();
      expect(props.onSendMessage).not.toHaveBeenCalled();
      if (toasted)
        await waitFor(() => expect(props.showToast).toHaveBeenCalledWith("发送失败，请重试", "error"));
      else expect(props.showToast).not.toHaveBeenCalled();
    });
  });
});

describe("selection", () => {
  // Matched by pattern because the label carries the number selected, as in "删除所选 (2)".
  const footer = (label: RegExp) => screen.getByRole("button", { name: label }) as HTMLButtonElement;
  const checkboxes = () => screen.queryAllByRole("checkbox") as HTMLInputElement[];

  // Three records but two checkboxes: the system line gets none. When someone else owns the group,
  // the peer's box is disabled and the user's own stays enabled.
  it.each([
    ["the owner may withdraw anyone's messages", ME.userId, [false, false]],
    ["a member only their own", "1", [true, false]],
  ])("%s", (_name, ownerId, disabled) => {
    setup({ group: { ...GROUP, ownerId }, messages: [msg(), msg({ own: true }), system(1)] });
    enter("批量撤回");
    expect(checkboxes().map((c) => c.disabled)).toEqual(disabled);
    expect(screen.getByText("全选")).toBeTruthy();
  });

  it("select-all then delete in a chat with a system line asks to clear everything", () => {
    const { props } = setup({
      messages: [msg(), system(1), msg({ own: true })],
      onClearGroupMessages: vi.fn(),
    });
    enter("多选删除");
    fireEvent.click(screen.getByText("全选"));
    // Two of three records are selected, yet this counts as everything: the system line cannot be
    // chosen and must not make the deletion look partial.
    expect(footer(/删除所选/).textContent).toBe("删除所选 (2)");
    fireEvent.click(footer(/删除所选/));
    const request = lastConfirmation(props.onShowConfirmation);
    expect(request).toMatchObject({
      title: "清除所有记录",
      message: '确定要清除与 "爬山群" 的所有记录吗？不可恢复',
      confirmText: "删除",
    });
    // The test plays the host's part and runs the action; until then nothing has been cleared.
    act(() => request.onConfirm!());
    expect(props.onClearGroupMessages).toHaveBeenCalledWith("11", false);
    expect(screen.queryByText(/已选择/)).toBeNull();
  });

  it("a partial delete deletes the selected rows through the host, or only says so without it", () => {
    const messages = [msg(), msg()];
    const withHost = setup({ messages, onDeleteSelectedMessages: vi.fn() });
    enter("多选删除");
    // Tapping the row itself selects it; no checkbox is needed. Index 1 is the message with key
    // m2.
    fireEvent.click(rows()[1]);
    fireEvent.click(footer(/删除所选/));
    const request = lastConfirmation(withHost.props.onShowConfirmation);
    expect(request).toMatchObject({
      title: "删除选中消息",
      message: "确定要删除选中的 1 条消息吗？不可恢复",
    });
    act(() => request.onConfirm!());
    expect(withHost.props.onDeleteSelectedMessages).toHaveBeenCalledWith(["m2"], "11", false);
    // Removed before the second panel is rendered, as the queries look at the whole page and would
    // find both.
    withHost.unmount();

    const without = setup({ messages });
    enter("多选删除");
    fireEvent.click(rows()[0]);
    fireEvent.click(footer(/删除所选/));
    // Without a host callback the confirmed deletion ends in a toast that says it is for display
    // only.
    act(() => lastConfirmation(without.props.onShowConfirmation).onConfirm!());
    expect(without.props.showToast).toHaveBeenCalledWith("已删除选中的消息 (仅UI表现)", "info");
  });

  it("withdraws the selected keys for everyone after confirmation", () => {
    const { props } = setup({
      messages: [msg({ own: true }), msg({ own: true })],
      onWithdrawMessages: vi.fn(),
    });
    enter("批量撤回");
    fireEvent.click(screen.getByText("全选"));
    fireEvent.click(footer(/撤回所选/));
    const request = lastConfirmation(props.onShowConfirmation);
    expect(request).toMatchObject({
      title: "撤回选中消息",
      message: "确定要撤回选中的 2 条消息吗？该操作将从所有人的设备中删除。",
      confirmText: "撤回",
    });
    act(() => request.onConfirm!());
    // Gets the message keys and not the local ids 1 and 2, followed by the group id and the
    // channel flag.
    expect(props.onWithdrawMessages).toHaveBeenCalledWith(["m1", "m2"], "11", false);
  });

  it("copies sender and text of the selected messages in chat order", async () => {
    const writeText = vi.fn(async () => undefined);
    // Defined on navigator as a replacement for the clipboard; configurable lets a later test
    // define it again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { props } = setup({ messages: [msg(), msg({ own: true, from: { id: ME.userId } })] });
    enter("多选复制");
    // Tapped in reverse, so the copied text shows that the order comes from the chat and not from
    // the taps.
    fireEvent.click(rows()[1]);
    fireEvent.click(rows()[0]);
    fireEvent.click(footer(/复制所选/));
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith("已复制选中的聊天记录!", "info"));
    // Messages are separated by a blank line. The second sender was given without a name, and its
    // line starts with 系统 instead.
    expect(writeText).toHaveBeenCalledWith("阿乙: 消息1\n\n系统: 消息2");
  });
});

describe("jump to a message", () => {
  it("finds a message by the local key the search index gives, widens the window and flashes it", () => {
    vi.useFakeTimers();
    const messages = Array.from({ length: 50 }, () => msg());
    const onLocationDone = vi.fn();
    // The target "1" is the local id, here as a string, while the row is known by its messageId
    // m1; the panel has to match the one and then find the other.
    setup({ messages, targetMsgId: "1", onLocationDone });
    act(() => vi.advanceTimersByTime(300));
    // The oldest of 50 is 50 from the end, beyond a page of 30. countToReach gives 50 + 10 = 60
    // for that, which covers the whole conversation.
    expect(rows()).toHaveLength(50);
    const row = document.getElementById("msg-m1")!;
    expect(row.classList.contains("gc-msg-highlight-flash")).toBe(true);
    expect(onLocationDone).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    // The flash is temporary; two seconds later the class is gone.
    expect(row.classList.contains("gc-msg-highlight-flash")).toBe(false);
  });
});

describe("back steps", () => {
  // The step itself completes later, outside this call, so each use is followed by a wait.
  const back = () => act(() => window.history.back());

  it("pushes an entry per sub-view and closes the topmost per back step, then the chat", async () => {
    // Stands for the group list under the chat; its key has to survive the layers above and be
    // what remains at the end.
    window.history.replaceState({ groupListLayer: true }, "");
    const { props } = setup({ messages: [msg()] });
    expect(window.history.state).toEqual({ groupListLayer: true, groupChatLayer: true });
    enter("多选复制");
    expect(window.history.state).toEqual({
      groupListLayer: true,
      groupChatLayer: true,
      selectionLayer: true,
    });
    back();
    // Waits for the selection to end before opening the next sub-view, so that its entry is pushed
    // on the chat's and not on one being left.
    await waitFor(() => expect(screen.queryByText(/已选择/)).toBeNull());
    enter("群组设置");
    expect(screen.getByTestId("group-member-manager")).toBeTruthy();
    expect(window.history.state).toMatchObject({ memberLayer: true });
    back();
    await waitFor(() => expect(screen.queryByTestId("group-member-manager")).toBeNull());
    back();
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    // The chat's own key is gone and the list's state is current again, so the list below can
    // still handle its back step.
    expect(window.history.state).toEqual({ groupListLayer: true });
  });

  it("a sub-view's own close control takes its entry down, and the close button closes the chat", async () => {
    const { props } = setup({ messages: [msg()] });
    enter("多选删除");
    fireEvent.click(screen.getByText("取消"));
    // The cancel button must also remove the entry; if it stayed, the next back press would appear
    // to do nothing.
    await waitFor(() => expect(window.history.state).toEqual({ groupChatLayer: true }));
    enter("群组设置");
    // Looked up inside the manager because the chat has a close button with the same name.
    fireEvent.click(within(screen.getByTestId("group-member-manager")).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(window.history.state).toEqual({ groupChatLayer: true }));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    // The chat's own entry is gone too, back to the state set before the test.
    expect(window.history.state).toBeNull();
  });

  it("the member manager's edit mode comes and goes without closing the manager", async () => {
    setup();
    enter("群组设置");
    const manager = screen.getByTestId("group-member-manager");
    fireEvent.click(within(manager).getByText("编辑"));
    // An exact comparison: the edit entry carries the manager's key next to its own, so a step
    // back from it is not taken as leaving the manager.
    expect(window.history.state).toEqual({ editLayer: true, memberLayer: true });
    back();
    // The 编辑 button is back, which shows that the step ended edit mode only.
    await waitFor(() => expect(within(manager).getByText("编辑")).toBeTruthy());
    expect(screen.getByTestId("group-member-manager")).toBeTruthy();
  });

  it("closing the manager while it edits takes both of its entries down", async () => {
    setup();
    enter("群组设置");
    fireEvent.click(screen.getByText("编辑"));
    // A click on the manager's outermost element closes it as a whole while two entries, edit and
    // manager, are on the stack.
    fireEvent.click(screen.getByTestId("group-member-manager"));
    // The state has to arrive at the chat's entry; stopping after one step would leave memberLayer
    // current with no manager on screen.
    await waitFor(() => expect(window.history.state).toEqual({ groupChatLayer: true }));
    expect(screen.queryByTestId("group-member-manager")).toBeNull();
  });
});
