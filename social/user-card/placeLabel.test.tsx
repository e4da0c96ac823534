/*
 * Exercises the place label hook with a spy on the reverse geocoder. Each case renders the hook,
 * reads its first label at once, and waits where a lookup must finish. The spy's call count tells
 * a label served from the shared cache apart from one that was asked for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHook, waitFor } from "@testing-library/react";
import { clearPlaceLabelCache, usePlaceLabel } from "./placeLabel";
import * as geocoder from "../../globe/geocoder/MapGeocoder";

// The cache outlives an unmounted hook, so a label left by one case could answer the next without
// a call.
afterEach(() => {
  clearPlaceLabelCache();
  vi.restoreAllMocks();
});

const answer = (addressComponent: Record<string, unknown>) =>
  Promise.resolve({ formattedAddress: "", addressComponent, location: null, original: null });

describe("place label", () => {
  // Zero counts as no coordinate, and one unusable coordinate hides the whole position.
  it.each([
    [null, "📍 隐藏中"],
    [{ lng: 0, lat: 22.5 }, "📍 隐藏中"],
    [{ lng: 113.9 }, "📍 隐藏中"],
  ])("a position %j shows %s without asking", (position, label) => {
    const spy = vi.spyOn(geocoder, "reverseGeocode");
    const { result } = renderHook(() => usePlaceLabel(position as never));
    expect(result.current).toBe(label);
    expect(spy).not.toHaveBeenCalled();
  });

  it("joins the parts, drops a province equal to its city, and shares one call per cell", async () => {
    const spy = vi
      .spyOn(geocoder, "reverseGeocode")
      .mockImplementation(() => answer({ province: "广东省", city: "深圳市", county: "南山区" }));
    const first = renderHook(() => usePlaceLabel({ lng: 113.931, lat: 22.541 }));
    expect(first.result.current).toBe("📍 解析中...");
    await waitFor(() => expect(first.result.current).toBe("📍 广东省深圳市南山区"));
    // 113.934 rounds to 113.93 and 22.539 to 22.54, the same key as the first position, so the
    // label is there on first render.
    const second = renderHook(() => usePlaceLabel({ lng: 113.934, lat: 22.539 }));
    expect(second.result.current).toBe("📍 广东省深圳市南山区");
    expect(spy).toHaveBeenCalledTimes(1);

    spy.mockImplementation(() => answer({ province: "上海市", city: "上海市", county: "黄浦区" }));
    const third = renderHook(() => usePlaceLabel({ lng: 121.47, lat: 31.23 }));
    await waitFor(() => expect(third.result.current).toBe("📍 上海市黄浦区"));
  });

  it("a failed lookup shows coordinates and is asked again next time", async () => {
    const spy = vi.spyOn(geocoder, "reverseGeocode").mockResolvedValue(null);
    const first = renderHook(() => usePlaceLabel({ lng: 113.9, lat: 22.5 }));
    await waitFor(() => expect(first.result.current).toBe("📍 113.90°, 22.50°"));
    // The null answer cached nothing and its pending entry is already gone, so this hook calls
    // again.
    const second = renderHook(() => usePlaceLabel({ lng: 113.9, lat: 22.5 }));
    await waitFor(() => expect(second.result.current).toBe("📍 113.90°, 22.50°"));
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
