import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import ConfirmationDialog from "../social/confirm/ConfirmationDialog";
import PrivateChatPanel from "../social/private-chat/PrivateChatPanel";

// Screens loaded on demand. "Separate" screens are their own load units; "with start-up code" screens
// ship with the entry and only their first render is deferred. Each joins this table when it is built.
export function separateScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  return lazy(load);
}

export function startupScreen<P extends object>(component: ComponentType<P>) {
  return lazy(() => Promise.resolve({ default: component }));
}

export function LoadingBoundary({ children }: { children: ReactNode }) {
  return <Suspense fallback={<div className="resuming-overlay">加载中...</div>}>{children}</Suspense>;
}

// Shipped with the entry (the bot shell hosts it too); first rendered on demand.
export const ConfirmationDialogScreen = startupScreen(ConfirmationDialog);
export const PrivateChatPanelScreen = startupScreen(PrivateChatPanel);

export const FriendListModalScreen = separateScreen(() => import("../social/friends/FriendListModal"));
export const GroupChatPanelScreen = separateScreen(() => import("../social/group-chat/GroupChatPanel"));
export const GroupListModalScreen = separateScreen(() => import("../social/groups/GroupListModal"));
export const CreateGroupFormScreen = separateScreen(() => import("../social/groups/CreateGroupForm"));
export const SearchOverlayScreen = separateScreen(() => import("../globe/search/SearchOverlay"));
export const UserInfoCardScreen = separateScreen(() => import("../social/user-card/UserInfoCard"));
export const FootprintPanelScreen = separateScreen(() => import("../globe/footprints/FootprintPanel"));
export const VideoCallModalScreen = separateScreen(() => import("../social/call/VideoCallModal"));
export const ProfilePageScreen = separateScreen(() => import("../social/profile/ProfilePage"));
export const PayCenterScreen = separateScreen(() => import("../ai/paycenter/PayCenter"));
export const InAppBrowserScreen = separateScreen(() => import("../ai/browser/InAppBrowser"));
export const ChannelDirectoryScreen = separateScreen(() => import("../social/channels/ChannelDirectory"));
export const CreateChannelFormScreen = separateScreen(() => import("../social/channels/CreateChannelForm"));
export const OnlineUserListModalScreen = separateScreen(() => import("../social/online/OnlineUserListModal"));
export const LiveRoomScreen = separateScreen(() => import("../content/live/LiveRoom"));
export const MonitorRoomScreen = separateScreen(() => import("../content/live/MonitorRoom"));
export const StorePageScreen = separateScreen(() => import("../ai/shop/StorePage"));
export const StoreManagerScreen = separateScreen(() => import("../ai/shop/StoreManager"));
export const AiChatScreen = separateScreen(() => import("../ai/chat/AiChat"));
export const ShortVideoPlayerScreen = separateScreen(() => import("../content/video/ShortVideoPlayer"));
export const VideoUploadModalScreen = separateScreen(() => import("../content/video/VideoUploadModal"));
export const RideHailingPanelScreen = separateScreen(() => import("../globe/ride/RideHailingPanel"));
export const RideSelectorModalScreen = separateScreen(() => import("../globe/ride/RideSelectorModal"));
export const DriverOrderHallScreen = separateScreen(() => import("../globe/ride/DriverOrderHall"));
export const DriverRegisterPanelScreen = separateScreen(() => import("../globe/ride/DriverRegisterPanel"));
export const AgentChatScreen = separateScreen(() => import("../ai/agent/AgentChat"));
