import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setNativeShellForTests, webOnlyShell } from "../../core/native/nativeShell";
import type { MediaPermissions, MediaPermissionStatus } from "../../core/native/mediaPermissions";
import type { UserProfile } from "../../lib/types";
import { useLive } from "./useLive";

const me = { userId: "5", name: "主播", avatar: "" } as unknown as UserProfile;
const status = (camera: string, microphone = camera): MediaPermissionStatus => ({ camera, microphone });

afterEach(() => setNativeShellForTests(null));

// Starts a broadcast in a native shell whose permission plugin is given; yields what the app did.
async function goLive(mediaPermissions: MediaPermissions, monitor = false) {
  setNativeShellForTests({ ...webOnlyShell(), isNativePlatform: () => true, mediaPermissions });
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
  return { tokenAsks: socket.emit.mock.calls.filter(([e]) => e === "request_live_token"), showToast };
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
    for (const c of checks) check.mockResolvedValueOnce(c);
    const request = vi.fn(async () => requested ?? status("granted"));
    const { tokenAsks, showToast } = await goLive({ check, request });
    expect(request).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(tokenAsks).toHaveLength(enters ? 1 : 0);
    if (!enters) expect(showToast).toHaveBeenCalledWith("请允许摄像头权限以开启该功能", "warning");
  });

  it("a plugin that fails still lets the broadcast start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failing = { check: () => Promise.reject(new Error("not implemented")), request: vi.fn() };
    const { tokenAsks } = await goLive(failing, true);
    expect(tokenAsks).toEqual([["request_live_token", expect.objectContaining({ isMonitorMode: true })]]);
  });
});
