import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../lib/types";
import LiveRoom from "./LiveRoom";
import { FakeLiveSocket } from "./testing/fakeLiveSocket";
import type { VideoRoom } from "./videoRoom";

const room = (): VideoRoom =>
  ({
    createLocalTracks: vi.fn(async () => undefined),
    connect: vi.fn(async () => undefined),
    publishLocalTracks: vi.fn(async () => undefined),
    localStream: () => null,
    canPlaybackAudio: () => true,
    disconnect: vi.fn(),
  }) as unknown as VideoRoom;

const viewer = { userId: "7", name: "观众乙", avatar: "", channels: [] } as unknown as UserProfile;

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
    view.rerender(<LiveRoom {...props} currentUser={{ ...viewer }} />);
    expect(socket.sent("join_live_room")).toHaveLength(1);
    view.rerender(<LiveRoom {...props} currentUser={{ ...viewer, name: "新名字" }} />);
    expect(socket.sent("join_live_room")).toHaveLength(2);
    expect(socket.sent("join_live_room")[1]).toMatchObject({ room: "42", userName: "新名字" });
    expect(socket.sent("leave_live_room")).toEqual([]);
  });

  it("joins again on a new connection and leaves when the room closes", () => {
    const { socket, view } = show(viewer);
    act(() => socket.connect());
    expect(socket.sent("join_live_room")).toHaveLength(2);
    view.unmount();
    expect(socket.sent("leave_live_room")).toEqual([{ room: "42" }]);
    act(() => socket.connect());
    expect(socket.sent("join_live_room")).toHaveLength(2);
  });

  it("ends a viewer's room once however often the end is announced", async () => {
    vi.useFakeTimers();
    const { socket, props } = show(viewer);
    act(() => {
      socket.serverSends("streamer_status_update", { status: "offline" });
      socket.serverSends("streamer_status_update", { status: "offline" });
    });
    await act(async () => void vi.advanceTimersByTime(500));
    expect(props.showToast).toHaveBeenCalledTimes(1);
    expect(props.showToast).toHaveBeenCalledWith("直播已结束", "info");
    expect(props.onClose).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it("has no streamer controls on a viewer's device", () => {
    const { view } = show(viewer);
    expect(view.queryByTitle("开启AI绿网")).toBeNull();
    expect(view.queryByTitle("翻转相机")).toBeNull();
  });
});
