import { describe, expect, it } from "vitest";
import { hasOpenLayer, type LayerState } from "./openLayers";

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
    const value = typeof closed[key] === "boolean" ? true : { id: 1 };
    expect(hasOpenLayer({ ...closed, [key]: value })).toBe(true);
  });
});
