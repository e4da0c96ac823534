/*
 * Drives the streamer's controls hook against a fake video room, socket and native shell. It
 * covers going to the background and back, switching the camera, recording, and the clock on the
 * record button. A test renders the hook through setup, then fires an app event or calls one of
 * the hook's functions and reads what reached the socket, the room, the toasts or the filesystem.
 * Where delays matter the clock is faked, and settle lets pending promises run between clock
 * steps.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import { FakeLiveSocket as FakeSocket } from "./testing/fakeLiveSocket";
import type { VideoRoom } from "./videoRoom";
import { clockText, useBroadcasterControls } from "./useBroadcasterControls";

let native: ReturnType<typeof fakeNativeShell>;

/**
 * Every method succeeds by default. The overrides are spread last, so a test replaces just the
 * method it wants to fail. The stream has only two track getters, hence the cast.
 */
function fakeVideoRoom(overrides: Partial<VideoRoom> = {}): VideoRoom {
  const stream = { getTracks: () => [{ kind: "video" }, { kind: "audio" }], getVideoTracks: () => [{}] };
  return {
    createLocalTracks: vi.fn(async () => undefined),
    connect: vi.fn(async () => undefined),
    publishLocalTracks: vi.fn(async () => undefined),
    localStream: vi.fn(() => stream as unknown as MediaStream),
    setCameraEnabled: vi.fn(async () => undefined),
    setMicrophoneEnabled: vi.fn(async () => undefined),
    restartCamera: vi.fn(async () => undefined),
    unpublishCamera: vi.fn(async () => undefined),
    publishNewCamera: vi.fn(async () => undefined),
    canPlaybackAudio: () => true,
    startAudio: vi.fn(async () => undefined),
    disconnect: vi.fn(),
    ...overrides,
  };
}

/**
 * Runs ten rounds of promise callbacks inside act without moving the clock, so it also works under
 * fake timers. A chain of more awaits than that would need more rounds.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function setup(vr: VideoRoom = fakeVideoRoom(), fixDuration = vi.fn()) {
  const socket = new FakeSocket();
  socket.connected = true;
  const video = document.createElement("video");
  const showToast = vi.fn();
  const onClose = vi.fn();
  // The socket, showToast and onClose stay the same across renders, but the two ref objects are
  // built anew each time with the same contents. An effect that depended on the ref objects
  // themselves would run again on every render.
  const hook = renderHook(() =>
    useBroadcasterControls({
      enabled: true,
      socket,
      room: "42",
      userId: "42",
      videoRoom: { current: vr },
      videoRef: { current: video },
      showToast,
      onClose,
      fixDuration,
    }),
  );
  return { socket, vr, video, showToast, onClose, hook };
}

beforeEach(() => {
  native = fakeNativeShell("android");
  setNativeShellForTests(native.shell);
});
afterEach(() => {
  setNativeShellForTests(null);
  vi.useRealTimers();
});

describe("the streamer in the background", () => {
  it("is away at once, comes back active and is restored 1200 ms later", async () => {
    // Faked before the hook renders, so timers it starts fall under the test's clock from the
    // beginning.
    vi.useFakeTimers();
    const t = setup();
    await settle();
    act(() => native.fire("appStateChange", { isActive: false }));
    // Checked before settle: the away notice has to leave during the event itself, while switching
    // off the camera and microphone may take a few promise turns.
    expect(t.socket.sent("streamer_status_change")).toEqual([{ room: "42", status: "away" }]);
    await settle();
    expect(t.vr.setCameraEnabled).toHaveBeenCalledWith(false);
    expect(t.vr.setMicrophoneEnabled).toHaveBeenCalledWith(false);

    // One second before the automatic end at 180 s, so the return below comes just in time.
    await act(async () => void vi.advanceTimersByTime(179_000));
    act(() => native.fire("appStateChange", { isActive: true }));
    expect(t.socket.sent("toggle_live")).toEqual([{ isLive: true, userId: "42", liveType: "live" }]);
    expect(t.socket.sent("streamer_status_change").at(-1)).toEqual({ room: "42", status: "active" });
    // Right after the return the viewers are told, but the devices are not back yet; that takes
    // the 1200 ms stepped through next.
    expect(t.vr.setMicrophoneEnabled).not.toHaveBeenCalledWith(true);
    await act(async () => void vi.advanceTimersByTime(1200));
    await settle();
    expect(t.vr.setMicrophoneEnabled).toHaveBeenCalledWith(true);
    expect(t.vr.setCameraEnabled).toHaveBeenCalledWith(true, "user");
    // The auto end was cancelled by the return.
    await act(async () => void vi.advanceTimersByTime(200_000));
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it("ends the broadcast after 180 s away", async () => {
    vi.useFakeTimers();
    const t = setup();
    await settle();
    act(() => native.fire("appStateChange", { isActive: false }));
    // Stops 1 ms short of the limit, and the single millisecond below tips it over, which pins the
    // wait at exactly 180 s.
    await act(async () => void vi.advanceTimersByTime(179_999));
    expect(t.onClose).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(t.socket.sent("toggle_live")).toEqual([{ isLive: false, userId: "42", liveType: "" }]);
    expect(t.showToast).toHaveBeenCalledWith("由于你长时间处于后台，直播已自动结束", "warning");
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it("announces the return once the connection is back", async () => {
    const t = setup();
    await settle();
    // Set by hand, as the fake socket has no method for losing its connection.
    t.socket.connected = false;
    act(() => native.fire("appStateChange", { isActive: true }));
    expect(t.socket.sent("toggle_live")).toEqual([]);
    act(() => t.socket.connect());
    // A second connect must not repeat the announcement, so the listener may act only once per
    // return.
    act(() => t.socket.connect());
    expect(t.socket.sent("toggle_live")).toHaveLength(1);
    expect(t.socket.sent("streamer_status_change")).toEqual([{ room: "42", status: "active" }]);
  });

  it("tells the streamer when the picture cannot be restored", async () => {
    vi.useFakeTimers();
    // Rejects for switching on and off alike. The test fires only the return, so the failure comes
    // from the restore after 1200 ms.
    const t = setup(
      fakeVideoRoom({ setCameraEnabled: vi.fn(async () => Promise.reject(new Error("busy"))) }),
    );
    await settle();
    act(() => native.fire("appStateChange", { isActive: true }));
    await act(async () => void vi.advanceTimersByTime(1200));
    await settle();
    expect(t.showToast).toHaveBeenCalledWith("恢复画面失败，请尝试重新切换镜头", "error");
  });

  it("stops listening when the room closes", async () => {
    const t = setup();
    await settle();
    // Counts the listeners before and after unmounting; one left behind would keep reacting to app
    // changes for a closed room.
    expect(native.listening("appStateChange")).toBe(1);
    t.hook.unmount();
    expect(native.listening("appStateChange")).toBe(0);
  });
});

describe("the camera switch", () => {
  it("goes to the back camera and returns to the front", async () => {
    const t = setup();
    await act(() => t.hook.result.current.switchCamera());
    expect(t.vr.restartCamera).toHaveBeenLastCalledWith("environment");
    expect(t.showToast).toHaveBeenLastCalledWith("切换为后置摄像头", "success");
    // Reads result.current again, because the first switch rendered the hook anew and the old
    // function may still hold the earlier facing.
    await act(() => t.hook.result.current.switchCamera());
    expect(t.vr.restartCamera).toHaveBeenLastCalledWith("user");
    expect(t.showToast).toHaveBeenLastCalledWith("切换为前置摄像头", "success");
  });

  it("publishes a fresh camera when the restart fails, after the pause", async () => {
    vi.useFakeTimers();
    const t = setup(fakeVideoRoom({ restartCamera: vi.fn(async () => Promise.reject(new Error("no"))) }));
    // Not awaited yet: the switch pauses on a fake timer, so awaiting it here would hang before
    // the clock is moved.
    const done = act(() => t.hook.result.current.switchCamera());
    // Lets the restart reject and the old camera be unpublished. The new one may be published only
    // after the 500 ms pause.
    await settle();
    expect(t.vr.unpublishCamera).toHaveBeenCalled();
    expect(t.vr.publishNewCamera).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(500));
    await done;
    expect(t.vr.publishNewCamera).toHaveBeenCalledWith("environment");
    expect(t.hook.result.current.facing).toBe("environment");
  });

  it("keeps the facing when the switch fails", async () => {
    // Used for both the restart and the fresh publish, so the fallback fails too and the facing
    // has to stay at "user".
    const fail = vi.fn(async () => Promise.reject(new Error("no")));
    const t = setup(fakeVideoRoom({ restartCamera: fail, publishNewCamera: fail }));
    vi.useFakeTimers();
    const done = act(() => t.hook.result.current.switchCamera());
    await settle();
    await act(async () => void vi.advanceTimersByTime(500));
    await done;
    expect(t.showToast).toHaveBeenLastCalledWith("切换摄像头失败，请重试", "error");
    expect(t.hook.result.current.facing).toBe("user");
  });
});

/**
 * Plays the browser's MediaRecorder without encoding anything. Stopping it synchronously delivers
 * one chunk of known text, then an empty one, then the stop event, so the data is complete before
 * onstop runs.
 */
class FakeRecorder {
  /**
   * Shared by all instances and kept between tests, so each test that records sets it before
   * starting.
   */
  static supported = ["video/webm"];
  static last: FakeRecorder | null = null;
  /**
   * An arrow function that does not use "this", so it still works when handed over as a bare
   * callback.
   */
  static isTypeSupported = (t: string) => FakeRecorder.supported.includes(t);
  state = "inactive";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    public stream: unknown,
    public options: { mimeType: string },
  ) {
    FakeRecorder.last = this;
  }
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob(["frames"]) });
    // The saved file must still read exactly "frames" after this empty chunk.
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
}

describe("recording", () => {
  beforeEach(() => {
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    // Only holds the tracks it is given; the fake recorder stores the stream without reading it.
    vi.stubGlobal(
      "MediaStream",
      class {
        constructor(public tracks: unknown[]) {}
      },
    );
  });

  // The last value tells whether the duration routine has to run: once for WebM, not at all for
  // MP4.
  it.each([
    [["video/mp4"], "mp4", false],
    [["video/webm; codecs=vp8,opus"], "webm", true],
  ])("with %j saves a %s file, through the duration routine: %s", async (supported, ext, fixed) => {
    FakeRecorder.supported = supported;
    // Answers at once with the same blob, so the save does not sit out the 1500 ms wait.
    const fix = vi.fn((b: Blob, _d: number, cb: (b: Blob) => void) => cb(b));
    const t = setup(fakeVideoRoom(), fix);
    act(() => t.hook.result.current.toggleRecording());
    expect(t.showToast).toHaveBeenLastCalledWith("开始录制直播", "success");
    expect(t.hook.result.current.recording).toBe(true);
    act(() => t.hook.result.current.toggleRecording());
    // Looks through all toasts instead of the last one, since the message about the finished save
    // may follow.
    expect(t.showToast).toHaveBeenCalledWith("录像已结束，正在处理...", "info");
    await vi.waitFor(() =>
      expect(t.showToast).toHaveBeenLastCalledWith("录像已保存至系统文档目录", "success"),
    );
    expect(fix).toHaveBeenCalledTimes(fixed ? 1 : 0);
    const write = native.shell.filesystem.writeFile.mock.calls[0][0];
    // The anchored pattern leaves no room for a folder: the recording's path is its bare file
    // name. The time is the real one, so digits are all it can check.
    expect(write.path).toMatch(new RegExp(`^直播录像_\\d+月\\d+日_\\d+时\\d+分\\d+秒\\.${ext}$`));
    expect(Buffer.from(write.data, "base64").toString()).toBe("frames");
  });

  it("never replaces a recording saved in the same second", async () => {
    FakeRecorder.supported = ["video/mp4"];
    // Freezing only Date keeps the name predictable while real timers carry on with the save.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 0, 2, 3, 4, 5));
    // Reports just the plain name as existing and throws for any other path, which marks those as
    // free.
    native.shell.filesystem.stat.mockImplementation(async ({ path }: { path: string }) => {
      if (path === "直播录像_1月2日_3时4分5秒.mp4") return {};
      throw new Error("missing");
    });
    const t = setup();
    act(() => t.hook.result.current.toggleRecording());
    act(() => t.hook.result.current.toggleRecording());
    await vi.waitFor(() => expect(native.shell.filesystem.writeFile).toHaveBeenCalled());
    // Accepts any suffix number; what matters is that the existing name is not written again.
    expect(native.shell.filesystem.writeFile.mock.calls[0][0].path).toMatch(
      /^直播录像_1月2日_3时4分5秒_\d+\.mp4$/,
    );
  });

  it("still saves when the room closes during a recording", async () => {
    FakeRecorder.supported = ["video/mp4"];
    const t = setup();
    act(() => t.hook.result.current.toggleRecording());
    // Unmounts without a second toggle, so closing the room has to stop the recorder and finish
    // the save by itself, toast included.
    t.hook.unmount();
    await vi.waitFor(() =>
      expect(t.showToast).toHaveBeenLastCalledWith("录像已保存至系统文档目录", "success"),
    );
  });

  it("refuses without tracks and reports a failed save", async () => {
    // The first of two separate setups. Each has its own showToast, so the refusal and the failed
    // save cannot be mixed up.
    const none = setup(fakeVideoRoom({ localStream: () => null }));
    act(() => none.hook.result.current.toggleRecording());
    expect(none.showToast).toHaveBeenLastCalledWith("未检测到音视频流，无法录像", "error");
    FakeRecorder.supported = ["video/mp4"];
    // Rejects a single write, after both the recording and its stop have gone through normally.
    native.shell.filesystem.writeFile.mockRejectedValueOnce(new Error("disk full"));
    const t = setup();
    act(() => t.hook.result.current.toggleRecording());
    act(() => t.hook.result.current.toggleRecording());
    await vi.waitFor(() => expect(t.showToast).toHaveBeenLastCalledWith("录像保存失败", "error"));
  });
});

// Minutes are not carried into hours: 65 s is 1 minute and 5 seconds, while 3600 s stays at 60
// minutes.
it.each([
  [0, "00:00"],
  [65, "01:05"],
  [3600, "60:00"],
])("%i s on the record button reads %s", (s, text) => {
  expect(clockText(s)).toBe(text);
});
