import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { readText } from "../lib/storage";
import ConfirmationDialog from "../social/confirm/ConfirmationDialog";
import PrivateChatPanel from "../social/private-chat/PrivateChatPanel";
import { PENDING_RIDE_PAY_KEY } from "../globe/ride/ridePayment";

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

const panelLoads: (() => Promise<unknown>)[] = [];

// Fetches every panel's code once the signed-in app is idle, so that a list opens at once later, also
// when the connection has gone by then (the first paint does not wait for any of it).
export function prefetchPanels(): void {
  for (const load of panelLoads) load().catch(() => undefined);
}

// A separate screen shown through a visibility prop: it is not mounted (so its chunk is not fetched) until
// it first opens, and stays mounted after that, so its state outlives closing. Its own boundary leaves the
// screens already shown in place while the chunk arrives.
export function panelScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  isOpen: (props: P) => boolean,
) {
  panelLoads.push(load);
  const Panel = lazy(load) as unknown as ComponentType<P>;
  return function OnceOpened(props: P) {
    const [opened, setOpened] = useState(false);
    const open = opened || isOpen(props);
    if (open && !opened) setOpened(true);
    if (!open) return null;
    return (
      <LoadingBoundary>
        <Panel {...props} />
      </LoadingBoundary>
    );
  };
}

// Shipped with the entry (the bot shell hosts it too); first rendered on demand.
export const ConfirmationDialogScreen = startupScreen(ConfirmationDialog);
export const PrivateChatPanelScreen = startupScreen(PrivateChatPanel);

export const FriendListModalScreen = panelScreen(
  () => import("../social/friends/FriendListModal"),
  (p) => p.isVisible,
);
export const GroupChatPanelScreen = separateScreen(() => import("../social/group-chat/GroupChatPanel"));
export const GroupListModalScreen = panelScreen(
  () => import("../social/groups/GroupListModal"),
  (p) => p.isVisible,
);
export const CreateGroupFormScreen = panelScreen(
  () => import("../social/groups/CreateGroupForm"),
  (p) => p.isVisible,
);
export const SearchOverlayScreen = separateScreen(() => import("../globe/search/SearchOverlay"));
export const UserInfoCardScreen = separateScreen(() => import("../social/user-card/UserInfoCard"));
export const FootprintPanelScreen = separateScreen(() => import("../globe/footprints/FootprintPanel"));
export const VideoCallModalScreen = separateScreen(() => import("../social/call/VideoCallModal"));
export const ProfilePageScreen = separateScreen(() => import("../social/profile/ProfilePage"));
export const PayCenterScreen = separateScreen(() => import("../ai/paycenter/PayCenter"));
export const InAppBrowserScreen = separateScreen(() => import("../ai/browser/InAppBrowser"));
export const ChannelDirectoryScreen = panelScreen(
  () => import("../social/channels/ChannelDirectory"),
  (p) => p.isVisible,
);
export const CreateChannelFormScreen = panelScreen(
  () => import("../social/channels/CreateChannelForm"),
  (p) => p.isVisible,
);
export const OnlineUserListModalScreen = panelScreen(
  () => import("../social/online/OnlineUserListModal"),
  (p) => p.isVisible,
);
export const LiveRoomScreen = separateScreen(() => import("../content/live/LiveRoom"));
export const MonitorRoomScreen = separateScreen(() => import("../content/live/MonitorRoom"));
export const StorePageScreen = separateScreen(() => import("../ai/shop/StorePage"));
export const StoreManagerScreen = separateScreen(() => import("../ai/shop/StoreManager"));
export const AiChatScreen = separateScreen(() => import("../ai/chat/AiChat"));
export const ShortVideoPlayerScreen = separateScreen(() => import("../content/video/ShortVideoPlayer"));
export const VideoUploadModalScreen = separateScreen(() => import("../content/video/VideoUploadModal"));
// A signed-in start with a ride payment still open mounts the ride panel at once: it asks about that trade.
export const ridePanelMounts = (p: { visible: boolean; token?: string | null }) =>
  p.visible || (!!p.token && readText(PENDING_RIDE_PAY_KEY) !== null);
export const RideHailingPanelScreen = panelScreen(
  () => import("../globe/ride/RideHailingPanel"),
  ridePanelMounts,
);
export const RideSelectorModalScreen = panelScreen(
  () => import("../globe/ride/RideSelectorModal"),
  (p) => p.visible,
);
export const DriverOrderHallScreen = panelScreen(
  () => import("../globe/ride/DriverOrderHall"),
  (p) => p.visible,
);
export const DriverRegisterPanelScreen = panelScreen(
  () => import("../globe/ride/DriverRegisterPanel"),
  (p) => p.visible,
);
export const AgentChatScreen = separateScreen(() => import("../ai/agent/AgentChat"));
