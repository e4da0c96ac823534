/*
 * Drives the live room as a viewer through a fake socket and a stubbed video room. The tests read
 * what the component emitted and push server events into it, covering joins, the single close at
 * the end of a broadcast, the controls a viewer lacks, and the chat draft with its emoji picker.
 * The helper show returns the props, so a test can render again with one of them changed.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../lib/types";
import LiveRoom from "./LiveRoom";
import { FakeLiveSocket } from "./testing/fakeLiveSocket";
import type { VideoRoom } from "./videoRoom";

// The picker itself is a web component; a stand-in offers one emoji.
vi.mock("../../social/chat-core/EmojiPickerBody", () => ({
  default: ({ onPick }: { onPick: (emoji: string) => void }) => (
    <button type="button" onClick={() => onPick("😀")}>
      挑一个
    </button>
  ),
}));

/**
 * Connecting succeeds at once and sound counts as playable, so neither an error nor the sound
 * prompt gets in the way.
 */
const room = (): VideoRoom =>
  ({
    createLocalTracks: vi.fn(async () => undefined),
    connect: vi.fn(async () => undefined),
    publishLocalTracks: vi.fn(async () => undefined),
    // A viewer's room has no stream of its own to show.
    localStream: () => null,
    canPlaybackAudio: () => true,
    disconnect: vi.fn(),
  }) as unknown as VideoRoom;

const viewer = { userId: "7", name: "观众乙", avatar: "", channels: [] } as unknown as UserProfile;

/**
 * Shows the room of streamer 42, so that is the room id expected in the emitted events.
 */
function show(user: UserProfile) {
  const socket = new FakeLiveSocket();
  const props = {
    token: "t",
    isPublisher: false,
    streamer: { userId: "42", name: "主播甲" },
    onClose: vi.fn(),
    socket: socket as never,
    currentUser: user,
    showToast: vi.fn(),
    makeVideoRoom: room,
  };
  const view = render(<LiveRoom {...props} />);
  return { socket, view, props };
}

describe("joining the room", () => {
  it("sends a changed user record as a fresh join without leaving in between", () => {
    const { socket, view, props } = show(viewer);
    expect(socket.sent("join_live_room")).toHaveLength(1);
    // A new object with the same contents must not join again, as the component compares the
    // contents.
    view.rerender(<LiveRoom {...props} currentUser={{ ...viewer }} />);
    expect(socket.sent("join_live_room")).toHaveLength(1);
    view.rerender(<LiveRoom {...props} currentUser={{ ...viewer, name: "新名字" }} />);
    expect(socket.sent("join_live_room")).toHaveLength(2);
    expect(socket.sent("join_live_room")[1]).toMatchObject({ room: "42", userName: "新名字" });
    expect(socket.sent("leave_live_room")).toEqual([]);
  });

  it("joins again on a new connection and leaves when the room closes", () => {
    const { socket, view } = show(viewer);
    // The second join comes from the connect listener, not from a render.
    act(() => socket.connect());
    expect(socket.sent("join_live_room")).toHaveLength(2);
    view.unmount();
    expect(socket.sent("leave_live_room")).toEqual([{ room: "42" }]);
    // After unmounting the connect listener is gone, so the count stays at 2.
    act(() => socket.connect());
    expect(socket.sent("join_live_room")).toHaveLength(2);
  });

  it("ends a viewer's room once however often the end is announced", async () => {
    // Fake timers are set before the event that starts the delayed close, so the wait can be
    // skipped.
    vi.useFakeTimers();
    const { socket, props } = show(viewer);
    act(() => {
      socket.serverSends("streamer_status_update", { status: "offline" });
      socket.serverSends("streamer_status_update", { status: "offline" });
    });
    // The toast comes at once, the close 500 ms after it. The async act also lets pending promises
    // settle.
    await act(async () => void vi.advanceTimersByTime(500));
    expect(props.showToast).toHaveBeenCalledTimes(1);
    expect(props.showToast).toHaveBeenCalledWith("直播已结束", "info");
    expect(props.onClose).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it("has no streamer controls on a viewer's device", () => {
    const { view } = show(viewer);
    // The streamer's buttons carry these titles, so finding none shows the tool group was left
    // out.
    expect(view.queryByTitle("开启AI绿网")).toBeNull();
    expect(view.queryByTitle("翻转相机")).toBeNull();
  });
});

describe("the room's chat", () => {
  it("appends a picked emoji to the draft and closes the picker once the line is sent", async () => {
    const { socket, view } = show(viewer);
    const input = view.getByPlaceholderText("说点什么...") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "好看" } });
    fireEvent.click(view.getByRole("button", { name: "表情" }));
    // The picker is loaded lazily, so the first look must wait for it; it stays open after a pick,
    // so the second need not.
    fireEvent.click(await view.findByRole("button", { name: "挑一个" }));
    fireEvent.click(view.getByRole("button", { name: "挑一个" }));
    expect(input.value).toBe("好看😀😀");
    fireEvent.click(view.getByRole("button", { name: "发送" }));
    // The draft goes out as one line with both emojis, addressed to the streamer's room.
    expect(socket.sent("send_live_msg")).toMatchObject([{ room: "42", text: "好看😀😀" }]);
    expect(view.queryByRole("button", { name: "挑一个" })).toBeNull();
    // The button toggles it.
    fireEvent.click(view.getByRole("button", { name: "表情" }));
    expect(await view.findByRole("button", { name: "挑一个" })).toBeTruthy();
    fireEvent.click(view.getByRole("button", { name: "表情" }));
    expect(view.queryByRole("button", { name: "挑一个" })).toBeNull();
  });
});
