/*
 * Reduces App's state to one yes or no for the back button. `layerStateOf` copies the layers that
 * count from five state slices into a flat `LayerState`, and `hasOpenLayer` looks for a value that
 * is set. A field added to `LayerState` counts without touching `hasOpenLayer`, and the return
 * type forces `layerStateOf` to fill it.
 */
import type { PanelFlags } from "./usePanels";
import type { MapState } from "./useMapState";
import type { ChatState } from "./useChatState";
import type { CallLiveState } from "./useCallLiveState";
import type { NoticeState } from "./useNoticeState";

// Layers the device back button counts as open. The ride screens, pay center, driver registration,
// auth overlay, long-press sheet and place card are deliberately not among them.
export interface LayerState {
  /**
   * Typed `unknown` because only presence matters: a record means open, null means closed.
   */
  selectedUser: unknown;
  onlineUsers: boolean;
  activeCall: unknown;
  incomingCall: unknown;
  friends: boolean;
  groups: boolean;
  createGroup: boolean;
  inAppBrowser: boolean;
  search: boolean;
  channelDirectory: boolean;
  createChannel: boolean;
  aiChat: boolean;
  storeManagerOpen: boolean;
  storePageUser: unknown;
  agent: boolean;
  shortVideos: boolean;
  videoUpload: boolean;
  /**
   * Taken from `live.open`, not from `live` itself, which is an object even when closed and would
   * count as open for good.
   */
  liveOpen: boolean;
  confirmation: unknown;
  chatTarget: unknown;
  openGroup: unknown;
  feedPanelOpen: boolean;
  openChannel: unknown;
  profile: boolean;
  footprints: boolean;
  systemNotices: boolean;
}

/**
 * Closed means null, undefined or false and nothing else. An empty string or 0 would count as
 * open, so a new field must use one of those three when closed.
 */
export function hasOpenLayer(state: LayerState): boolean {
  return Object.values(state).some((v) => v !== null && v !== undefined && v !== false);
}

// App's state as the back button sees it.
export function layerStateOf(s: {
  /**
   * The flags come in whole, but a panel counts only if it is copied below.
   */
  panels: PanelFlags;
  map: Pick<MapState, "storeManagerOpen" | "storePageUser" | "feedPanelOpen">;
  chats: Pick<ChatState, "chatTarget" | "openGroup" | "openChannel">;
  calls: Pick<CallLiveState, "selectedUser" | "activeCall" | "incomingCall" | "live">;
  notices: Pick<NoticeState, "confirmation">;
}): LayerState {
  const p = s.panels;
  return {
    selectedUser: s.calls.selectedUser,
    onlineUsers: p.onlineUsers,
    activeCall: s.calls.activeCall,
    incomingCall: s.calls.incomingCall,
    friends: p.friends,
    groups: p.groups,
    createGroup: p.createGroup,
    inAppBrowser: p.inAppBrowser,
    search: p.search,
    channelDirectory: p.channelDirectory,
    createChannel: p.createChannel,
    aiChat: p.aiChat,
    storeManagerOpen: s.map.storeManagerOpen,
    storePageUser: s.map.storePageUser,
    agent: p.agent,
    shortVideos: p.shortVideos,
    videoUpload: p.videoUpload,
    liveOpen: s.calls.live.open,
    confirmation: s.notices.confirmation,
    chatTarget: s.chats.chatTarget,
    openGroup: s.chats.openGroup,
    feedPanelOpen: s.map.feedPanelOpen,
    openChannel: s.chats.openChannel,
    profile: p.profile,
    footprints: p.footprints,
    systemNotices: p.systemNotices,
  };
}
