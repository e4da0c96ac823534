/*
 * Drives the broadcast start of useLive through a rendered hook, in a native shell with a given
 * permission plugin and in a browser with a stubbed camera. Each test installs a shell, starts
 * under act, then reads what went out on a fake socket and whether `starting` is still set. In the
 * native cases the token request stays unanswered, so a start that got that far remains pending;
 * the browser cases capture the answer handler and call it by hand. The installed shell is shared
 * between tests, so it is put back after each one.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setNativeShellForTests, webOnlyShell } from "../../core/native/nativeShell";
import type { MediaPermissions, MediaPermissionStatus } from "../../core/native/mediaPermissions";
import type { UserProfile } from "../../lib/types";
import { useLive } from "./useLive";
import { claimCameraStream } from "../../core/native/cameraHandoff";

const me = { userId: "5", name: "主播", avatar: "" } as unknown as UserProfile;
/**
 * One argument covers both devices: status("granted") grants the microphone too, while
 * status("granted", "denied") splits them.
 */
const status = (camera: string, microphone = camera): MediaPermissionStatus => ({ camera, microphone });

afterEach(() => setNativeShellForTests(null));

// Starts a broadcast in a native shell whose permission plugin is given; yields what the app did.
async function goLive(mediaPermissions: MediaPermissions, monitor = false) {
  setNativeShellForTests({ ...webOnlyShell(), isNativePlatform: () => true, mediaPermissions });
  // `once` records the handler without calling it, so no token arrives and `starting` keeps the
  // value it had after the request.
  const socket = { connected: true, emit: vi.fn(), once: vi.fn() };
  const showToast = vi.fn();
  const { result } = renderHook(() =>
    useLive({
      socket,
      currentUser: me,
      setCurrentUser: () => undefined,
      calls: { live: { open: false } as never, setLive: vi.fn(), setSelectedUser: vi.fn() },
      showToast,
      requireAuth: (a) => a(),
    }),
  );
  await act(() => result.current.startLiveBroadcast(monitor));
  return {
    tokenAsks: socket.emit.mock.calls.filter(([e]) => e === "request_live_token"),
    showToast,
    starting: result.current.starting,
  };
}

describe("going live in the native shell", () => {
  it.each([
    ["both already granted", [status("granted")], null, true],
    ["granted when asked", [status("prompt"), status("granted")], status("granted"), true],
    [
      "only the camera granted",
      [status("prompt"), status("granted", "denied")],
      status("granted", "denied"),
      true,
    ],
    ["the camera refused", [status("prompt"), status("denied")], status("denied"), false],
  ])("%s", async (_, checks, requested, enters) => {
    const check = vi.fn();
    // One answer is queued per expected check. When both are already granted a single check
    // settles it; in the other cases the second check, after the prompt, decides.
    for (const c of checks) check.mockResolvedValueOnce(c);
    const request = vi.fn(async () => requested ?? status("granted"));
    const { tokenAsks, showToast, starting } = await goLive({ check, request });
    // A null in the table means the prompt must not appear at all.
    expect(request).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(tokenAsks).toHaveLength(enters ? 1 : 0);
    // Waiting for the token the globe stays stopped; a refusal lets it draw again.
    expect(starting).toBe(enters);
    if (!enters) expect(showToast).toHaveBeenCalledWith("请允许摄像头权限以开启该功能", "warning");
  });

  it("a plugin that fails still lets the broadcast start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The rejected check must skip the prompt and still reach the token request, with the monitor
    // flag carried through.
    const failing = { check: () => Promise.reject(new Error("not implemented")), request: vi.fn() };
    const { tokenAsks } = await goLive(failing, true);
    expect(tokenAsks).toEqual([["request_live_token", expect.objectContaining({ isMonitorMode: true })]]);
  });
});

describe("going live in a browser", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The probe's stream is the room's once the token comes; nobody's (and stopped) when it is refused.
  it.each([
    ["token granted", { success: true, token: "t" }, true],
    ["token refused", { success: false, message: "不行" }, false],
  ])("%s", async (_, answer, kept) => {
    const tracks = ["video", "audio"].map((kind) => ({ kind, readyState: "live", stop: vi.fn() }));
    const stream = {
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
      getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    };
    const getUserMedia = vi.fn(async () => stream);
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    setNativeShellForTests({ ...webOnlyShell(), isNativePlatform: () => false });
    // Filled when the hook calls `once`, so the test can play the server's answer later.
    let respond: (p: unknown) => void = () => undefined;
    const socket = {
      connected: true,
      emit: vi.fn(),
      once: vi.fn((_e: string, h: (p: unknown) => void) => (respond = h)),
    };
    const setLive = vi.fn();
    const { result } = renderHook(() =>
      useLive({
        socket,
        currentUser: me,
        setCurrentUser: () => undefined,
        calls: { live: { open: false } as never, setLive, setSelectedUser: vi.fn() },
        showToast: vi.fn(),
        requireAuth: (a) => a(),
      }),
    );
    // The start resolves once the token is requested, not when it is answered; in that gap
    // `starting` must still be true.
    await act(() => result.current.startLiveBroadcast());
    expect(result.current.starting).toBe(true);
    act(() => respond(answer));
    expect(result.current.starting).toBe(false);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(setLive).toHaveBeenCalledTimes(kept ? 1 : 0);
    // A refusal must stop both tracks exactly once; on success they keep running for the room.
    for (const t of tracks) expect(t.stop).toHaveBeenCalledTimes(kept ? 0 : 1);
    expect(claimCameraStream()).toBe(kept ? stream : null);
  });
});
