// Layers the device back button counts as open. The ride screens, pay center, driver registration,
// auth overlay, long-press sheet and place card are deliberately not among them.
export interface LayerState {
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

export function hasOpenLayer(state: LayerState): boolean {
  return Object.values(state).some((v) => v !== null && v !== undefined && v !== false);
}
