/*
 * Builds the application's root view by calling a long chain of hooks, many of whose results feed
 * later ones, and then rendering the globe, overlays, panels and dialogs. State holders for
 * panels, map, chats, rides and calls come first; the session then yields the socket and the
 * current user, which the domain hooks take together with setters of the shared state. When a hook
 * writes that state, the next render reads it and hands fresh handlers down, many of them wrapped
 * in requireAuth. The hook calls must stay ahead of the two early returns, and a hook that passes
 * another's result directly must come after it.
 */
import { useCallback, useEffect } from "react";
import { config } from "../lib/config";
import { onStorageWriteFailure } from "../lib/storage";
import { native } from "../core/native/nativeShell";
import { useSession } from "./session/useSession";
import { usePanelPrefetch } from "./app/usePanelPrefetch";
import { useProfileSync } from "./session/useProfileSync";
import { usePanels } from "./app/usePanels";
import { useSocialLists } from "./app/useSocialLists";
import { useChatState } from "./app/useChatState";
import { useMapState } from "./app/useMapState";
import { useRideState } from "./app/useRideState";
import { useFreshUser } from "./app/useFreshUser";
import { useCallLiveState } from "./app/useCallLiveState";
import { useNoticeState } from "./app/useNoticeState";
import { useCalls } from "./calls/useCalls";
import { IncomingCallPrompt } from "./calls/IncomingCallPrompt";
import { useLive } from "./calls/useLive";
import { useSharedActions } from "./app/useSharedActions";
import { useFriendsList } from "./friends/useFriendsList";
import { useFriends } from "./friends/useFriends";
import { useToasts } from "./notify/useToasts";
import { ToastArea } from "./notify/ToastArea";
import { useSystemNotifications } from "./notify/useSystemNotifications";
import { SystemNotificationPanel } from "./notify/SystemNotificationPanel";
import { playAlertSound, playMessageSound, unlockSounds } from "./notify/soundPlayer";
import { usePrivateChats } from "./chat/usePrivateChats";
import { outboxFor, useOutbox, type OutboxSocket } from "./chat/useOutbox";
import { chatMemberCard, openChatView, useGroupsAndChannels } from "./chat/useGroupsAndChannels";
import { dropOutdatedDatabase } from "../core/db/geoLumeDb";
import { buildSearchIndex } from "../core/search/messageSearchIndex";
import { MainOverlay } from "./overlay/MainOverlay";
import { StatusScreen } from "./app/StatusScreen";
import { AuthOverlay } from "./app/AuthOverlay";
import { AuthScreen } from "./auth/AuthScreen";
import GlobeMap from "../globe/map/GlobeMap";
import {
  ConfirmationDialogScreen,
  CreateGroupFormScreen,
  FriendListModalScreen,
  GroupListModalScreen,
  LoadingBoundary,
  PrivateChatPanelScreen,
  GroupChatPanelScreen,
  ProfilePageScreen,
  SearchOverlayScreen,
  PayCenterScreen,
  InAppBrowserScreen,
  UserInfoCardScreen,
  FootprintPanelScreen,
  AiChatScreen,
  AgentChatScreen,
  VideoCallModalScreen,
  VideoUploadModalScreen,
  LiveRoomScreen,
  MonitorRoomScreen,
  StorePageScreen,
  StoreManagerScreen,
  ChannelDirectoryScreen,
  CreateChannelFormScreen,
  RideHailingPanelScreen,
  RideSelectorModalScreen,
  DriverOrderHallScreen,
  DriverRegisterPanelScreen,
} from "./screens";
import { useRideSelector } from "./ride/useRideSelector";
import { isTrueFlag } from "../lib/flags";
import { useRide } from "./ride/useRide";
import { PlaceCard } from "./search/PlaceCard";
import type { PoiItem } from "../globe/search/poiSearch";
import { useStores } from "./app/useStores";
import type { StoreOwner } from "../ai/shop/StorePage";
import { OnlineUsersHost } from "./app/OnlineUsersHost";
import { useSocialDirectories } from "./app/useSocialDirectories";
import { useSearchSelection } from "./search/useSearchSelection";
import type { PrivateMessageRecord, PublicUser } from "../lib/types";
import { answerConfirmation } from "../social/confirm/ConfirmationDialog";
import { usePresence } from "./presence/usePresence";
import { useAppLifecycle } from "./lifecycle/useAppLifecycle";
import { useBackButton } from "./nav/useBackButton";
import { hasOpenLayer, layerStateOf } from "./app/openLayers";
import { useAgentHost } from "./app/useAgentHost";
import { useLocalPosts } from "./app/useLocalPosts";
import { useCreatePostRequests } from "./app/useCreatePostRequests";
import { useShortVideos } from "./app/useShortVideos";
import { ShortVideoHost } from "./app/ShortVideoHost";
import { useNearbyMapChannels } from "./app/useNearbyMapChannels";
import { useMapActions } from "./app/useMapActions";
import { LongPressSheet } from "./map/LongPressSheet";
import { usePaymentReturns } from "./pay/usePaymentReturns";

// What the globe's cards hand over is a user record only when it names a user.
const userRecordOf = (value: unknown): PublicUser | null =>
  value && typeof value === "object" && "userId" in value ? (value as PublicUser) : null;

// The root for every path outside /bot/: owns the shared state, composed from domain hooks.
export default function App() {
  // Set in the render body ahead of the early returns, so the flag is already true while a status
  // screen shows. Later renders write the same value again, which changes nothing.
  window.__APP_READY__ = true;

  // The notification area; its showMessageNotification is what message intake calls.
  const notify = useToasts();
  // Taken out of the object so it can be an effect dependency by itself: the storage-failure
  // effect further down subscribes again when this function's identity changes, not whenever
  // notify does. That effect returns what the subscription returns, which React then runs as its
  // cleanup.
  const { showToast } = notify;
  // panels.panels holds the open flags by name and setPanel(name, open) changes one. The flags are
  // used in two ways below: the friend and group lists stay in the tree and get isVisible, while
  // search, profile, payment and agent screens are mounted only while their flag is set. Screens
  // of the second kind lose their local state when closed.
  const panels = usePanels();
  const shortVideos = useShortVideos(panels);
  const map = useMapState();
  // One chat state serves the private and the group hook, the chat panels, the unread badges and
  // the back button. targetMsgId is shared as well: the search selection has its setter, the open
  // panel gets the value as a prop, and onLocationDone sets it back to null so that a panel opened
  // later does not receive the old target.
  const chats = useChatState();
  // Shared by the ride screens and the place search, which fills in a chosen place.
  const ride = useRideState();
  // Call and live state is kept apart from the hooks that act on it, since useCalls and useLive
  // both receive this object. A live room is rendered when live.open, live.token and live.streamer
  // are all set; live.monitor then picks MonitorRoomScreen over LiveRoomScreen. An open room that
  // has no token yet shows neither.
  const calls = useCallLiveState();
  // The user card renders shownUser, but it is opened and closed through calls.selectedUser, the
  // value this one is derived from. Code that changes the card writes that state; there is no
  // setter for shownUser.
  const shownUser = useFreshUser(calls.selectedUser);
  // There is one confirmation slot. The session and the shared actions both get its setter, and
  // the single dialog at the end is rendered from it, so two questions are not shown side by side.
  const notices = useNoticeState();
  const social = useSocialLists();

  // The follow-ups name systemNotices, profileSync and rideOps, which are const declarations
  // further down. The arrow functions put off reading them until a follow-up is called; passing
  // systemNotices.fetchSystemNotifications itself would read the const before its line has run and
  // throw. For the ride order, the session id handed to the follow-up is tried first, then the
  // user's sessionId, then the token, and null if none is there.
  const session = useSession({
    showToast,
    onShowConfirmation: notices.setConfirmation,
    setPosition: map.setPosition,
    applyLists: social.applyLists,
    // Follow-ups run on sign-in events, after this render has defined what they call.
    followUps: [
      (user) => systemNotices.fetchSystemNotifications(user),
      (user) => profileSync.sendPending(user),
      (user, sessionId) =>
        void rideOps.restoreActiveRideOrder(sessionId ?? user.sessionId ?? user.token ?? null, user.userId),
    ],
    // Drops whatever the build resolves to, so the session can wait for completion without
    // depending on the result. A rejection still passes through to the session.
    buildSearchIndex: () => buildSearchIndex().then(() => undefined),
  });
  // Both may be null here. The hooks below run regardless, on the very first render too, so each
  // of them has to accept a missing socket and a missing user; the early returns come too late to
  // shield them.
  const { socket, currentUser } = session;
  // Passes a boolean rather than the user, so a change to the profile's fields gives the hook the
  // same argument as before.
  usePanelPrefetch(currentUser !== null);
  // Edits from the profile page go through updateUser of this instance, and the session's second
  // follow-up calls its sendPending after sign-in, so both paths work on one hook.
  const profileSync = useProfileSync({
    socket,
    currentUser,
    setCurrentUser: session.setCurrentUser,
    showToast,
  });
  // The flags for the two store screens live in the map state, hence the map setters.
  // StorePageScreen follows storePageUser and StoreManagerScreen follows storeManagerOpen; opening
  // the manager from a store page leaves storePageUser set, so the page is still there when the
  // manager closes.
  const stores = useStores({
    currentUser,
    setCurrentUser: session.setCurrentUser,
    setStorePageUser: map.setStorePageUser,
    setStoreManagerOpen: map.setStoreManagerOpen,
    showToast,
  });
  // The screens take this derived list, while the agent host, the search selection and the member
  // cards of group chats take social.rawFriends. friends has no setter: a change is written to
  // rawFriends, or to the user's blockedUsers, and reaches the screens through this line on the
  // next render.
  const { friends, onlineCount } = useFriendsList(social.rawFriends, currentUser?.blockedUsers);

  // As stable as panels, its one dependency. The flag alone does not show the sign-in overlay: it
  // is rendered only while there is no current user, so signing in hides it even if the flag is
  // still true.
  const openAuth = useCallback(() => panels.setPanel("authOverlay", true), [panels]);
  // Later hooks take onShowConfirmation, openUserCard and requireAuth directly from here, so this
  // call must stay above them. requireAuth takes the work as a callback, which is why call sites
  // wrap it in an arrow: requireAuth(openStore(user)) would run the action before requireAuth is
  // even entered.
  const actions = useSharedActions({
    socket,
    currentUser,
    showToast,
    openAuth,
    setConfirmation: notices.setConfirmation,
    setSelectedUser: calls.setSelectedUser,
  });

  const friendOps = useFriends({
    socket,
    setCurrentUser: session.setCurrentUser,
    setRawFriends: social.setRawFriends,
    setFriendRequests: social.setFriendRequests,
    showToast,
    onShowConfirmation: actions.onShowConfirmation,
    showMessageNotification: notify.showMessageNotification,
    playAlertSound,
    openFriendList: () => panels.setPanel("friends", true),
  });

  // A single outbox carries private, group and channel messages, so it is created before the two
  // messaging hooks that take it. The chat panels pick their own entries with outboxFor, by kind
  // and id, and send retry and discard back to this same instance.
  const outbox = useOutbox({
    // The typed client has everything the outbox uses; its typed emit is narrower than the outbox's own.
    socket: socket as unknown as OutboxSocket | null,
    currentUser,
    showToast,
    resumeSession: session.resumeSession,
  });

  // Order matters in this object: the properties after the spread win over the chat state, while
  // keys of the chat state win over those before it. A field named socket added to useChatState
  // would take the place of the session's socket here.
  const privateChats = usePrivateChats({
    socket,
    currentUser,
    ...chats,
    outbox,
    showToast,
    showMessageNotification: notify.showMessageNotification,
    withdrawFromNotification: notify.withdrawFromNotification,
    playMessageSound,
  });

  // Groups and channels share this hook. With two spreads, a key found in both chats and social
  // would come from social, the later one. channelCreateContext is handed in with its setter
  // because it outlives a single call: the create form reads its location and falls back to
  // map.position when there is none.
  const groupChats = useGroupsAndChannels({
    socket,
    currentUser,
    outbox,
    setCurrentUser: session.setCurrentUser,
    ...chats,
    ...social,
    position: map.position,
    channelCreateContext: map.channelCreateContext,
    setChannelCreateContext: map.setChannelCreateContext,
    // Turns setPanel's pair of name and flag into the one-argument setter the hook expects, so the
    // open state stays in panels, where the form's own close handler changes it too.
    setCreateGroupOpen: (open) => panels.setPanel("createGroup", open),
    setCreateChannelOpen: (open) => panels.setPanel("createChannel", open),
    showToast,
    showMessageNotification: notify.showMessageNotification,
    withdrawFromNotification: notify.withdrawFromNotification,
    playMessageSound,
  });
  // Folds an open group or an open channel into one view, so GroupChatPanelScreen can show both.
  // Where the two differ, the JSX asks chats.openChannel: if it is set, pending messages are
  // looked up as "channel" with its channelId, otherwise as "group" with the view's groupId.
  const openChat = openChatView(chats);
  const directories = useSocialDirectories({
    setPanel: panels.setPanel,
    setHighlightedChannel: map.setHighlightedChannel,
    openUserCard: actions.openUserCard,
  });
  // callTarget comes from this hook, whereas incomingCall and activeCall are read from the shared
  // calls state. The prompt needs an incomingCall without an activeCall, so a second caller is not
  // offered during a call; the call screen itself follows callTarget.
  const callOps = useCalls({ socket, calls, showToast });
  // The sign-in gate is put on once here, because the globe, the user card, the friend list and
  // the live room all use this handler.
  const startCall = (user: unknown) => actions.requireAuth(() => callOps.startVideoCall(user));
  // liveOps.starting is read beside calls.live.open for the globe's covered prop, so the globe
  // counts as covered while a broadcast is still starting and no room is open yet.
  const liveOps = useLive({
    socket,
    currentUser,
    setCurrentUser: session.setCurrentUser,
    calls,
    showToast,
    requireAuth: actions.requireAuth,
    openVideoUpload: shortVideos.openUpload,
  });
  // Cards and videos pass loosely typed records, so each field is forced into shape. For example {
  // userId: 7, liveType: "monitor" } becomes userId "7", an empty name, no avatar and liveType
  // "monitor", with true as the last argument. Any other liveType, or none, counts as "live" and
  // gives false.
  const enterLive = (user: { userId?: unknown; name?: unknown; avatar?: unknown; liveType?: unknown }) =>
    liveOps.enterLiveRoom(
      {
        userId: String(user.userId ?? ""),
        name: String(user.name ?? ""),
        avatar: typeof user.avatar === "string" ? user.avatar : undefined,
        liveType: user.liveType === "monitor" ? "monitor" : "live",
      },
      false,
      user.liveType === "monitor",
    );

  // Memoised so that the agent host and the agent screen get the same function from render to
  // render for as long as panels is unchanged.
  const closeAgent = useCallback(() => panels.setPanel("agent", false), [panels]);
  // The agent screen passes tool calls and user clicks to this hook, both inside requireAuth. The
  // hook reaches the rest of the shell through the callbacks given here, so a tool that has to
  // open something new needs another callback in this list.
  const agentHost = useAgentHost({
    socket,
    currentUser,
    showToast,
    rawFriends: social.rawFriends,
    closeAgent,
    openAgent: () => panels.setPanel("agent", true),
    openPrivateChat: privateChats.openPrivateChat,
    openUserCard: actions.openUserCard,
    playVideos: shortVideos.play,
  });

  // Follows the two messaging hooks because their open functions are read right here, not inside
  // arrows. It also gets the ride state, since the ride selector can open the search panel and set
  // a selection context, and the place chosen there has to find its way back into the ride fields.
  const search = useSearchSelection({
    viewer: map.viewer,
    currentUser,
    ride,
    setActiveMapPoi: map.setActiveMapPoi,
    setTargetMsgId: chats.setTargetMsgId,
    groups: social.groups,
    joinedChannels: social.joinedChannels,
    allChannels: social.allPublicChannels,
    rawFriends: social.rawFriends,
    openGroupChat: groupChats.openGroupChat,
    openChannelChat: groupChats.openChannelChat,
    openPrivateChat: privateChats.openPrivateChat,
    showToast,
  });

  // Must precede mapActions, which takes takeLongPress so that a long press on the globe can serve
  // as a ride's destination.
  const rideSelector = useRideSelector({ ride, position: map.position, showToast });
  // The globe's long press enters through handleMapLongPress and the sheet's buttons come back
  // through handleLongPressAction. map.longPress holds the state between the two: its visible flag
  // mounts the sheet and its address is the text shown there.
  const mapActions = useMapActions({
    takeRideDestination: rideSelector.takeLongPress,
    longPress: map.longPress,
    setLongPress: map.setLongPress,
    setChannelCreateContext: map.setChannelCreateContext,
    openCreateChannelForm: () => panels.setPanel("createChannel", true),
    selectSearchPoi: search.selectSearchPoi,
  });
  // The globe's own controls: chat, call, shop and live from its user and post cards.
  const startChat = (user: unknown) =>
    actions.requireAuth(() => {
      // A value without a userId key becomes null, and then nothing opens and no message is shown.
      // Just the key's presence is tested, so { userId: null } still passes as a user.
      const u = userRecordOf(user);
      if (u) privateChats.openPrivateChat(u);
    });
  const openStore = (user: unknown) =>
    actions.requireAuth(() => {
      const u = userRecordOf(user);
      if (u) void stores.openUserStore(u);
    });
  const enterLiveFromMap = (target: unknown) =>
    actions.requireAuth(() => {
      const u = userRecordOf(target);
      // Leaves before the player is closed, so a target that names no user changes nothing on
      // screen.
      if (!u) return;
      // The short-video player is mounted by its own panel flag, so opening a live room would not
      // remove it; it has to be closed explicitly. The player's own live entry does the same.
      shortVideos.close();
      enterLive(u);
    });

  // The place card's ride button, the driver's order hall and the session's third follow-up all
  // end in this hook. It gets the same ride object the ride screens render from, so what it writes
  // there shows up in them on the next render.
  const rideOps = useRide({
    ride,
    viewer: map.viewer,
    socket,
    currentUser,
    position: map.position,
    setActiveMapPoi: map.setActiveMapPoi,
    showToast,
  });
  // Uses || rather than ??, so an empty token also falls through to sessionId. The last fallback
  // keeps String() from turning a missing value into the text "undefined" for a guest.
  const rideToken = String(currentUser?.token || currentUser?.sessionId || "");

  // Two centres are kept apart: mapCenterTarget, set from this hook, tells the globe where to go,
  // while mapCenterView is what the globe reports back through onMapCenterChange. Feeding the
  // second into the first would let the map's own movement steer it.
  const presence = usePresence({
    socket,
    currentUser,
    position: map.position,
    setPosition: map.setPosition,
    setMapCenterTarget: map.setMapCenterTarget,
    showToast,
    onShowConfirmation: actions.onShowConfirmation,
    setSelectedUser: calls.setSelectedUser,
    setChatTarget: chats.setChatTarget,
  });
  // Comes after presence, whose locateMe is read here directly. The open flag stays in panels, but
  // the overlay and the panel use this hook's openPanel and closePanel instead of calling
  // setPanel, so opening and closing pass through the hook.
  const systemNotices = useSystemNotifications({
    socket,
    currentUser,
    showToast,
    onShowConfirmation: actions.onShowConfirmation,
    setPanelOpen: (open) => panels.setPanel("systemNotices", open),
    locateMe: presence.locateMe,
  });
  useAppLifecycle({
    socket,
    currentUser,
    position: map.position,
    showToast,
    onShowConfirmation: actions.onShowConfirmation,
    setFeedPanelOpen: map.setFeedPanelOpen,
  });
  // trailTarget mounts a second FootprintPanelScreen, for another person's trail, independently of
  // the footprints flag that mounts the user's own. Both also need a signed-in user, so a target
  // set for a guest shows nothing until sign-in.
  const paymentReturns = usePaymentReturns({
    currentUser,
    showToast,
    refreshSocialConfig: session.refreshSocialConfig,
    closeRidePanel: () => ride.setRidePanelOpen(false),
  });
  useCreatePostRequests(actions.requireAuth);
  // Part of a loop: the globe reports a new centre, mapCenterView changes, this hook runs with it
  // and writes localPosts, and the globe receives those as a prop. Drawing posts must therefore
  // not move the map, or the loop would feed itself.
  useLocalPosts({
    socket,
    position: map.position,
    mapCenterView: map.mapCenterView,
    setLocalPosts: map.setLocalPosts,
  });
  // Takes the same position and centre as the posts above, but its result goes to the social
  // state. mapChannels feeds the globe's markers and the directory's initialNearby;
  // allPublicChannels, which the directory and the search use, is a separate list that this call
  // does not receive a setter for.
  useNearbyMapChannels({
    socket,
    position: map.position,
    mapCenterView: map.mapCenterView,
    setMapChannels: social.setMapChannels,
  });
  // One boolean, worked out anew on each render from these five objects. A new layer whose open
  // state lives elsewhere is not seen by the back button until that state is passed in here as
  // well.
  useBackButton(hasOpenLayer(layerStateOf({ panels: panels.panels, map, chats, calls, notices })));

  // Storage that refuses a write is reported, never silently lost.
  useEffect(
    () => onStorageWriteFailure(() => showToast("本地存储空间不足，数据未能保存", "error")),
    [showToast],
  );

  // A message database of a layout this app cannot read is removed before anything opens it.
  useEffect(() => {
    // The empty dependency list runs this once per mount, not on every render. void marks the
    // promise as deliberately not awaited, so rendering goes on meanwhile.
    void dropOutdatedDatabase();
  }, []);

  // Inside the native shell the page does not lie under the status bar.
  useEffect(() => {
    const shell = native();
    // In an ordinary browser there is no status bar to adjust, so the effect ends before touching
    // the plugin.
    if (!shell.isNativePlatform()) return;
    // The two calls are not chained and each has its own catch, so a failure of one neither stops
    // the other nor surfaces as an unhandled rejection.
    void shell.statusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    void shell.statusBar.setStyleLight().catch(() => undefined);
  }, []);

  // React needs the same hooks in the same order on every render, so a new hook goes above this
  // line. Without a socket none of the tree below is rendered, the toast area included, so a toast
  // raised in that time is not visible yet.
  if (!socket) return <StatusScreen text="正在连接，请稍候..." />;
  // Waits only while a session is being resumed. A guest with nothing to resume goes on with a
  // null currentUser, which is why the profile, footprint and video upload screens below test for
  // a user before they mount.
  if (!currentUser && session.isResuming) return <StatusScreen text="正在恢复，请稍候..." />;

  // The click handler on the root calls unlockSounds, because browsers commonly hold back audio
  // until the user has interacted with the page. Stargazing hides MainOverlay, but the screens
  // after it do not depend on that flag, so a panel already open stays. The toast area comes last
  // and outside LoadingBoundary, so it does not depend on the screens inside that boundary.
  return (
    <div className="app-layout" data-online-count={onlineCount} onClick={unlockSounds}>
      <GlobeMap
        center={map.mapCenterTarget}
        showToast={showToast}
        currentUser={currentUser}
        friends={friends}
        onMarkerClick={actions.openUserCard}
        onMapReady={presence.handleMapReady}
        isStargazingMode={map.isStargazing}
        onStargazingChange={map.setIsStargazing}
        socket={socket}
        publicChannels={social.mapChannels}
        onChannelClick={directories.openChannelFromMarker}
        currentPosition={map.position}
        localPosts={map.localPosts}
        onViewerReady={map.setViewer}
        onStartChat={startChat}
        onStartVideoCall={startCall}
        onSendFriendRequest={(id, message) =>
          actions.requireAuth(() => actions.sendFriendRequest(id, message))
        }
        onEnterStore={openStore}
        onEnterLive={enterLiveFromMap}
        onMapLongPress={(point) => void mapActions.handleMapLongPress(point)}
        onMapCenterChange={map.setMapCenterView}
        covered={Boolean(callOps.callTarget || calls.incomingCall) || calls.live.open || liveOps.starting}
      />
      {!map.isStargazing ? (
        <MainOverlay
          currentUser={currentUser}
          socket={socket}
          showToast={showToast}
          unreadSystemNotifsCount={systemNotices.unreadCount}
          unreadPrivateCount={chats.unreadTotals.private}
          unreadGroupCount={chats.unreadTotals.group}
          unreadChannelCount={chats.unreadTotals.channel}
          friendRequestCount={social.friendRequests.length}
          onlineUserCount={onlineCount}
          onOpenProfile={() => actions.requireAuth(() => panels.setPanel("profile", true))}
          onOpenSystemNotifs={systemNotices.openPanel}
          onOpenFriends={() => actions.requireAuth(() => panels.setPanel("friends", true))}
          onOpenGroups={() => actions.requireAuth(() => panels.setPanel("groups", true))}
          onOpenSearch={() => panels.setPanel("search", true)}
          onOpenFootprint={() => actions.requireAuth(() => panels.setPanel("footprints", true))}
          onOpenPayCenter={() => panels.setPanel("payCenter", true)}
          onOpenResourcePage={() => panels.setPanel("inAppBrowser", true)}
          onOpenPublicChannels={() => actions.requireAuth(() => panels.setPanel("channelDirectory", true))}
          onOpenDiscovery={() => actions.requireAuth(() => panels.setPanel("onlineUsers", true))}
          onCreateChannel={() => actions.requireAuth(() => groupChats.openCreateChannel("overlay"))}
          onLiveStart={() => actions.requireAuth(() => void liveOps.startLiveBroadcast())}
          onVideoUpload={() => actions.requireAuth(shortVideos.openUpload)}
          onOpenStoreManager={() => actions.requireAuth(() => void stores.openMyStore())}
          onOpenAiChat={() => panels.setPanel("aiChat", true)}
          onOpenRideSelector={() => actions.requireAuth(rideSelector.openRideSelector)}
          onOpenDriverRegister={() => actions.requireAuth(() => panels.setPanel("driverRegister", true))}
          onOpenAgent={() => panels.setPanel("agent", true)}
          onOpenHeadlines={() => window.dispatchEvent(new CustomEvent("toggle-headlines"))}
          onPostDynamic={() =>
            actions.requireAuth(() => window.dispatchEvent(new CustomEvent("open-create-post")))
          }
        />
      ) : null}
      {map.longPress.visible ? (
        <LongPressSheet
          address={map.longPress.address}
          // Posting and channel creation ask a guest to sign in first, as their overlay entries do.
          onAction={(action) =>
            action === "ride"
              ? mapActions.handleLongPressAction(action)
              : actions.requireAuth(() => mapActions.handleLongPressAction(action))
          }
          onClose={mapActions.closeLongPress}
        />
      ) : null}
      {panels.panels.systemNotices ? (
        <SystemNotificationPanel
          systemNotifs={systemNotices.systemNotifs}
          onRespond={(id, requesterId, action) =>
            void systemNotices.respondFootprintRequest(id, requesterId, action)
          }
          onClearRead={systemNotices.clearSystemNotification}
          onClearAllRead={systemNotices.clearReadSystemNotifications}
          onClose={systemNotices.closePanel}
        />
      ) : null}
      <LoadingBoundary>
        {shownUser ? (
          <UserInfoCardScreen
            user={shownUser}
            currentUser={currentUser}
            friends={friends}
            onStartChat={(user) => actions.requireAuth(() => privateChats.openPrivateChat(user))}
            onSendFriendRequest={(id, message) =>
              actions.requireAuth(() => actions.sendFriendRequest(id, message))
            }
            onStartVideoCall={startCall}
            showToast={showToast}
            requireAuth={actions.requireAuth}
            onEnterLive={enterLiveFromMap}
            onEnterStore={openStore}
            // Closing the card must clear it, or the back button would count it open forever.
            onClose={() => calls.setSelectedUser(null)}
          />
        ) : null}
        {openChat.group ? (
          <div className="fullscreen-panel">
            <GroupChatPanelScreen
              group={openChat.group}
              currentUser={currentUser}
              messages={openChat.messages}
              pending={
                chats.openChannel
                  ? outboxFor(outbox.entries, "channel", chats.openChannel.channelId)
                  : outboxFor(outbox.entries, "group", openChat.group.groupId)
              }
              onRetryPending={outbox.retry}
              onDiscardPending={outbox.discard}
              onSendMessage={groupChats.sendGroupMessage}
              onClose={groupChats.closeChat}
              friends={friends}
              onRemoveMember={groupChats.removeChatMember}
              onInviteMembers={groupChats.inviteGroupMembers}
              onUpdateProfile={groupChats.updateChatProfile}
              onClearGroupMessages={(id, isChannel) => void groupChats.clearChatHistory(id, isChannel)}
              // Deleting some messages really deletes them on this device.
              onDeleteSelectedMessages={(keys, id, isChannel) =>
                void groupChats.deleteChatMessages(keys, id, isChannel)
              }
              onWithdrawMessages={groupChats.withdrawChatMessages}
              showToast={showToast}
              onShowConfirmation={actions.onShowConfirmation}
              onSelectLinkedGroup={groupChats.selectLinkedGroup}
              onAvatarClick={(member) => actions.openUserCard(chatMemberCard(member, social.rawFriends))}
              targetMsgId={chats.targetMsgId}
              onLocationDone={() => chats.setTargetMsgId(null)}
            />
          </div>
        ) : null}
        <FriendListModalScreen
          isVisible={panels.panels.friends}
          friends={friends}
          requests={social.friendRequests}
          onClose={() => panels.setPanel("friends", false)}
          onUserSelect={privateChats.openPrivateChat}
          onAvatarClick={actions.openUserCard}
          onRespondToRequest={friendOps.respondFriendRequest}
          onDeleteFriend={friendOps.confirmDeleteFriend}
          onToggleBlock={friendOps.setFriendBlocked}
          onStartVideoCall={startCall}
          showToast={showToast}
        />
        <GroupListModalScreen
          isVisible={panels.panels.groups}
          onClose={() => panels.setPanel("groups", false)}
          groups={social.groups}
          friends={friends}
          unreadMessages={chats.groupUnread}
          channelUnreadMessages={chats.channelUnread}
          onSelectGroup={groupChats.openGroupChat}
          onCreateGroup={groupChats.createGroup}
          onInitiateCreate={groupChats.openCreateGroup}
        />
        <CreateGroupFormScreen
          isVisible={panels.panels.createGroup}
          friends={friends}
          onClose={() => panels.setPanel("createGroup", false)}
          onSubmit={groupChats.createGroup}
          maxMembers={session.socialConfig.config.maxMembers}
          currentLevel={session.socialConfig.level}
          currentUser={currentUser}
        />
        <ChannelDirectoryScreen
          isVisible={panels.panels.channelDirectory}
          onClose={directories.closeChannelDirectory}
          socket={socket}
          onSelectChannel={groupChats.openChannelChat}
          joinedChannels={social.joinedChannels}
          onInitiateCreate={() => groupChats.openCreateChannel("channel_list")}
          allChannels={social.allPublicChannels}
          currentPosition={map.mapCenterView ?? map.position}
          mapCenterView={map.mapCenterView}
          highlightedChannel={map.highlightedChannel}
          initialNearby={social.mapChannels}
        />
        <CreateChannelFormScreen
          isVisible={panels.panels.createChannel}
          onClose={() => panels.setPanel("createChannel", false)}
          onSubmit={groupChats.createChannel}
          currentUser={currentUser}
          currentPosition={map.channelCreateContext.location ?? map.position}
          address={map.channelCreateContext.address}
          showToast={showToast}
          socialConfig={session.socialConfig}
        />
        <OnlineUsersHost
          isVisible={panels.panels.onlineUsers}
          currentUser={currentUser}
          onClose={() => panels.setPanel("onlineUsers", false)}
          onUserSelect={directories.selectOnlineUser}
        />
        {chats.chatTarget ? (
          <div className="fullscreen-panel">
            <PrivateChatPanelScreen
              // Another conversation starts with fresh view state.
              key={String(chats.chatTarget.userId)}
              chatTarget={chats.chatTarget}
              currentUser={currentUser}
              messages={
                (chats.privateMessages[String(chats.chatTarget.userId)] ?? []) as PrivateMessageRecord[]
              }
              pending={outboxFor(outbox.entries, "private", chats.chatTarget.userId)}
              onRetryPending={outbox.retry}
              onDiscardPending={outbox.discard}
              inputValue={chats.inputText}
              onClose={() => chats.setChatTarget(null)}
              onSendMessage={privateChats.sendPrivateMessage}
              onInputChange={(e) => chats.setInputText(e.target.value)}
              onClearMessages={privateChats.clearPrivateChat}
              onDeleteSelectedMessages={privateChats.deletePrivateMessages}
              onWithdrawMessages={privateChats.withdrawPrivateMessages}
              showToast={showToast}
              onShowConfirmation={actions.onShowConfirmation}
              onFileSelect={(files) => console.info("[私聊] 选择的文件:", files)}
              onAvatarClick={actions.openUserCard}
              targetMsgId={chats.targetMsgId}
              onLocationDone={() => chats.setTargetMsgId(null)}
            />
          </div>
        ) : null}
        {currentUser && panels.panels.profile ? (
          <ProfilePageScreen
            user={currentUser}
            socket={socket}
            onClose={() => panels.setPanel("profile", false)}
            onLogout={session.logout}
            onShowConfirmation={actions.onShowConfirmation}
            showToast={showToast}
            onUpdateUser={profileSync.updateUser}
          />
        ) : null}
        {panels.panels.search ? (
          <SearchOverlayScreen
            onClose={() => panels.setPanel("search", false)}
            isReady={session.searchReady}
            onPoiSelect={search.selectSearchPoi}
            onChatSelect={search.selectSearchChat}
            currentCenter={map.position}
            groups={social.groups}
            channels={social.allPublicChannels}
          />
        ) : null}
        {panels.panels.agent ? (
          <AgentChatScreen
            isOpen
            onClose={closeAgent}
            currentUser={currentUser}
            onToolExecution={(name, args) => actions.requireAuth(() => agentHost.runAgentTool(name, args))}
            onUserClick={(user) => actions.requireAuth(() => agentHost.openUserFromAgent(user))}
            showToast={showToast}
            onShowConfirmation={actions.onShowConfirmation}
            requireAuth={actions.requireAuth}
            onOpenAiChatClick={() => panels.setPanel("aiChat", true)}
            onOpenLiveClick={() =>
              actions.requireAuth(() => {
                // Closing comes first and inside the gate, so the agent is still open if
                // requireAuth does not run the callback. Its screen is mounted by a panel flag of
                // its own and would otherwise remain beside the live room.
                closeAgent();
                void liveOps.startLiveBroadcast();
              })
            }
            onOpenMonitorClick={() =>
              actions.requireAuth(() => {
                closeAgent();
                // The argument true asks for a monitor broadcast; the live button above calls the
                // same function without it.
                void liveOps.startLiveBroadcast(true);
              })
            }
          />
        ) : null}
        {panels.panels.aiChat ? (
          <AiChatScreen
            isOpen
            onClose={() => panels.setPanel("aiChat", false)}
            currentUser={currentUser}
            showToast={showToast}
            requireAuth={actions.requireAuth}
          />
        ) : null}
        {callOps.callTarget ? (
          <VideoCallModalScreen
            socket={socket}
            callTarget={callOps.callTarget}
            onHangUp={callOps.handleLocalHangUp}
            showToast={showToast}
          />
        ) : null}
        {panels.panels.footprints && currentUser ? (
          <FootprintPanelScreen
            currentUser={currentUser}
            onClose={() => panels.setPanel("footprints", false)}
            onLocateMe={presence.recordFootprint}
            showToast={showToast}
          />
        ) : null}
        {paymentReturns.trailTarget && currentUser ? (
          <FootprintPanelScreen
            currentUser={currentUser}
            targetUser={paymentReturns.trailTarget}
            onClose={paymentReturns.closeTrail}
            showToast={showToast}
          />
        ) : null}
        {map.storePageUser ? (
          <StorePageScreen
            user={map.storePageUser as StoreOwner}
            currentUser={currentUser}
            onClose={() => map.setStorePageUser(null)}
            onContactOwner={actions.openUserCard}
            onOpenManager={() => map.setStoreManagerOpen(true)}
            showToast={showToast}
          />
        ) : null}
        {map.storeManagerOpen ? (
          <StoreManagerScreen
            currentUser={currentUser}
            onClose={() => map.setStoreManagerOpen(false)}
            showToast={showToast}
            onSaveSuccess={stores.onStoreSaved}
          />
        ) : null}
        {notices.confirmation ? (
          <ConfirmationDialogScreen
            isOpen
            {...notices.confirmation}
            {...answerConfirmation(notices.confirmation, notices.setConfirmation)}
          />
        ) : null}
        {panels.panels.payCenter ? (
          <PayCenterScreen
            currentUser={currentUser}
            showToast={showToast}
            onClose={() => panels.setPanel("payCenter", false)}
          />
        ) : null}
        {panels.panels.inAppBrowser ? (
          <InAppBrowserScreen
            isVisible
            src={config.resourcePageUrl}
            title="资源导航"
            onClose={() => panels.setPanel("inAppBrowser", false)}
          />
        ) : null}
        {panels.panels.shortVideos ? (
          <ShortVideoHost
            currentUser={currentUser}
            onClose={shortVideos.close}
            showToast={showToast}
            initialVideos={shortVideos.startList}
            friends={friends}
            onStartChat={privateChats.openPrivateChat}
            onStartVideoCall={(user) => void callOps.startVideoCall(user)}
            onSendFriendRequest={actions.sendFriendRequest}
            onEnterStore={(user) => void stores.openUserStore(user)}
            onEnterLive={(target) => {
              // Same order as enterLiveFromMap: the player is closed before the room is entered,
              // since the two are mounted by unrelated state. The target goes straight to
              // enterLive, which fills missing fields itself.
              shortVideos.close();
              enterLive(target);
            }}
          />
        ) : null}
        {calls.live.open && calls.live.token && calls.live.streamer && !calls.live.monitor ? (
          <LiveRoomScreen
            token={calls.live.token}
            isPublisher={calls.live.publisher}
            streamer={calls.live.streamer}
            onClose={liveOps.closeLiveRoom}
            socket={socket}
            currentUser={currentUser}
            showToast={showToast}
            friends={friends}
            onStartChat={(user) => actions.requireAuth(() => privateChats.openPrivateChat(user))}
            onStartVideoCall={startCall}
            onSendFriendRequest={(id, message) =>
              actions.requireAuth(() => actions.sendFriendRequest(id, message))
            }
            onEnterStore={(user) => void stores.openUserStore(user)}
            requireAuth={actions.requireAuth}
          />
        ) : null}
        {calls.live.open && calls.live.token && calls.live.streamer && calls.live.monitor ? (
          <MonitorRoomScreen
            token={calls.live.token}
            isPublisher={calls.live.publisher}
            streamer={calls.live.streamer}
            onClose={liveOps.closeLiveRoom}
            socket={socket}
            currentUser={currentUser}
            showToast={showToast}
          />
        ) : null}
        <RideHailingPanelScreen
          visible={ride.ridePanelOpen}
          isDriverMode={ride.driverMode}
          currentUser={currentUser}
          onClose={() => ride.setRidePanelOpen(false)}
          startPoint={ride.rideStart}
          endPoint={ride.rideEnd}
          socket={socket}
          initialOrder={ride.activeOrder}
          token={rideToken}
          onDrawRoute={(route) => window.dispatchEvent(new CustomEvent("draw-ride-route", { detail: route }))}
        />
        <RideSelectorModalScreen
          visible={ride.selectorOpen}
          onClose={() => ride.setSelectorOpen(false)}
          startText={ride.startText}
          setStartText={ride.setStartText}
          destText={ride.destText}
          setDestText={ride.setDestText}
          destLocation={ride.destLocation}
          setDestLocation={ride.setDestLocation}
          originalPoi={ride.originalPoi as PoiItem | null}
          setRideSelectorOriginalPoi={ride.setOriginalPoi}
          position={map.position}
          mapCenterView={map.mapCenterView}
          setIsSearchVisible={(open) => panels.setPanel("search", open)}
          setRideSelectionContext={ride.setSelectionContext}
          setRideStartInfo={ride.setRideStart}
          setRideEndInfo={ride.setRideEnd}
          setIsRidePanelOpen={ride.setRidePanelOpen}
          setActiveMapPoi={map.setActiveMapPoi}
          showToast={showToast}
        />
        <DriverOrderHallScreen
          visible={ride.orderHallOpen && !ride.ridePanelOpen}
          position={map.position}
          token={rideToken}
          onClose={() => ride.setOrderHallOpen(false)}
          onAcceptOrder={rideOps.acceptRideOrder}
        />
        <DriverRegisterPanelScreen
          visible={panels.panels.driverRegister}
          onClose={() => panels.setPanel("driverRegister", false)}
          currentUser={currentUser}
          onResult={(ok) => console.info("[车主注册] 提交结果:", ok)}
        />
        {panels.panels.videoUpload && currentUser ? (
          <VideoUploadModalScreen
            currentUser={currentUser}
            onClose={shortVideos.closeUpload}
            showToast={showToast}
          />
        ) : null}
      </LoadingBoundary>
      {currentUser && isTrueFlag(currentUser.is_driver) ? (
        <button
          type="button"
          className="ride-listen-toggle"
          aria-pressed={ride.orderHallOpen}
          onClick={() => ride.setOrderHallOpen(!ride.orderHallOpen)}
        >
          {ride.orderHallOpen ? "📡 听单中" : "🚗 开启听单"}
        </button>
      ) : null}
      {map.activeMapPoi && !ride.ridePanelOpen ? (
        <PlaceCard
          place={map.activeMapPoi as PoiItem}
          onCancel={() => map.setActiveMapPoi(null)}
          onRide={() => actions.requireAuth(() => void rideOps.startRideFromPoi(map.activeMapPoi as PoiItem))}
        />
      ) : null}
      {calls.incomingCall && !calls.activeCall ? (
        <IncomingCallPrompt
          call={calls.incomingCall}
          onReject={callOps.rejectIncomingCall}
          onAccept={callOps.acceptIncomingCall}
        />
      ) : null}
      {!currentUser && panels.panels.authOverlay ? (
        <AuthOverlay onClose={() => panels.setPanel("authOverlay", false)}>
          <AuthScreen socket={socket} position={map.position} onOfflineLogin={session.handleOfflineLogin} />
        </AuthOverlay>
      ) : null}
      <ToastArea notifications={notify.notifications} onTap={notify.tapNotification} />
    </div>
  );
}
