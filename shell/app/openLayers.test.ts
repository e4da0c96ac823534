/*
 * Checks the back button's count in two halves: `hasOpenLayer` on a hand-written state, then
 * `layerStateOf` feeding it from the slices of App's state. Both start from everything closed and
 * open one layer at a time, so a true result can only come from that layer. The exception opens
 * three panels together and expects false.
 */
import { describe, expect, it } from "vitest";
import { hasOpenLayer, layerStateOf, type LayerState } from "./openLayers";
import { PANEL_NAMES, type PanelFlags } from "./usePanels";

/**
 * The type makes this list complete: a new `LayerState` field fails the type check until it is
 * added here, and then gets its own case below.
 */
const closed: LayerState = {
  selectedUser: null,
  onlineUsers: false,
  activeCall: null,
  incomingCall: null,
  friends: false,
  groups: false,
  createGroup: false,
  inAppBrowser: false,
  search: false,
  channelDirectory: false,
  createChannel: false,
  aiChat: false,
  storeManagerOpen: false,
  storePageUser: null,
  agent: false,
  shortVideos: false,
  videoUpload: false,
  liveOpen: false,
  confirmation: null,
  chatTarget: null,
  openGroup: null,
  feedPanelOpen: false,
  openChannel: null,
  profile: false,
  footprints: false,
  systemNotices: false,
};

describe("open layers", () => {
  it("counts nothing when every layer is closed", () => {
    expect(hasOpenLayer(closed)).toBe(false);
  });

  it.each(Object.keys(closed) as (keyof LayerState)[])("counts %s", (key) => {
    // The closed value tells the kind of field: false becomes true, while null becomes an object
    // standing for an open record.
    const value = typeof closed[key] === "boolean" ? true : { id: 1 };
    expect(hasOpenLayer({ ...closed, [key]: value })).toBe(true);
  });
});

describe("open layers of App's state", () => {
  // `live` is an object even when closed, so this base also proves that its mere presence does not
  // count.
  const idle = {
    panels: Object.fromEntries(PANEL_NAMES.map((n) => [n, false])) as PanelFlags,
    map: { storeManagerOpen: false, storePageUser: null, feedPanelOpen: false },
    chats: { chatTarget: null, openGroup: null, openChannel: null },
    calls: {
      selectedUser: null,
      activeCall: null,
      incomingCall: null,
      live: { open: false, token: null, streamer: null, publisher: false, monitor: false },
    },
    notices: { confirmation: null },
  };

  // These panels are flags like the others, but `layerStateOf` does not copy them, so even all
  // three together leave the result false.
  it("the pay center, driver registration and auth overlay do not count", () => {
    const panels = { ...idle.panels, payCenter: true, driverRegister: true, authOverlay: true };
    expect(hasOpenLayer(layerStateOf({ ...idle, panels }))).toBe(false);
  });

  // One case for each of the five slices. A change replaces its whole slice, hence the spread of
  // the idle one first.
  it.each([
    { name: "the AI chat", change: { panels: { ...idle.panels, aiChat: true } } },
    { name: "the feed panel", change: { map: { ...idle.map, feedPanelOpen: true } } },
    { name: "a confirmation", change: { notices: { confirmation: { title: "x" } } } },
    { name: "a private chat", change: { chats: { ...idle.chats, chatTarget: { userId: 1, name: "a" } } } },
    {
      name: "the live layer",
      change: { calls: { ...idle.calls, live: { ...idle.calls.live, open: true } } },
    },
  ])("$name counts", ({ change }) => {
    expect(hasOpenLayer(layerStateOf({ ...idle, ...change }))).toBe(true);
  });
});
