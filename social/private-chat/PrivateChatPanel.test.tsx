/*
 * Drives the private chat panel through its rendered DOM and checks both what appears and which
 * host callbacks are called. Tests mount it through setup, which wraps it in a small stateful host
 * and returns the mock callbacks, while msg and many build conversations with predictable ids and
 * times. Message ids and the browser history are shared between tests, so beforeEach resets the
 * counter and the current history state before any panel is mounted. Network replies come from a
 * replaced fetch, and tests about delays switch to fake timers, which afterEach undoes.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfirmationRequest } from "../../lib/types";
import PrivateChatPanel, { type PrivateChatPanelProps } from "./PrivateChatPanel";
import type { PrivateChatMessage } from "./types";

vi.mock("../chat-core/EmojiPickerBody", () => ({
  default: ({ onPick }: { onPick: (e: string) => void }) => (
    <button type="button" onClick={() => onPick("😀")}>
      pick-emoji
    </button>
  ),
}));

/**
 * This user id is a number while the peer's is a string, so both forms pass through the panel's
 * ownership check.
 */
const ME = { userId: 100001, name: "小明", avatar: "/avatars-classic/01.jpg", sessionId: "s-1" };
const PEER = { userId: "100002", name: "小红", avatar: "/avatars-classic/02.jpg" };
/**
 * Built from local date parts (the month index 4 is May), so the label "10:00" is right in
 * whatever time zone the tests run.
 */
const T0 = new Date(2024, 4, 1, 10, 0).getTime();

/**
 * Restarted at 1 before each test, which lets tests name ids and default texts such as 消息3
 * outright.
 */
let nextId = 1;
/**
 * Builds one message and uses up one id even when the text or time is overridden. The first call
 * with own set gives id 1, text 消息1 and time T0 + 1000, sent by ME. The remaining overrides are
 * spread last, so an explicit from replaces the sender that own would choose.
 */
function msg(over: Partial<PrivateChatMessage> & { own?: boolean } = {}): PrivateChatMessage {
  const { own = false, ...rest } = over;
  const id = nextId++;
  return {
    id,
    text: `消息${id}`,
    timestamp: T0 + id * 1000,
    type: "text",
    isBurn: false,
    from: own ? { userId: ME.userId, name: ME.name } : { userId: PEER.userId, name: PEER.name },
    ...rest,
  };
}
/**
 * Messages come out oldest first and one second apart, so a long list made here has no gap wide
 * enough for a second time label.
 */
const many = (n: number, own = false) => Array.from({ length: n }, () => msg({ own }));

type Overrides = Partial<PrivateChatPanelProps>;

/**
 * The panel does not keep the draft itself, so this host holds it and feeds each change back;
 * without it, typed text would never show. Overrides are spread last and therefore also replace
 * the defaults for the target, the user and the draft handling.
 */
function Host(props: Overrides) {
  const [draft, setDraft] = useState("");
  return (
    <PrivateChatPanel
      chatTarget={PEER}
      currentUser={ME}
      inputValue={draft}
      onInputChange={(e) => setDraft(e.target.value)}
      onSendMessage={vi.fn()}
      onClose={vi.fn()}
      showToast={vi.fn()}
      onShowConfirmation={vi.fn()}
      {...props}
    />
  );
}

/**
 * Returns the very mocks that were handed to the panel, so a test can assert on props.showToast
 * and the others directly. A callback given in the overrides takes the place of the default mock.
 */
function setup(over: Overrides = {}) {
  const props = {
    onSendMessage: vi.fn(),
    onClose: vi.fn(),
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    ...over,
  };
  const view = render(<Host {...props} />);
  return { ...view, props };
}

const rows = () => screen.queryAllByTestId("chat-row");
/**
 * Takes the request from the latest confirmation call. If none was made, the index on undefined
 * throws and the test fails there.
 */
const lastConfirmation = (fn: unknown) =>
  (fn as { mock: { calls: [ConfirmationRequest][] } }).mock.calls.at(-1)![0];

/**
 * Creates a fresh Response for each call, because a response body can be read only once.
 */
function jsonReply(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

beforeEach(() => {
  nextId = 1;
  // The panel puts its own marker into the history state, and all tests in this file share one
  // window. Clearing the state keeps one test's marker from being taken for an entry of the next
  // panel.
  window.history.replaceState(null, "");
});
afterEach(() => {
  // A fake clock left running would stop the polling of waitFor in later tests that rely on real
  // time.
  vi.useRealTimers();
});

describe("rendering and paging", () => {
  it("renders nothing without a chat target", () => {
    const { container } = render(<Host chatTarget={null} />);
    expect(container.innerHTML).toBe("");
  });

  // The rows sit on both sides of the page size: 30 messages fit exactly and show no link, 31
  // leave one hidden, and 1000 leave 1000 - 30 = 970.
  it.each([
    [30, 30, null],
    [31, 30, "查看更早的消息 (1条)"],
    [1000, 30, "查看更早的消息 (970条)"],
  ])("%i messages build %i rows", (total, built, link) => {
    setup({ messages: many(total) });
    expect(rows()).toHaveLength(built);
    if (link) expect(screen.getByRole("button", { name: link })).toBeTruthy();
    else expect(screen.queryByText(/查看更早的消息/)).toBeNull();
  });

  // The window grows from 30 to 60 of 75, leaving 15. The next step would allow 90, but only the
  // 75 existing rows can be built and the link goes away.
  it("each tap on the link shows 30 more", () => {
    setup({ messages: many(75) });
    fireEvent.click(screen.getByText("查看更早的消息 (45条)"));
    expect(rows()).toHaveLength(60);
    fireEvent.click(screen.getByText("查看更早的消息 (15条)"));
    expect(rows()).toHaveLength(75);
    expect(screen.queryByText(/查看更早的消息/)).toBeNull();
  });

  it("puts time labels at the window start and after gaps over three minutes", () => {
    // The second message comes exactly 180000 ms after the first and gets no label, while the
    // third follows after 180001 ms and does. The gap is measured from the previous message, not
    // from the last label.
    const messages = [
      msg({ timestamp: T0 }),
      msg({ timestamp: T0 + 180000 }),
      msg({ timestamp: T0 + 360001 }),
    ];
    const { container } = setup({ messages });
    expect([...container.querySelectorAll(".cc-divider")].map((d) => d.textContent)).toEqual([
      "10:00",
      "10:06",
    ]);
  });

  it("own messages carry the user's avatar, others the target's; avatars open the card", () => {
    const onAvatarClick = vi.fn();
    setup({ messages: [msg({ own: true }), msg()], onAvatarClick });
    const [mine, theirs] = rows();
    expect(mine.className).toContain("cc-own");
    expect(theirs.className).toContain("cc-peer");
    // The avatar is expected to be the first button inside a row. The callback must receive the
    // whole user object, not just an id.
    fireEvent.click(within(theirs).getAllByRole("button")[0]);
    expect(onAvatarClick).toHaveBeenLastCalledWith(PEER);
    fireEvent.click(within(mine).getAllByRole("button")[0]);
    expect(onAvatarClick).toHaveBeenLastCalledWith(ME);
  });

  it("shows emoji-only texts large and without a bubble", () => {
    // The two texts differ only in the space between the emojis, and exactly one of them may get
    // the large style.
    const { container } = setup({ messages: [msg({ text: "😀🎉" }), msg({ text: "😀 🎉" })] });
    expect(container.querySelectorAll(".cc-emoji-only")).toHaveLength(1);
  });
});

describe("pictures in rows", () => {
  it("shows a peer's picture only through the URL gate, else as text", () => {
    const { container } = setup({
      messages: [
        msg({ type: "image", text: "https://img.example/a.png" }),
        msg({ type: "image", text: "javascript:alert(1)" }),
      ],
    });
    // Both messages claim to be images, so the type alone must not produce an img element. The
    // count of one shows that the script address never became a picture source, and the last check
    // shows it was printed as plain text.
    const imgs = container.querySelectorAll("img.pc-picture");
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute("src")).toBe("https://img.example/a.png");
    expect(screen.getByText("javascript:alert(1)")).toBeTruthy();
  });

  // The same message is mounted twice. In the first round creating a local address fails, so the
  // remote address stays in place; in the second it succeeds, and the local address takes over.
  it("prefers stored bytes, and falls back to the address when no local one can be made", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const messages = [msg({ type: "image", text: "https://img.example/b.png", offlineData: bytes })];
    // Silences the expected log line and also serves as the signal that the attempt to build a
    // local address has really happened.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The function is replaced by plain assignment, so the original is kept here and put back by
    // hand at the end.
    const original = URL.createObjectURL;
    URL.createObjectURL = () => {
      throw new Error("no object URLs here");
    };
    const first = setup({ messages });
    await waitFor(() => expect(error).toHaveBeenCalledWith("生成本地图片预览失败", expect.any(Error)));
    expect(first.container.querySelector("img.pc-picture")?.getAttribute("src")).toBe(
      "https://img.example/b.png",
    );
    first.unmount();

    URL.createObjectURL = () => "blob:local-1";
    URL.revokeObjectURL = vi.fn();
    const second = setup({ messages });
    // The local address is awaited rather than read straight after mounting, since it may replace
    // the remote one only in a later render.
    await waitFor(() =>
      expect(second.container.querySelector("img.pc-picture")?.getAttribute("src")).toBe("blob:local-1"),
    );
    // Tapping the picture opens the full-size viewer, and tapping the viewer closes it again.
    fireEvent.click(second.container.querySelector("img.pc-picture")!);
    expect(screen.getByTestId("image-viewer")).toBeTruthy();
    fireEvent.click(screen.getByTestId("image-viewer"));
    expect(screen.queryByTestId("image-viewer")).toBeNull();
    URL.createObjectURL = original;
  });
});

describe("burn after reading", () => {
  // The clock runs as follows: A is revealed at 0 s and B at 2 s, both count down at 3 s, A is
  // gone at 5 s and B at 7 s. Separate deadlines are the point here; one shared timer would remove
  // both together or restart A when B is tapped.
  it("each revealed message burns 5 s after its own reveal; the sender's copy never does", () => {
    vi.useFakeTimers();
    const a = msg({ isBurn: true, text: "秘密A" });
    const b = msg({ isBurn: true, text: "秘密B" });
    const mine = msg({ isBurn: true, own: true, text: "我的秘密" });
    const onDeleteSelectedMessages = vi.fn();
    setup({ messages: [a, b, mine], onDeleteSelectedMessages });
    // Only the two received messages are covered. The sender's own burn message is readable from
    // the start and has no reveal button.
    expect(screen.getAllByText("🔥 点击查看 (5s)")).toHaveLength(2);
    expect(screen.getByText("我的秘密")).toBeTruthy();
    expect(screen.queryByText("秘密A")).toBeNull();

    fireEvent.click(screen.getAllByText("🔥 点击查看 (5s)")[0]);
    expect(screen.getByText("秘密A")).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByText("🔥 点击查看 (5s)"));
    // A second tap on a running message changes nothing.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getAllByTestId("burn-bar")).toHaveLength(2);

    // This brings the clock to 5 s, A's deadline. The deletion carries A's key alone, which equals
    // its id because the key prefers the id, and B stays readable with 2 s left.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("秘密A")).toBeNull();
    expect(onDeleteSelectedMessages).toHaveBeenCalledTimes(1);
    expect(onDeleteSelectedMessages).toHaveBeenLastCalledWith([a.id]);
    expect(screen.getByText("秘密B")).toBeTruthy();

    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("秘密B")).toBeNull();
    expect(onDeleteSelectedMessages).toHaveBeenLastCalledWith([b.id]);
    expect(rows()).toHaveLength(1);
    // A further minute passes to show that the sender's copy has no countdown at all, rather than
    // merely a longer one.
    act(() => vi.advanceTimersByTime(60000));
    expect(screen.getByText("我的秘密")).toBeTruthy();
  });

  // The panel is removed after 3 of the 5 seconds, and the clock then runs well past the deadline,
  // so a timer that survived unmounting would be caught by the delete callback.
  it("closing the panel cancels running timers and the messages are covered again", () => {
    vi.useFakeTimers();
    const a = msg({ isBurn: true, text: "秘密A" });
    const onDeleteSelectedMessages = vi.fn();
    const first = setup({ messages: [a], onDeleteSelectedMessages });
    fireEvent.click(screen.getByText("🔥 点击查看 (5s)"));
    act(() => vi.advanceTimersByTime(3000));
    first.unmount();
    act(() => vi.advanceTimersByTime(10000));
    expect(onDeleteSelectedMessages).not.toHaveBeenCalled();
    // The message itself is unchanged, so the cover returns because the revealed state belonged to
    // the mounted panel and started afresh.
    setup({ messages: [a], onDeleteSelectedMessages });
    expect(screen.getByText("🔥 点击查看 (5s)")).toBeTruthy();
  });
});

describe("sending text", () => {
  // Looked up on each use, so a test always works on the element that is in the document at that
  // moment.
  const input = () => screen.getByPlaceholderText("输入消息...") as HTMLTextAreaElement;

  it("Enter sends the trimmed draft with the burn flag; composing, Shift+Enter and blanks do not", () => {
    const { props } = setup();
    const send = screen.getByRole("button", { name: "发送" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // Three spaces trim to an empty string, so Enter must not produce a message.
    fireEvent.change(input(), { target: { value: "   " } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(props.onSendMessage).not.toHaveBeenCalled();

    fireEvent.change(input(), { target: { value: "  你好  " } });
    expect(send.disabled).toBe(false);
    // During text composition Enter confirms the input method's candidate, and with Shift it
    // starts a new line. Neither may send, even though the draft is valid now.
    fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(input(), { key: "Enter", shiftKey: true });
    expect(props.onSendMessage).not.toHaveBeenCalled();

    fireEvent.keyDown(input(), { key: "Enter" });
    // The first argument is the event that triggered the send, so only its presence is checked.
    // The text arrives without the surrounding spaces.
    expect(props.onSendMessage).toHaveBeenLastCalledWith(expect.anything(), "text", "你好", {
      isBurn: false,
    });

    fireEvent.click(screen.getByRole("button", { name: "阅后即焚" }));
    // The host in these tests does not clear the draft after a send, so the same text goes out a
    // second time, now with the burn flag.
    fireEvent.click(send);
    expect(props.onSendMessage).toHaveBeenLastCalledWith(expect.anything(), "text", "你好", { isBurn: true });
    // The flag stays on after sending.
    expect(screen.getByRole("button", { name: "阅后即焚" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("inserts a picked emoji at the caret, or at the end without one", async () => {
    setup();
    fireEvent.change(input(), { target: { value: "ab" } });
    // Places the caret between a and b. The select event announces the move, so the pick lands at
    // index 1 and turns "ab" into "a😀b".
    input().setSelectionRange(1, 1);
    fireEvent.select(input());
    fireEvent.click(screen.getByRole("button", { name: "表情" }));
    // The first lookup waits, as the picker body need not be present right after the tap; by the
    // second pick it is already there.
    fireEvent.click(await screen.findByText("pick-emoji"));
    expect(input().value).toBe("a😀b");
    fireEvent.click(screen.getByText("pick-emoji"));
    expect(input().value).toBe("a😀😀b");
    // Tapping outside closes the picker; focusing the input does too.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByTestId("emoji-picker")).toBeNull();
  });
});

describe("sending a picture", () => {
  const pick = (size: number) => {
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "p.png", { type: "image/png" });
    // The file really holds four bytes, and its reported size is overridden, so the limit can be
    // tested without allocating 10 MB.
    Object.defineProperty(file, "size", { value: size });
    fireEvent.change(screen.getByTestId("chat-image-input"), { target: { files: [file] } });
  };

  it("refuses more than 10 MB before reading it", () => {
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const { props } = setup();
    // One byte above 10 × 1024 × 1024 = 10485760. The spy on readAsDataURL shows that the refusal
    // comes from the size alone, before any content is loaded.
    pick(10485761);
    expect(props.showToast).toHaveBeenCalledWith("图片不能超过10MB", "warning");
    expect(read).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog", { name: "发送图片" })).toBeNull();
  });

  // Three different failures must look the same to the user. The second one is a successful HTTP
  // reply, yet without an address there is nothing to send, so it counts as a failure too.
  it.each([
    ["a refusal", () => jsonReply(500, { success: false })],
    ["a reply without url", () => jsonReply(200, { ok: true })],
    [
      "no answer",
      () => {
        throw new TypeError("network down");
      },
    ],
  ])("keeps the window open after %s", async (_name, reply) => {
    // The async wrapper turns the throw in the last case into a rejected promise, which is how
    // fetch reports a lost connection.
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => reply());
    const { props } = setup();
    // Exactly the limit, so this size is still accepted and the window opens.
    pick(10485760);
    const dialog = await screen.findByRole("dialog", { name: "发送图片" });
    fireEvent.click(within(dialog).getByText("发送"));
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith("发送失败，请重试", "error"));
    // The window stays so that the same picture can be sent again without choosing it a second
    // time, and no message may have gone out.
    expect(screen.getByRole("dialog", { name: "发送图片" })).toBeTruthy();
    expect(props.onSendMessage).not.toHaveBeenCalled();
  });

  it("uploads with the credential and sends the returned address", async () => {
    // The upload is held open until the test calls this, which gives time to check the busy state
    // before a reply exists.
    let resolveUpload: (r: Response) => void = () => undefined;
    const fetchMock = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation(() => new Promise<Response>((r) => (resolveUpload = r)));
    const { props } = setup();
    pick(2048);
    const dialog = await screen.findByRole("dialog", { name: "发送图片" });
    fireEvent.click(within(dialog).getByText("发送"));
    // While the upload runs the send label changes and cancelling is disabled, so the window
    // cannot be dismissed through its button with a request in flight.
    expect(within(dialog).getByText("发送中...")).toBeTruthy();
    expect((within(dialog).getByText("取消") as HTMLButtonElement).disabled).toBe(true);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/api\/node\/upload\/chat$/);
    expect((init.body as FormData).get("file")).toBeInstanceOf(File);
    resolveUpload(jsonReply(200, { url: "/uploads/chat/abc.png" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "发送图片" })).toBeNull());
    // No form event belongs to a finished upload, hence the null. The returned address is passed
    // on as the message content exactly as received.
    expect(props.onSendMessage).toHaveBeenCalledWith(null, "image", "/uploads/chat/abc.png", {
      isBurn: false,
    });
  });

  it("Escape closes the window as a back step would, and leaves the chat open", async () => {
    setup();
    pick(100);
    await screen.findByRole("dialog", { name: "发送图片" });
    // The key goes to whatever has focus and bubbles up from there, as a real key press does. Only
    // the top window may react; the chat below it has to remain.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "发送图片" })).toBeNull());
    expect(screen.getByTestId("private-chat")).toBeTruthy();
  });
});

describe("selection modes", () => {
  const enter = (title: string) => fireEvent.click(screen.getByRole("button", { name: title }));
  // The footer button carries the number of chosen messages in its label, so finding it by pattern
  // also checks the count.
  const footer = (label: RegExp) => screen.getByRole("button", { name: label }) as HTMLButtonElement;

  it("withdraw: only own messages can be chosen, select-all takes them and then reads 取消全选", () => {
    // There are 43 messages, of which 1 + 1 + 40 = 42 are the user's own. That is more than the 30
    // rows on screen, so select-all has to work on the conversation and not on the built rows.
    const messages = [msg({ own: true }), msg(), msg({ own: true }), ...many(40, true)];
    const { props } = setup({ messages, onWithdrawMessages: vi.fn() });
    enter("批量撤回");
    expect(footer(/撤回所选 \(0\)/).disabled).toBe(true);
    expect(screen.getByText("已选择 0 条")).toBeTruthy();
    fireEvent.click(screen.getByText("全选"));
    expect(screen.getByText("已选择 42 条")).toBeTruthy();
    expect(screen.getByText("取消全选")).toBeTruthy();
    fireEvent.click(footer(/撤回所选 \(42\)/));
    const request = lastConfirmation(props.onShowConfirmation);
    expect(request).toMatchObject({
      title: "撤回选中消息",
      message: "确定要撤回选中的 42 条消息吗？将从双方的设备中永远删除",
      confirmText: "撤回",
    });
    // The confirmation callback is a mock that shows no dialog, so the test plays the user's
    // consent by calling onConfirm. It changes panel state and therefore runs inside act.
    act(() => request.onConfirm!());
    // The expected ids follow the order of the conversation, and the peer's id 2 is missing from
    // them.
    const ownIds = messages.filter((m) => m.from?.userId === ME.userId).map((m) => m.id);
    expect(props.onWithdrawMessages).toHaveBeenCalledWith(ownIds);
    expect(screen.queryByText(/已选择/)).toBeNull();
  });

  it("a peer's row cannot be chosen in withdraw mode", () => {
    setup({ messages: [msg(), msg({ own: true })] });
    enter("批量撤回");
    const [theirs, mine] = rows();
    expect((within(theirs).getByRole("checkbox") as HTMLInputElement).disabled).toBe(true);
    // Both rows are clicked, but only the user's own counts, so the header must read one and not
    // two.
    fireEvent.click(theirs);
    fireEvent.click(mine);
    expect(screen.getByText("已选择 1 条")).toBeTruthy();
  });

  it("copy: select-all takes hidden messages too, in order, with names and blank lines", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The clipboard is defined as configurable so that another test can define it again with a
    // different outcome.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // Forty messages exceed the 30 built rows, so ten are copied without being on screen. The
    // first has a sender without a name, and the second is a burn message that nobody has
    // revealed.
    const messages = [
      msg({ own: true, text: "第一", from: { userId: ME.userId } }),
      msg({ text: "第二", isBurn: true }),
      ...many(38),
    ];
    const { props } = setup({ messages });
    enter("多选复制");
    fireEvent.click(screen.getByText("全选"));
    fireEvent.click(footer(/复制所选 \(40\)/));
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith("已复制选中的聊天记录!", "info"));
    const text = writeText.mock.calls[0][0] as string;
    // Entries are separated by a blank line, so splitting there has to give back one part per
    // message.
    expect(text.split("\n\n")).toHaveLength(40);
    // A covered burn message is copied by its text; a missing name falls back to the user's own.
    expect(text.startsWith("小明: 第一\n\n小红: 第二\n\n小红: 消息3")).toBe(true);
    expect(screen.queryByText(/已选择/)).toBeNull();
  });

  // When writing fails, the choice is kept, so the user can try again without selecting the
  // messages anew.
  it("copy: a refused clipboard leaves the mode as it was and says nothing", async () => {
    const writeText = vi.fn().mockRejectedValue(new Error("denied"));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { props } = setup({ messages: [msg()] });
    enter("多选复制");
    fireEvent.click(rows()[0]);
    fireEvent.click(footer(/复制所选 \(1\)/));
    await waitFor(() => expect(writeText).toHaveBeenCalled());
    expect(props.showToast).not.toHaveBeenCalled();
    expect(screen.getByText("已选择 1 条")).toBeTruthy();
  });

  // Choosing everything prefers the clear callback and otherwise deletes by key. A partial choice
  // never clears, even when that callback exists. With no callback at all, confirming leads only
  // to a toast. The last column lists the keys the delete callback should get.
  it.each([
    ["every message, with a clear callback", true, ["clear"], "清除所有记录", "clear", []],
    ["every message, delete callback only", true, ["delete"], "清除所有记录", "delete", [1, 2]],
    ["some messages", false, ["clear", "delete"], "删除选中消息", "delete", [1]],
    ["some messages, no callbacks", false, [], "删除选中消息", "toast", []],
  ])("delete %s", (_name, all, callbacks, title, outcome, keys) => {
    const onClearMessages = vi.fn();
    const onDeleteSelectedMessages = vi.fn();
    const { props } = setup({
      messages: [msg(), msg()],
      onClearMessages: callbacks.includes("clear") ? onClearMessages : undefined,
      onDeleteSelectedMessages: callbacks.includes("delete") ? onDeleteSelectedMessages : undefined,
    });
    enter("多选删除");
    if (all) fireEvent.click(screen.getByText("全选"));
    else fireEvent.click(rows()[0]);
    fireEvent.click(footer(/删除所选/));
    const request = lastConfirmation(props.onShowConfirmation);
    expect(request.title).toBe(title);
    expect(request.confirmText).toBe("删除");
    expect(request.message).toBe(
      all ? '确定要清除与 "小红" 的所有记录吗？不可恢复' : "确定要删除选中的 1 条消息吗？不可恢复",
    );
    // The checks above concern only the wording of the request; the callbacks are examined after
    // consent, because asking alone must not delete anything.
    act(() => request.onConfirm!());
    if (outcome === "clear") expect(onClearMessages).toHaveBeenCalledTimes(1);
    else expect(onClearMessages).not.toHaveBeenCalled();
    if (outcome === "delete") expect(onDeleteSelectedMessages).toHaveBeenCalledWith(keys);
    else expect(onDeleteSelectedMessages).not.toHaveBeenCalled();
    if (outcome === "toast")
      expect(props.showToast).toHaveBeenCalledWith("已删除选中的消息 (仅UI表现)", "info");
    // Selection ends after confirming, whichever of the outcomes applied.
    expect(screen.queryByText(/已选择/)).toBeNull();
  });
});

describe("AI safety analysis", () => {
  // A complete report as the service would return it. The safe case reuses it and changes only the
  // verdict and the category.
  const risky = {
    is_safe: false,
    risk_level: "high",
    category: "投资诈骗",
    reason: "对方诱导转账",
    advice: "不要转账",
  };

  // Runs the common path: three messages are chosen and sent, and the first toast must appear
  // before any reply is handled. The selection header disappears only once the reply has been
  // processed, so waiting for it lets callers check the final result.
  const runAnalysis = async (reply: () => Response | Promise<Response>) => {
    const fetchMock = vi.spyOn(globalThis, "fetch").mockImplementation(async () => reply());
    const messages = [
      msg({ own: true, text: "你好" }),
      msg({ text: "转账给我" }),
      msg({ type: "image", text: "https://img.example/x.png" }),
    ];
    const view = setup({ messages });
    fireEvent.click(screen.getByRole("button", { name: "AI安全助手" }));
    fireEvent.click(screen.getByText("全选"));
    fireEvent.click(screen.getByRole("button", { name: /发送AI安全保镖评估分析 \(3\)/ }));
    expect(view.props.showToast).toHaveBeenCalledWith("已发送给AI安全助手协助分析，请稍候...", "info");
    await waitFor(() => expect(screen.queryByText(/已选择/)).toBeNull());
    return { ...view, fetchMock };
  };

  it("sends the lines and warns about a risky conversation", async () => {
    const { props, fetchMock } = await runAnalysis(() => jsonReply(200, { success: true, data: risky }));
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/api\/python\/ai-safety$/);
    // Senders appear as 我 and 对方 instead of their names, and the picture is reduced to a
    // placeholder, so neither names nor picture addresses are in the request.
    expect(JSON.parse(String(init.body))).toEqual({
      chatContext: "我: 你好\n对方: 转账给我\n对方: [图片消息]",
    });
    expect((init.headers as Record<string, string>)["Content-Type"]).toBe("application/json");
    const request = lastConfirmation(props.onShowConfirmation);
    expect(request.title).toBe("网络安全预警");
    expect(request.confirmText).toBe("现在处理");
    // The report comes first and the panel's own question is appended after a blank line.
    expect(request.message).toBe(
      "🚨 AI安全保镖分析报告 🚨\n\n评估结果: 【高危风险】 投资诈骗\n诊断分析: 对方诱导转账\n防范建议: 不要转账" +
        "\n\n为了你的财产和人身安全，是否需要警惕此人？",
    );
    // Confirming only points the user to the friend list; the panel itself does not block or
    // remove anyone.
    request.onConfirm!();
    expect(props.showToast).toHaveBeenLastCalledWith("前往好友列表中进行拉黑或删除", "info");
  });

  // The dividing line is whether the reply can be read. A 503 with valid JSON is a refusal by the
  // service, while a 502 with an HTML body cannot be parsed and is reported like a lost
  // connection. Success without data is treated as a refusal, since there is no verdict to show.
  it.each([
    [
      "a safe verdict",
      () => jsonReply(200, { success: true, data: { ...risky, is_safe: true, category: "日常闲聊" } }),
      ["AI评估完成：当前对话属于 [日常闲聊]，暂无风险。", "info"],
    ],
    [
      "a refusal with a message",
      () => jsonReply(200, { success: false, message: "额度不足" }),
      ["额度不足", "error"],
    ],
    ["a refusal without one", () => jsonReply(503, { success: false }), ["AI分析失败", "error"]],
    ["success without data", () => jsonReply(200, { success: true }), ["AI分析失败", "error"]],
    [
      "an unreadable reply",
      () => new Response("<html>oops</html>", { status: 502 }),
      ["AI分析服务暂不可用，请检查网络", "error"],
    ],
    [
      "no answer",
      () => {
        throw new TypeError("offline");
      },
      ["AI分析服务暂不可用，请检查网络", "error"],
    ],
  ])("%s ends in a toast", async (_name, reply, toast) => {
    const { props } = await runAnalysis(reply);
    expect(props.showToast).toHaveBeenLastCalledWith(...toast);
    // The warning dialog is reserved for risky verdicts, so none of these outcomes may open it.
    expect(props.onShowConfirmation).not.toHaveBeenCalled();
  });
});

describe("jump to a target message", () => {
  it("widens the window to reach the target, flashes it and reports the jump done", () => {
    vi.useFakeTimers();
    const messages = many(100);
    const target = messages[50]; // the 50th from the end
    const onLocationDone = vi.fn();
    setup({ messages, targetMsgId: String(target.id), onLocationDone });
    // Index 50 of 100 needs the last 50 rows, and the window grows in pages of 30, so it ends at
    // 60.
    expect(rows()).toHaveLength(60);
    // The two steps pin the delay to 300 ms: nothing is reported at 299, and the next millisecond
    // flashes the row and reports.
    act(() => vi.advanceTimersByTime(299));
    expect(onLocationDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    const el = document.getElementById(`msg-${target.id}`)!;
    expect(el.classList.contains("msg-highlight-flash")).toBe(true);
    expect(onLocationDone).toHaveBeenCalledTimes(1);
    // The flash is temporary; two seconds later the class must be off the row again.
    act(() => vi.advanceTimersByTime(2000));
    expect(el.classList.contains("msg-highlight-flash")).toBe(false);
  });

  it("finds a message named by its server id", () => {
    vi.useFakeTimers();
    // The target is named by the server's id, while the element on the page carries the local id,
    // so the match has to be translated from one to the other.
    const messages = [msg({ messageId: "srv-9" }), ...many(5)];
    setup({ messages, targetMsgId: "srv-9", onLocationDone: vi.fn() });
    act(() => vi.advanceTimersByTime(300));
    expect(document.getElementById(`msg-${messages[0].id}`)!.className).toContain("msg-highlight-flash");
  });

  it("reports at once when no row matches", () => {
    vi.useFakeTimers();
    const onLocationDone = vi.fn();
    // None of the three messages has this id. The callback must still be called exactly once, so
    // that the host learns the request is finished.
    setup({ messages: many(3), targetMsgId: "nope", onLocationDone });
    act(() => vi.advanceTimersByTime(300));
    expect(onLocationDone).toHaveBeenCalledTimes(1);
  });
});

describe("back steps", () => {
  // The browser handles a back step asynchronously, so each use is followed by waitFor instead of
  // an immediate check.
  const back = () => act(() => window.history.back());

  it("pushes one entry and closes one sub-view per back step, then the chat", async () => {
    // Stands for a layer the host opened earlier. The panel's entry must keep this marker and add
    // its own next to it, so that the outer layer can still recognise its state.
    window.history.replaceState({ profileLayer: true }, "");
    const { props } = setup({ messages: [msg()] });
    expect(window.history.state).toEqual({ profileLayer: true, myChatLayer: true });
    // Watched only from here on, so the entry pushed on opening is not counted. Opening and
    // leaving sub-views must add none.
    const pushes = vi.spyOn(window.history, "pushState");

    fireEvent.click(screen.getByRole("button", { name: "多选复制" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    fireEvent.click(screen.getByRole("button", { name: "表情" }));
    expect(screen.getByTestId("emoji-picker")).toBeTruthy();
    expect(pushes).not.toHaveBeenCalled();

    back();
    await waitFor(() => expect(screen.queryByTestId("emoji-picker")).toBeNull());
    // The back step used up the chat's entry, yet the marker is there again afterwards. Without
    // that, the next back step would leave the page's chat layer without closing one view at a
    // time.
    expect(window.history.state).toEqual({ profileLayer: true, myChatLayer: true });
    expect(props.onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "多选删除" }));
    back();
    await waitFor(() => expect(screen.queryByText(/已选择/)).toBeNull());
    expect(window.history.state).toEqual({ profileLayer: true, myChatLayer: true });

    // Nothing is open inside the chat any more, so this step closes the chat itself and leaves the
    // host's own entry on top.
    back();
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    expect(window.history.state).toEqual({ profileLayer: true });
  });

  it("the close button steps back while the entry is on top, else closes at once", async () => {
    const first = setup();
    fireEvent.click(screen.getByRole("button", { name: "多选复制" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // With the panel's entry on top, closing goes through the history and is awaited. The state
    // ends up as it was before opening.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(first.props.onClose).toHaveBeenCalledTimes(1));
    expect(window.history.state).toBeNull();
    first.unmount();

    const second = setup();
    // A foreign entry now lies above the panel's. Stepping back would remove that one instead, so
    // the close button must call onClose directly, which is why no waiting is needed here.
    window.history.pushState({ other: true }, "");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(second.props.onClose).toHaveBeenCalledTimes(1);
  });
});
