/*
 * Drives the function returned by createLocator through a fake native shell and mocked
 * dependencies. On Android the path under test runs from the location switch, through the
 * permission, to a precise fix and, for some failures, a second try at low accuracy. Each test
 * sets one step's answer and checks the returned boolean, the toasts and which later steps were
 * reached. The shell and the dependencies are rebuilt before each test, and the shell and timers
 * are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfirmationRequest } from "../../lib/types";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import { createLocator, type LocateDeps } from "./locateMe";

let native: ReturnType<typeof fakeNativeShell>;
/**
 * Maps each dependency to a mock so that tests can read its calls. The mocks don't match the real
 * signatures, hence the cast where the locator is created.
 */
let deps: { [K in keyof LocateDeps]: ReturnType<typeof vi.fn> };
let locateMe: () => Promise<boolean>;

/**
 * Takes longitude first, the same order flyTo receives, and builds the shape of a geolocation
 * result.
 */
const gpsFix = (lng: number, lat: number) => ({ coords: { longitude: lng, latitude: lat } });
/**
 * Reads the request from the latest confirmation call, so call it only after locateMe has shown
 * the dialog. Before that it yields undefined, despite the cast.
 */
const dialog = () => deps.onShowConfirmation.mock.calls.at(-1)?.[0] as ConfirmationRequest;
/**
 * Returns the full argument lists, so comparing with toEqual also proves that no extra toast was
 * shown.
 */
const toasts = () => deps.showToast.mock.calls;

beforeEach(() => {
  native = fakeNativeShell("android");
  setNativeShellForTests(native.shell);
  deps = { updatePosition: vi.fn(), flyTo: vi.fn(), showToast: vi.fn(), onShowConfirmation: vi.fn() };
  // The dependencies are handed over through a getter, and each test gets a locator of its own.
  locateMe = createLocator(() => deps as unknown as LocateDeps);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  setNativeShellForTests(null);
  // Some tests switch to fake timers; leaving them on would stall the waiting in later tests.
  vi.useRealTimers();
});

describe("locateMe on Android", () => {
  it("a precise fix moves the position, flies the map and says so", async () => {
    native.shell.geolocation.getCurrentPosition.mockResolvedValueOnce(gpsFix(113.95, 22.53));
    expect(await locateMe()).toBe(true);
    expect(native.shell.locationStatus.checkGPS).toHaveBeenCalled();
    expect(native.shell.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 3000,
    });
    // The same fix arrives in two shapes: an object for updatePosition and a [lng, lat] pair for
    // flyTo.
    expect(deps.updatePosition).toHaveBeenCalledWith({ lng: 113.95, lat: 22.53 });
    expect(deps.flyTo).toHaveBeenCalledWith([113.95, 22.53]);
    expect(toasts()).toEqual([["定位成功", "info"]]);
  });

  it("stops when the user was sent to the location switch", async () => {
    // This answer means the user has been taken to the settings, so locating ends with false and
    // without a toast.
    native.shell.locationStatus.checkGPS.mockResolvedValueOnce({ action: "settings_opened" });
    expect(await locateMe()).toBe(false);
    expect(native.shell.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("without permission only the dialog is shown until the user answers it", async () => {
    // "Once" limits the answer to the first check, and any later check falls back to the fake
    // shell's default.
    native.shell.geolocation.checkPermissions.mockResolvedValueOnce({ location: "prompt" });
    expect(await locateMe()).toBe(false);
    expect(dialog()).toMatchObject({
      title: "授权获取位置信息",
      message: "为了在地图上展示当前位置，Zorvik需要获取你的设备精确定位权限。",
      confirmText: "授权",
      cancelText: "暂不开启",
    });
    expect(toasts()).toEqual([]);
    expect(native.shell.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("granting in the dialog locates again", async () => {
    // A "denied" status leads to the same dialog as "prompt", so the user can still be asked.
    native.shell.geolocation.checkPermissions.mockResolvedValueOnce({ location: "denied" });
    await locateMe();
    dialog().onConfirm?.();
    // The confirm handler isn't awaited here, so the test polls until the second round of locating
    // has shown its toast.
    await vi.waitFor(() => expect(toasts()).toEqual([["定位成功", "info"]]));
    expect(native.shell.geolocation.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it("refusing in the dialog warns that the map is limited", async () => {
    native.shell.geolocation.checkPermissions.mockResolvedValueOnce({ location: "prompt" });
    // The permission is refused in the system request that follows the dialog, not in the dialog
    // itself.
    native.shell.geolocation.requestPermissions.mockResolvedValueOnce({ location: "denied" });
    await locateMe();
    dialog().onConfirm?.();
    await vi.waitFor(() => expect(toasts()).toEqual([["拒绝了定位权限，地图定位功能将受限", "warning"]]));
    expect(native.shell.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("a failing native check is logged and locating goes on", async () => {
    // The rejection must not escape locateMe: a broken switch check costs a warning, and the
    // result is still true.
    native.shell.locationStatus.checkGPS.mockRejectedValueOnce(new Error("plugin missing"));
    expect(await locateMe()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith("Android 原生环境检查异常:", expect.any(Error));
  });

  // The samples vary in wording and letter case, and all must lead to the GPS message. "Timeout
  // expired", used further down, takes the retry path instead.
  it.each(["Location disabled", "Open SETTINGS to enable", "User denied Geolocation"])(
    "a failure saying %j asks to switch on GPS, without a second try",
    async (message) => {
      native.shell.geolocation.getCurrentPosition.mockRejectedValueOnce(new Error(message));
      expect(await locateMe()).toBe(false);
      expect(toasts()).toEqual([["请开启手机GPS定位服务", "error"]]);
      // One call proves that this kind of failure doesn't fall through to the low-accuracy try.
      expect(native.shell.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    },
  );

  it("another failure tries once more at low accuracy after 500 ms, without flying", async () => {
    // Fake timers have to be in place before locateMe starts, or its delay would run on the real
    // clock.
    vi.useFakeTimers();
    native.shell.geolocation.getCurrentPosition
      .mockRejectedValueOnce(new Error("Timeout expired"))
      .mockResolvedValueOnce(gpsFix(114.1, 22.6));
    // Left unawaited, because the promise can't settle until the test moves the clock forward.
    const result = locateMe();
    // Pins the delay from both sides: after 499 ms there is still one request, and 1 ms more
    // reaches 500 and lets the second go out.
    await vi.advanceTimersByTimeAsync(499);
    expect(native.shell.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(native.shell.geolocation.getCurrentPosition).toHaveBeenLastCalledWith(
      expect.objectContaining({ enableHighAccuracy: false, timeout: 5000 }),
    );
    expect(deps.updatePosition).toHaveBeenCalledWith({ lng: 114.1, lat: 22.6 });
    // A rough position is stored, but the map isn't moved to it.
    expect(deps.flyTo).not.toHaveBeenCalled();
    expect(toasts()).toEqual([["已通过网络获取大致位置", "info"]]);
  });

  it("when the low-accuracy try fails too, the position stays and the user is told", async () => {
    vi.useFakeTimers();
    // Without "Once" the rejection applies to both the precise and the low-accuracy try.
    native.shell.geolocation.getCurrentPosition.mockRejectedValue(new Error("Timeout expired"));
    const result = locateMe();
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(false);
    expect(deps.updatePosition).not.toHaveBeenCalled();
    expect(toasts()).toEqual([["定位服务暂时不可用，请检查信号", "error"]]);
  });

  it("an overlapping call returns false at once; the lock is released afterwards", async () => {
    // Not awaited, so the first call still holds the lock when the second one starts.
    const first = locateMe();
    expect(await locateMe()).toBe(false);
    expect(await first).toBe(true);
    expect(await locateMe()).toBe(true);
    // Three calls were made but only two asked for a position, since the overlapping one gave up
    // before reaching that step.
    expect(native.shell.geolocation.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it("the lock is released after a failure too", async () => {
    // Ends the first call early with false; the second gets the default answer and succeeds only
    // if the early exit gave the lock back.
    native.shell.locationStatus.checkGPS.mockResolvedValueOnce({ action: "settings_opened" });
    expect(await locateMe()).toBe(false);
    expect(await locateMe()).toBe(true);
  });
});

describe("locateMe elsewhere", () => {
  it.each(["web", "ios"])("on %s skips the switch and permission steps", async (platform) => {
    // Replaces the Android shell from beforeEach but keeps the locator made there, so the test
    // relies on the shell being looked up when locateMe runs.
    native = fakeNativeShell(platform);
    setNativeShellForTests(native.shell);
    expect(await locateMe()).toBe(true);
    expect(native.shell.locationStatus.checkGPS).not.toHaveBeenCalled();
    expect(native.shell.geolocation.checkPermissions).not.toHaveBeenCalled();
  });
});
