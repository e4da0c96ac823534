/*
 * Drives three hooks that tie the globe to the rest of the app: the long-press actions, the
 * nearby-channel query and the weekly match notice. The geocoder is mocked, the clock is fake and
 * a fake socket plays the server, so no test waits or reaches a network. Long-press tests go
 * through `mountMapActions`, which holds the sheet the hook reads and writes; the other two mount
 * their hook directly. Delays are checked from both sides: one millisecond short, where nothing
 * may have happened, then the last millisecond.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../testing/fakeSocket";
import type { GeoPoint, UserProfile } from "../../lib/types";
import { useMapActions, type MapActionDeps } from "./useMapActions";
import type { LongPressSheet } from "./useMapState";
import { useNearbyMapChannels } from "./useNearbyMapChannels";
import { MATCH_READY_FALLBACK, useAgentHost } from "./useAgentHost";

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only use a value that `vi.hoisted`
 * has made by then. An ordinary const would not be initialised yet when the mocked module loads.
 */
const geocoder = vi.hoisted(() => ({ reverseGeocode: vi.fn() }));
vi.mock("../../globe/geocoder/MapGeocoder", () => geocoder);

const SPOT: GeoPoint = { lng: 113.3245, lat: 23.1064 };

// The geocoder mock is shared by the whole file. Resetting it drops both its answer and its call
// count, which the "not called" check below depends on.
beforeEach(() => {
  vi.useFakeTimers();
  geocoder.reverseGeocode.mockReset();
});
afterEach(() => vi.useRealTimers());

/**
 * The sheet is a plain variable rather than React state, so setting it renders nothing; the
 * helpers call `rerender` themselves to hand the hook the new sheet. By default the ride selector
 * declines the press, which lets it go on to the sheet. `over` replaces single dependencies.
 */
function mountMapActions(over: Partial<MapActionDeps> = {}) {
  let sheet: LongPressSheet = { visible: false, location: null, address: "" };
  const deps = {
    takeRideDestination: vi.fn(async () => false),
    setChannelCreateContext: vi.fn(),
    openCreateChannelForm: vi.fn(),
    selectSearchPoi: vi.fn(),
    ...over,
  };
  const hook = renderHook(() =>
    useMapActions({
      ...deps,
      longPress: sheet,
      setLongPress: (next) => {
        sheet = next;
      },
    }),
  );
  return {
    deps,
    // A function, because `sheet` is reassigned: a plain property would keep the closed sheet from
    // mount time.
    sheet: () => sheet,
    // The handler is async, so `act` is awaited: the sheet is only settled once the ride check and
    // the address lookup have resolved.
    press: async (point: GeoPoint) => {
      await act(() => hook.result.current.handleMapLongPress(point));
      hook.rerender();
    },
    // Returns with the sheet closed but the action still waiting on its timer, so a test must
    // advance the clock to see the effect. The inner `act` is the imported one; a property name
    // does not shadow it.
    act: (action: "ride" | "chat" | "post") => {
      act(() => hook.result.current.handleLongPressAction(action));
      hook.rerender();
    },
  };
}

describe("a long press on the globe", () => {
  // A null result and an empty address must end in the same placeholder, so a fallback that looked
  // for null alone would fail the third case.
  it.each([
    ["the address it resolves to", { formattedAddress: "广东省广州市天河区" }, "广东省广州市天河区"],
    ["no address", null, "未知地点"],
    ["an empty address", { formattedAddress: "" }, "未知地点"],
  ])("opens the sheet with %s", async (_case, found, address) => {
    geocoder.reverseGeocode.mockResolvedValue(found);
    const m = mountMapActions();
    await m.press(SPOT);
    expect(m.sheet()).toEqual({ visible: true, location: SPOT, address });
  });

  // The ride selector is asked before anything else. Its true answer ends the press, so no address
  // lookup is spent on it.
  it("skips the sheet when the ride selector takes the press as its destination", async () => {
    const m = mountMapActions({ takeRideDestination: vi.fn(async () => true) });
    await m.press(SPOT);
    expect(m.sheet().visible).toBe(false);
    expect(geocoder.reverseGeocode).not.toHaveBeenCalled();
  });

  it("closes the sheet first and acts 100 ms later", async () => {
    geocoder.reverseGeocode.mockResolvedValue({ formattedAddress: "天河体育中心" });
    const m = mountMapActions();
    await m.press(SPOT);
    m.act("ride");
    expect(m.sheet().visible).toBe(false);
    // 99 ms must leave the action undone; the next step makes it 100.
    act(() => vi.advanceTimersByTime(99));
    expect(m.deps.selectSearchPoi).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(m.deps.selectSearchPoi).toHaveBeenCalledWith({
      name: "天河体育中心",
      address: "天河体育中心",
      location: SPOT,
    });
  });

  it("offers a post with the spot on the local category, and a discussion group placed there", async () => {
    geocoder.reverseGeocode.mockResolvedValue({ formattedAddress: "珠江新城" });
    const m = mountMapActions();
    const posts: unknown[] = [];
    // Collects each event's detail, so the comparison below also proves that the event fired
    // exactly once.
    const onPost = (e: Event) => posts.push((e as CustomEvent).detail);
    window.addEventListener("open-create-post", onPost);
    await m.press(SPOT);
    m.act("post");
    act(() => vi.advanceTimersByTime(100));
    // `window` outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener("open-create-post", onPost);
    expect(posts).toEqual([{ ...SPOT, address: "珠江新城", forceCategory: "本地同城", isMapItem: true }]);

    // Choosing "post" closed the sheet, so a second press opens it again for the chat action. The
    // mocked address still applies.
    await m.press(SPOT);
    m.act("chat");
    act(() => vi.advanceTimersByTime(100));
    expect(m.deps.setChannelCreateContext).toHaveBeenCalledWith({
      source: "map_long_press",
      location: SPOT,
      address: "珠江新城",
      isMapItem: true,
    });
    expect(m.deps.openCreateChannelForm).toHaveBeenCalledOnce();
  });

  it("names an unnamed ride destination", async () => {
    geocoder.reverseGeocode.mockResolvedValue(null);
    const m = mountMapActions();
    await m.press(SPOT);
    // The sheet's text for an unresolved spot still names it.
    m.act("ride");
    act(() => vi.advanceTimersByTime(100));
    expect(m.deps.selectSearchPoi).toHaveBeenCalledWith({
      name: "未知地点",
      address: "未知地点",
      location: SPOT,
    });
  });
});

describe("nearby channels on the globe", () => {
  it("asks once the map rests, around the map centre, and takes only a successful answer", () => {
    const socket = new FakeSocket();
    const setMapChannels = vi.fn();
    const hook = renderHook(
      (p: { center: GeoPoint | null }) =>
        useNearbyMapChannels({
          socket: socket.asClient(),
          position: { lng: 114, lat: 22.5 },
          mapCenterView: p.center,
          setMapChannels,
        }),
      { initialProps: { center: null as GeoPoint | null } },
    );
    // The centre is still null here, so the position would be asked at 600 ms. The move at 300 ms
    // restarts the wait, and the single query leaves at 300 + 600 = 900 ms, carrying the last
    // centre 113.32, 23.12.
    act(() => vi.advanceTimersByTime(300));
    // A drag moves the centre before the first query went out: only the resting point is asked.
    hook.rerender({ center: { lng: 113.3, lat: 23.1 } });
    hook.rerender({ center: { lng: 113.32, lat: 23.12 } });
    act(() => vi.advanceTimersByTime(599));
    expect(socket.sent("get_nearby_channels")).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(socket.sent("get_nearby_channels")).toEqual([{ lat: 23.12, lng: 113.32, radius: 50000 }]);

    // A refused answer carries an empty list; passing it on would wipe the channels already on the
    // globe.
    socket.serverSends("nearby_channels_response", { success: false, channels: [] });
    expect(setMapChannels).not.toHaveBeenCalled();
    socket.serverSends("nearby_channels_response", { success: true, channels: [{ channelId: "7" }] });
    expect(setMapChannels).toHaveBeenCalledWith([{ channelId: "7" }]);
  });
});

describe("the weekly match", () => {
  it.each([
    ["its message", { message: "本周的TA已经到了" }, "本周的TA已经到了"],
    ["the fallback text", {}, MATCH_READY_FALLBACK],
  ])("toasts %s and opens the agent 1.5 s later", (_case, notice, text) => {
    const socket = new FakeSocket();
    const showToast = vi.fn();
    const openAgent = vi.fn();
    renderHook(() =>
      useAgentHost({
        socket: socket.asClient(),
        currentUser: { userId: 1 } as UserProfile,
        showToast,
        rawFriends: [],
        closeAgent: vi.fn(),
        openAgent,
        openPrivateChat: vi.fn(),
        openUserCard: vi.fn(),
      }),
    );
    // The toast is due at once, before the clock moves; only opening the agent waits. No `act` is
    // needed, since this hook answers through callbacks and sets no React state.
    socket.serverSends("weekly_match_ready", notice);
    expect(showToast).toHaveBeenCalledWith(text, "success");
    act(() => vi.advanceTimersByTime(1499));
    expect(openAgent).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(openAgent).toHaveBeenCalledOnce();
  });
});
