import { useCallback, useEffect, useRef, useState } from "react";
import { config } from "../../lib/config";
import { safeUrl } from "../../lib/url";
import type { ConfirmationRequest, GeoPoint, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { answerConfirmation } from "../../social/confirm/ConfirmationDialog";
import type { PrivateChatMessage } from "../../social/private-chat/types";
import { executeAgentTool, type ShortVideoItem } from "../agent/executeAgentTool";
import { AuthScreen } from "../auth/AuthScreen";
import {
  AgentChatScreen,
  AiChatScreen,
  ConfirmationDialogScreen,
  LiveRoomScreen,
  LoadingBoundary,
  MonitorRoomScreen,
  PrivateChatPanelScreen,
  ShortVideoPlayerScreen,
} from "../screens";
import { AdminPanelScreen } from "./botScreens";
import {
  botModeOf,
  FALLBACK_POSITION,
  fullVersionMessage,
  isPublisherMode,
  linkParamsOf,
  liveCardDestination,
  linkStreamer,
  tokenRoomName,
  type BotMode,
  type LinkParams,
} from "./botRules";
import type { BotSocketClient } from "./botSocketClient";
import { forgetStoredLogin, useBotSession } from "./useBotSession";
import { useBotLiveToken } from "./useBotLiveToken";
import { useBotPrivateChat } from "./useBotPrivateChat";
import "./bot.css";

export const BOT_TOAST_MS = 3000;

export interface BotShellProps {
  // Tests hand in a connection of their own.
  createSocket?: () => BotSocketClient;
}

interface Entry {
  mode: BotMode | null;
  params: LinkParams;
}

// Read once per page: the route, the link's parameters, and (outside the admin route) a fresh login.
function enter(): Entry {
  const mode = botModeOf(window.location.pathname);
  if (mode === "aipush") return { mode, params: {} };
  forgetStoredLogin();
  return { mode, params: linkParamsOf(window.location.search) };
}

// The reduced app behind shared links and QR codes: one screen by path, its own connection and state.
export default function BotShell({ createSocket }: BotShellProps) {
  const [entry] = useState(enter);
  const [mode, setMode] = useState<BotMode | null>(entry.mode);
  const [params, setParams] = useState<LinkParams>(entry.params);
  const [position, setPosition] = useState<GeoPoint | null>(null);
  const [token, setToken] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<ConfirmationRequest | null>(null);
  const [aiChatOpen, setAiChatOpen] = useState(false);
  const [playerVideos, setPlayerVideos] = useState<ShortVideoItem[] | null>(null);

  const session = useBotSession(createSocket);
  const { socket, connected, user } = session;
  const chat = useBotPrivateChat(socket);

  // One fix with the web view's defaults; anything short of one gives the fallback.
  useEffect(() => {
    let alive = true;
    const settle = (p: GeoPoint) => alive && setPosition(p);
    try {
      if (!navigator.geolocation) settle(FALLBACK_POSITION);
      else
        navigator.geolocation.getCurrentPosition(
          (fix) => settle({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
          () => settle(FALLBACK_POSITION),
        );
    } catch {
      settle(FALLBACK_POSITION);
    }
    return () => {
      alive = false;
    };
  }, []);

  // Each toast is cleared 3 s after it was asked for, whatever is shown by then.
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = toastTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);
  const showToast: ShowToast = useCallback((text: string) => {
    setToast(String(text));
    const timer = setTimeout(() => {
      toastTimers.current.delete(timer);
      setToast(null);
    }, BOT_TOAST_MS);
    toastTimers.current.add(timer);
  }, []);

  const offerFullVersion = useCallback((feature: string) => {
    setConfirmation({
      title: "温馨提示",
      message: fullVersionMessage(feature),
      confirmText: "进入完整版",
      cancelText: "返回",
      onConfirm: () => {
        window.location.href = safeUrl(config.fullVersionUrl) ?? "/";
      },
    });
  }, []);

  const switchTo = useCallback((next: BotMode, path: string) => {
    window.history.pushState(null, "", path);
    setToken(null);
    setMode(next);
  }, []);

  const leaveRoom = useCallback(
    (text: string) => {
      showToast(text);
      setToken(null);
      window.history.replaceState(window.history.state, "", "/bot/aiagent");
      setMode("aiagent");
    },
    [showToast],
  );

  // A live card in the player leads into that streamer's room, as a viewer (the own room as its streamer).
  const watchStreamer = useCallback(
    (target: PublicUser) => {
      setPlayerVideos(null);
      const next = liveCardDestination(target, user?.userId);
      if (!next) return;
      setParams(next.params);
      switchTo(next.mode, next.path);
    },
    [user, switchTo],
  );

  const publisher = isPublisherMode(mode);
  useBotLiveToken({
    socket,
    connected,
    mode,
    sessionId: user && typeof user.sessionId === "string" ? user.sessionId : null,
    roomName: tokenRoomName(mode, user?.userId, params),
    isPublisher: publisher,
    token,
    setToken,
    showToast,
    onLoggedOut: session.dropUser,
  });

  const toastView = toast ? (
    <div className="bot-toast" role="status">
      {toast}
    </div>
  ) : null;

  if (mode === "aipush")
    return (
      <LoadingBoundary>
        <AdminPanelScreen />
      </LoadingBoundary>
    );

  if (!user)
    return (
      <div className="bot-shell bot-login">
        <AuthScreen socket={socket} position={position} onOfflineLogin={session.loginOffline} />
        {toastView}
      </div>
    );

  if (!socket || !connected)
    return (
      <div className="bot-shell bot-connecting" role="status">
        正在连接服务器...
      </div>
    );

  const me: UserProfile = user;
  const ownStreamer = { userId: me.userId, name: String(me.name ?? ""), avatar: me.avatar };

  return (
    <div className="bot-shell bot-stage" data-mode={mode ?? ""}>
      <LoadingBoundary>
        {mode === "aiagent" ? (
          <AgentChatScreen
            isOpen
            currentUser={me}
            onToolExecution={(name, args) =>
              executeAgentTool(name, args, {
                currentUser: me,
                showToast,
                handlers: { onVideoReady: (videos) => setPlayerVideos(videos) },
              })
            }
            onUserClick={(u) => chat.open(u)}
            onLocationClick={() => offerFullVersion("地图探索")}
            onOpenLiveClick={() => switchTo("openlive", "/bot/openlive")}
            onOpenMonitorClick={() => switchTo("open_monitor", "/bot/open_monitor")}
            onOpenAiChatClick={() => setAiChatOpen(true)}
            onClose={() => window.location.reload()}
            showToast={showToast}
            onShowConfirmation={setConfirmation}
          />
        ) : null}
        {mode && mode !== "aiagent" ? (
          <RoomStage mode={mode} token={token} hasRoom={tokenRoomName(mode, me.userId, params) !== null}>
            {token && mode === "open_monitor" ? (
              <MonitorRoomScreen
                token={token}
                isPublisher
                streamer={ownStreamer}
                onClose={() => leaveRoom("监控已关闭")}
                socket={socket}
                currentUser={me}
                showToast={showToast}
              />
            ) : null}
            {token && mode !== "open_monitor" ? (
              <LiveRoomScreen
                token={token}
                isPublisher={publisher}
                streamer={publisher ? ownStreamer : linkStreamer(params)}
                onClose={() => leaveRoom(publisher ? "直播已结束" : "已退出直播间")}
                socket={socket}
                currentUser={me}
                showToast={showToast}
                friends={[]}
                onStartChat={() => offerFullVersion("与主播私聊")}
                onStartVideoCall={() => offerFullVersion("与主播视频通话")}
                onSendFriendRequest={() => offerFullVersion("添加主播好友")}
                onEnterStore={() => offerFullVersion("进入主播店铺")}
              />
            ) : null}
          </RoomStage>
        ) : null}
        {aiChatOpen ? (
          <AiChatScreen isOpen currentUser={me} showToast={showToast} onClose={() => setAiChatOpen(false)} />
        ) : null}
        {playerVideos ? (
          <div className="bot-layer">
            <ShortVideoPlayerScreen
              currentUser={me}
              showToast={showToast}
              initialVideos={playerVideos}
              onClose={() => setPlayerVideos(null)}
              onEnterLive={watchStreamer}
            />
          </div>
        ) : null}
        {chat.target ? (
          <div className="bot-layer bot-chat-layer">
            <PrivateChatPanelScreen
              key={String(chat.target.userId)}
              chatTarget={chat.target}
              currentUser={me}
              messages={chat.lines as PrivateChatMessage[]}
              inputValue={chat.input}
              onInputChange={(e) => chat.setInput(e.target.value)}
              onSendMessage={chat.send}
              onClose={chat.close}
              onClearMessages={chat.clear}
              showToast={showToast}
              onShowConfirmation={setConfirmation}
            />
          </div>
        ) : null}
        {confirmation ? (
          <ConfirmationDialogScreen
            isOpen
            {...confirmation}
            {...answerConfirmation(confirmation, setConfirmation)}
          />
        ) : null}
      </LoadingBoundary>
      {toastView}
    </div>
  );
}

// Until the token is there, the room's place says what is under way, or that the link is broken.
function RoomStage({
  mode,
  token,
  hasRoom,
  children,
}: {
  mode: BotMode;
  token: string | null;
  hasRoom: boolean;
  children: React.ReactNode;
}) {
  if (token) return <>{children}</>;
  if (mode === "open_monitor") return <p className="bot-waiting">正在启动安全监控，请稍候...</p>;
  if (mode === "live" && !hasRoom)
    return (
      <div className="bot-invalid-link">
        <h2>❌ 链接无效：缺少房间号</h2>
        <p>请检查您的分享链接是否完整 (需要包含 ?room=xxxxx)</p>
      </div>
    );
  return <p className="bot-waiting">正在请求直播密钥，请稍候...</p>;
}
