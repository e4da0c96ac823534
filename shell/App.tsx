import { useCallback, useEffect } from "react";
import { onStorageWriteFailure } from "../lib/storage";
import { native } from "./native/nativeShell";
import { useSession } from "./session/useSession";
import { usePanels } from "./app/usePanels";
import { useSocialLists } from "./app/useSocialLists";
import { useChatState } from "./app/useChatState";
import { useMapState } from "./app/useMapState";
import { useRideState } from "./app/useRideState";
import { useCallLiveState } from "./app/useCallLiveState";
import { useNoticeState } from "./app/useNoticeState";
import { useSharedActions } from "./app/useSharedActions";
import { useFriendsList } from "./friends/useFriendsList";
import { useToasts } from "./notify/useToasts";
import { ToastArea } from "./notify/ToastArea";
import { StatusScreen } from "./app/StatusScreen";
import { AuthOverlay } from "./app/AuthOverlay";
import { HomeLayer } from "./app/HomeLayer";
import { LoadingBoundary } from "./screens";

// The root for every path outside /bot/: owns the shared state, composed from domain hooks.
export default function App() {
  window.__APP_READY__ = true;

  const { toasts, showToast } = useToasts();
  const panels = usePanels();
  const map = useMapState();
  const chats = useChatState();
  const ride = useRideState();
  const calls = useCallLiveState();
  const notices = useNoticeState();
  const social = useSocialLists();

  const session = useSession({
    showToast,
    onShowConfirmation: notices.setConfirmation,
    setPosition: map.setPosition,
    applyLists: social.applyLists,
  });
  const { socket, currentUser } = session;
  const { friends, onlineCount } = useFriendsList(social.rawFriends, currentUser?.blockedUsers);

  const openAuth = useCallback(() => panels.setPanel("authOverlay", true), [panels]);
  const actions = useSharedActions({
    socket,
    currentUser,
    showToast,
    openAuth,
    setConfirmation: notices.setConfirmation,
    setSelectedUser: calls.setSelectedUser,
  });

  // Storage that refuses a write is reported, never silently lost.
  useEffect(
    () => onStorageWriteFailure(() => showToast("本地存储空间不足，数据未能保存", "error")),
    [showToast],
  );

  // Inside the native shell the page does not lie under the status bar.
  useEffect(() => {
    const shell = native();
    if (!shell.isNativePlatform()) return;
    void shell.statusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    void shell.statusBar.setStyleLight().catch(() => undefined);
  }, []);

  if (!socket) return <StatusScreen text="正在连接，请稍候..." />;
  if (!currentUser && session.isResuming) return <StatusScreen text="正在恢复，请稍候..." />;

  // Panels join here as they are built; the state and callbacks they need already exist above.
  const host = { panels, map, chats, ride, calls, notices, social, friends, onlineCount, actions };
  void host;

  return (
    <div className="app-layout">
      <HomeLayer currentUser={currentUser} onSignIn={openAuth} />
      <LoadingBoundary>{null}</LoadingBoundary>
      {!currentUser && panels.panels.authOverlay ? (
        <AuthOverlay onClose={() => panels.setPanel("authOverlay", false)} />
      ) : null}
      <ToastArea toasts={toasts} />
    </div>
  );
}
