/*
 * Checks the device record against stubbed browser globals, once with full data and once with
 * values missing. The stubs work because the function reads the globals on each call, not at
 * import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getClientFeatures } from "./clientFeatures";

afterEach(() => {
  // Puts the real navigator and screen back, so one test's stubs do not reach the next.
  vi.unstubAllGlobals();
});

describe("client features", () => {
  it("describes the web view at the moment it is asked", () => {
    vi.stubGlobal("navigator", {
      userAgent: "Mozilla/5.0 (Linux; Android 14) Zorvik",
      language: "zh-CN",
      hardwareConcurrency: 8,
      deviceMemory: 4,
      platform: "Linux armv8l",
    });
    vi.stubGlobal("screen", { width: 412, height: 915 });
    expect(getClientFeatures()).toEqual({
      userAgent: "Mozilla/5.0 (Linux; Android 14) Zorvik",
      language: "zh-CN",
      screenResolution: "412x915",
      hardwareConcurrency: 8,
      deviceMemory: 4,
      platform: "Linux armv8l",
    });
  });

  it("marks what the web view does not tell", () => {
    vi.stubGlobal("navigator", { userAgent: "UA", language: "zh", platform: "" });
    // A zero width must still give a full "0x800".
    vi.stubGlobal("screen", { width: 0, height: 800 });
    expect(getClientFeatures()).toMatchObject({
      screenResolution: "0x800",
      hardwareConcurrency: "unknown",
      deviceMemory: "unknown",
    });
  });
});
