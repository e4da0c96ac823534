/*
 * Shows one live broadcast, for the streamer who publishes it and for those who watch. Two
 * long-lived effects carry it: one joins the chat room over the socket and turns server events
 * into state, the other builds the video room, which captures and publishes or receives and plays.
 * Hooks add the streamer's controls and the image check, sharing the video element and the video
 * room through refs. Callbacks and the join payload are kept in refs too, so a new render does not
 * tear either connection down. Delayed work goes through one set of timers that is cleared on
 * unmount.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import type { Id, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import type { FriendEntry } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { safeImageUrl } from "../../lib/url";
import UserInfoCard from "../../social/user-card/UserInfoCard";
import { createVideoRoom, type SignalSocket, type VideoRoom } from "./videoRoom";
import {
  appendLine,
  isFollowing,
  viewerCountText,
  WELCOME_NAME,
  WELCOME_TEXT,
  type LiveLine,
  type Viewer,
} from "./liveRules";
import { clockText, useBroadcasterControls } from "./useBroadcasterControls";
import { useImageCheck, type ClassifierLoader } from "./useImageCheck";
import type { DurationFixer } from "./recording";
import { AwayCover, SoundPrompt } from "./roomOverlays";
import { useOnAir } from "./useOnAir";
import "./liveRoom.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

// Loaded on first use: the picker's data is large.
const EmojiPickerBody = lazy(() => import("../../social/chat-core/EmojiPickerBody"));

export interface LiveStreamer {
  userId: Id;
  name: string;
  avatar?: string;
  liveType?: "live" | "monitor";
}

/**
 * token, socket and makeVideoRoom are dependencies of the video effect, so they must keep their
 * identity between renders: a fresh makeVideoRoom on each render would disconnect and reconnect
 * the video each time. onClose and showToast may change freely, as the effects read them through
 * refs.
 */
export interface LiveRoomProps {
  token: string;
  isPublisher: boolean;
  streamer: LiveStreamer;
  onClose: () => void;
  socket: SignalSocket;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  friends?: FriendEntry[];
  onStartChat?: (user: PublicUser) => void;
  onStartVideoCall?: (user: PublicUser) => void;
  onSendFriendRequest?: (userId: Id, message: string) => void;
  onEnterStore?: (user: PublicUser) => void;
  requireAuth?: (action: () => void) => unknown;
  // Tests hand in a room, a classifier and a duration routine of their own.
  makeVideoRoom?: typeof createVideoRoom;
  loadClassifier?: ClassifierLoader;
  fixDuration?: DurationFixer;
}

/**
 * The cleanup of the room effect unsubscribes exactly these names. An event that is subscribed
 * there but not listed here would keep its handler after the room closes.
 */
const ROOM_EVENTS = [
  "init_live_heart",
  "new_live_heart",
  "new_live_msg",
  "viewer_update",
  "full_viewer_list_response",
  "streamer_status_update",
] as const;
const NO_AVATAR = "/avatars-classic/00.jpg";

/**
 * right and size are pixels: the distance from the right edge and the font size.
 */
interface Heart {
  id: number;
  right: number;
  size: number;
}

export default function LiveRoom(props: LiveRoomProps) {
  const dialog = useModalDialog();
  const { token, isPublisher, socket, currentUser, showToast } = props;
  // A room is named by its streamer's user id, as a string. A publisher uses their own id and
  // falls back to the streamer prop; viewer 7 watching streamer 42 gets "42".
  const room = String(isPublisher ? (currentUser?.userId ?? props.streamer.userId) : props.streamer.userId);
  const videoRef = useRef<HTMLVideoElement>(null);
  const chatEndRef = useRef<HTMLDivElement>(null);
  const videoRoom = useRef<VideoRoom | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const onCloseRef = useRef(props.onClose);
  // Updated on each render, so a late timer or socket event calls the current callback without
  // making it a dependency of the effects.
  onCloseRef.current = props.onClose;
  const toastRef = useRef(showToast);
  toastRef.current = showToast;

  // A ref and not state: two end events can arrive before the next render, and the second must
  // already see the flag set.
  const ended = useRef(false);
  const [lines, setLines] = useState<LiveLine[]>([]);
  const [draft, setDraft] = useState("");
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [hearts, setHearts] = useState<Heart[]>([]);
  const [viewerCount, setViewerCount] = useState(0);
  const [viewerAvatars, setViewerAvatars] = useState<string[]>([]);
  const [viewers, setViewers] = useState<Viewer[]>([]);
  const [listOpen, setListOpen] = useState(false);
  const [totalLikes, setTotalLikes] = useState(0);
  const [following, setFollowing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Starts with what the caller knows about the streamer and is completed by the server's first
  // event after joining.
  const [shown, setShown] = useState<LiveStreamer>(props.streamer);
  const [away, setAway] = useState(false);
  const [soundPrompt, setSoundPrompt] = useState(false);
  const [cardUser, setCardUser] = useState<PublicUser | null>(null);

  // A setTimeout that is remembered until it fires, so that unmounting can cancel it. Its identity
  // never changes, which lets effects list it as a dependency without running again.
  const later = useCallback((fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all) clearTimeout(t);
      all.clear();
    };
  }, []);

  const addHeart = useCallback(() => {
    // The random fraction keeps apart hearts made in the same millisecond. right falls between 20
    // and 59, size between 20 and 39.
    const heart = {
      id: Date.now() + Math.random(),
      right: 20 + Math.floor(40 * Math.random()),
      size: 20 + Math.floor(20 * Math.random()),
    };
    setHearts((list) => [...list, heart]);
    // Each heart removes itself by id after two seconds; removing by position would take the wrong
    // one when several overlap.
    later(() => setHearts((list) => list.filter((h) => h.id !== heart.id)), 2000);
  }, [later]);

  const joinPayload = {
    room,
    userId: currentUser?.userId,
    userName: currentUser?.name,
    userAvatar: currentUser?.avatar ?? "",
    gender: currentUser?.gender,
    birthDate: currentUser?.birthDate,
    interests: currentUser?.interests,
    position: currentUser?.position,
  };
  // Compares the payload by content: a new user object with the same fields gives the same string,
  // a changed name a different one.
  const joinKey = JSON.stringify(joinPayload);
  const joinedKey = useRef<string | null>(null);
  const join = useRef(() => undefined as unknown);
  // Replaced on each render, so the connect listener, which is registered once, still sends the
  // latest user data.
  join.current = () => {
    // Records what was sent, so the effect that watches joinKey does not send the same join again.
    joinedKey.current = joinKey;
    return socket.emit("join_live_room", joinPayload);
  };

  // The connection's room events; removed by name when the room closes.
  useEffect(() => {
    if (!room) return;
    // Seen through this type, an event can be dropped by its name alone, which the cleanup relies
    // on.
    const s = socket as unknown as {
      on(e: string, h: (p: Record<string, unknown>) => void): void;
      off(e: string): void;
    };
    s.on("init_live_heart", (p) => {
      // The first total is taken as it is, since it is the starting point the later ones are
      // compared with.
      if (typeof p?.total_likes === "number") setTotalLikes(p.total_likes);
      // Merged over the known data, so fields the server leaves out keep their values.
      if (p?.streamer && typeof p.streamer === "object")
        setShown((old) => ({ ...old, ...(p.streamer as Partial<LiveStreamer>) }));
    });
    s.on("new_live_heart", (p) => {
      addHeart();
      // Totals of hearts sent at once can arrive crossed; a broadcast's count only grows.
      const total = p?.total_likes;
      // With 12 on screen, a late 11 leaves 12 standing.
      if (typeof total === "number") setTotalLikes((n) => Math.max(n, total));
    });
    s.on("new_live_msg", (p) => {
      if (!p) return;
      // Missing fields become empty strings, so a line never reads "undefined".
      setLines((list) =>
        appendLine(list, {
          user: String(p.user ?? ""),
          text: String(p.text ?? ""),
          avatar: String(p.avatar ?? ""),
        }),
      );
    });
    s.on("viewer_update", (p) => {
      // Count and avatars are checked separately, so an update with one of them leaves the other
      // as it was.
      if (typeof p?.count === "number") setViewerCount(p.count);
      if (Array.isArray(p?.avatars)) setViewerAvatars(p.avatars.map(String));
    });
    s.on("full_viewer_list_response", (p) => {
      if (Array.isArray(p?.viewers)) setViewers(p.viewers as Viewer[]);
    });
    s.on("streamer_status_update", (p) => {
      // Away and active switch the cover on and off; offline is final and is ignored on the
      // streamer's own device.
      if (p?.status === "away") setAway(true);
      else if (p?.status === "active") setAway(false);
      else if (p?.status === "offline" && !isPublisher) {
        // The streamer's room and its host both announce the end: one toast, one close.
        if (ended.current) return;
        ended.current = true;
        toastRef.current("直播已结束", "info");
        // The delay leaves the toast half a second on screen before the room closes. If the room
        // is unmounted sooner, the timer is cancelled.
        later(() => onCloseRef.current(), 500);
      }
    });
    // The handlers above are in place before this join, so its first replies are not missed. This
    // effect must also stay ahead of the joinKey effect: that one would otherwise find no recorded
    // key on mount and send a second join.
    join.current();
    // A new connection is a new member to the server: join again, or chat and hearts stop arriving.
    const rejoin = () => join.current();
    socket.on("connect", rejoin);
    return () => {
      // Removed together with its handler, as connect is a general event of a socket that the
      // video room and the hooks use as well.
      socket.off("connect", rejoin);
      // room is the value this effect started with, so on a change of room the old one is left
      // before the new one is joined.
      socket.emit("leave_live_room", { room });
      for (const e of ROOM_EVENTS) s.off(e);
    };
  }, [socket, room, isPublisher, addHeart, later]);

  // A changed user record is sent as a fresh join, without leaving first: a leave would open a gap in which
  // the room's lines and hearts pass this member by.
  useEffect(() => {
    // Equal after the room effect's own join, so this fires just when the user data changed while
    // the room stayed the same.
    if (joinedKey.current !== joinKey) join.current();
  }, [joinKey]);

  // The video room: capture and publish on the streamer's device, watch elsewhere.
  useEffect(() => {
    // Set by the cleanup and tested after the awaits below, because the async setup keeps running
    // after the effect has ended.
    let gone = false;
    const make = props.makeVideoRoom ?? createVideoRoom;
    const vr = make(socket, {
      onRemoteStream(stream) {
        const el = videoRef.current;
        // The streamer's element shows the local stream, set further down, and must not be
        // overwritten by a remote one.
        if (!el || isPublisher) return;
        // Each track of one stream arrives on its own: setting the same stream again would abort the
        // first play() and read as blocked sound.
        if (el.srcObject === stream) return;
        el.srcObject = stream;
        // A null stream clears the picture, and there is nothing to play.
        if (!stream) return;
        // An earlier stream may have left the element muted by the fallback below, so sound is
        // tried afresh.
        el.muted = false;
        void el.play().catch(() => {
          // Sound needs a tap first: play muted and offer the tap.
          el.muted = true;
          setSoundPrompt(true);
          // A second rejection is ignored, as the prompt that asks for a tap is already up.
          void el.play().catch(() => undefined);
        });
      },
      // Works both ways: the prompt also goes away once sound becomes playable.
      onAudioPlaybackChanged: (canPlay) => setSoundPrompt(!canPlay),
      onDisconnected: () => {
        // Without the gone test, a disconnect made by the cleanup could be reported here and call
        // onClose for a room that is already closing.
        if (!isPublisher && !gone) onCloseRef.current();
      },
    });
    videoRoom.current = vr;
    // Kept for the cleanup: on unmount React has already emptied the ref by the time the cleanup
    // runs.
    const video = videoRef.current;
    void (async () => {
      if (isPublisher) {
        try {
          // Capture comes before connecting, so a refused permission ends the attempt before a
          // connection is opened.
          await vr.createLocalTracks("user");
        } catch (e) {
          const err = e as { name?: string; message?: string };
          // NotAllowedError is the browser's name for a refused capture; the message test catches
          // a refusal that arrives under another name.
          if (err?.name === "NotAllowedError" || String(err?.message ?? "").includes("Permission denied")) {
            toastRef.current(
              "直播需要麦克风权限。\n请在手机【设置】-【应用管理】-【权限】中允许录音权限。",
              "error",
            );
            onCloseRef.current();
            return;
          }
          // Other capture errors go to the catch at the end, which logs them and shows the general
          // connection message.
          throw e;
        }
      }
      // The cleanup may have run during the capture. Going on would open a connection after its
      // disconnect was already called.
      if (gone) return;
      await vr.connect(token);
      if (gone) return;
      if (isPublisher) {
        await vr.publishLocalTracks();
        const el = videoRef.current;
        if (el) {
          // The streamer sees their own picture. The element is rendered muted for a publisher, so
          // they do not hear themselves.
          el.srcObject = vr.localStream();
          void el.play().catch(() => undefined);
        }
      } else {
        // Gives playback half a second to start before asking whether sound is blocked. It just
        // raises the prompt and never takes it down.
        later(() => {
          if (!vr.canPlaybackAudio()) setSoundPrompt(true);
        }, 500);
      }
    })().catch((e: unknown) => {
      console.error("[直播] 连接失败:", e);
      // A viewer's failed connection is logged without a toast.
      if (isPublisher && !gone) toastRef.current("连接直播服务器失败", "error");
    });
    return () => {
      gone = true;
      vr.disconnect();
      videoRoom.current = null;
      // Takes the stream off the element, so the next run does not start with the old picture.
      if (video) video.srcObject = null;
    };
  }, [socket, token, isPublisher, later, props.makeVideoRoom]);

  useOnAir(socket, isPublisher, currentUser?.userId, "live");

  // Called for viewers too, since hooks must run in the same order on each render; enabled tells
  // it whose device this is. It receives the refs themselves because the video room exists only
  // after the effect has run.
  const controls = useBroadcasterControls({
    enabled: isPublisher,
    socket: socket as unknown as Parameters<typeof useBroadcasterControls>[0]["socket"],
    room,
    userId: currentUser?.userId,
    videoRoom,
    videoRef,
    showToast,
    onClose: props.onClose,
    fixDuration: props.fixDuration,
  });
  // Comes after the controls because it needs their stopRecording.
  const check = useImageCheck({
    enabled: isPublisher,
    socket,
    room,
    userId: currentUser?.userId,
    videoRef,
    videoRoom,
    stopRecording: controls.stopRecording,
    showToast,
    loader: props.loadClassifier,
  });

  useEffect(() => {
    // Worked out again when the user record or the streamer's id changes, which replaces the value
    // set by a tap on the follow button.
    if (!isPublisher) setFollowing(isFollowing(currentUser, shown.userId));
  }, [currentUser, shown.userId, isPublisher]);

  useEffect(() => {
    // The second question mark covers environments without layout, such as jsdom, where elements
    // lack scrollIntoView.
    chatEndRef.current?.scrollIntoView?.({ behavior: "smooth" });
  }, [lines]);

  const sendLine = () => {
    // Blank drafts are not sent; other drafts go out untrimmed.
    if (!draft.trim()) return;
    socket.emit(
      "send_live_msg",
      {
        room,
        user: currentUser?.name || "神秘观众",
        text: draft,
        avatar: currentUser?.avatar ?? "",
      },
      // A refusal (a muted sender) says why instead of dropping the line silently.
      (answer) => {
        if (answer && answer.success === false) showToast(answer.message || "发送失败", "warning");
      },
    );
    // The draft is cleared without waiting for the answer. The line itself appears when
    // new_live_msg brings it, so a refused one is not shown as sent.
    setDraft("");
    setEmojiOpen(false);
  };

  const followStreamer = async () => {
    // Stops a second tap while a request runs, as both would be based on the same value of
    // following.
    if (busy) return;
    // A guest is asked to sign in first.
    if (!currentUser) {
      // The action passed on is empty, so signing in does not follow by itself; the button has to
      // be tapped again.
      if (props.requireAuth) props.requireAuth(() => undefined);
      else showToast("请先登录", "warning");
      return;
    }
    setBusy(true);
    const path = following ? "/api/python/unfollow_streamer" : "/api/python/follow_streamer";
    const reply = await apiRequest(path, {
      method: "POST",
      body: { target_user_id: shown.userId },
      envelope: false,
    });
    const body = reply.body as { success?: boolean; message?: string } | null;
    // A refusal can come inside a successful reply as success: false. A body without that field,
    // or no body, counts as success.
    if (reply.ok && body?.success !== false) {
      if (following) {
        setFollowing(false);
        showToast("已取消关注", "info");
      } else {
        setFollowing(true);
        showToast("关注成功！已自动加入该主播广播频道和讨论组", "success");
        addHeart();
        // Together with the one just added this makes three hearts, at 0, 200 and 400 ms.
        later(addHeart, 200);
        later(addHeart, 400);
      }
    } else {
      // The server's own words come first when it answered; otherwise the request's message is
      // used.
      const text = reply.ok ? body?.message || "操作失败" : reply.message;
      showToast(text || "网络异常，操作失败", "error");
    }
    setBusy(false);
  };

  const openList = () => {
    // The list opens at once with the viewers from the last answer, or a loading line if there are
    // none, and is replaced when full_viewer_list_response arrives.
    setListOpen(true);
    socket.emit("get_full_viewer_list", { room });
  };

  const Card = UserInfoCard as ComponentType<Parameters<typeof UserInfoCard>[0]>;
  return (
    <div className="live-room" {...dialog} aria-label="直播间" data-testid="live-room">
      <video ref={videoRef} className="live-video" autoPlay playsInline muted={isPublisher} />
      <div className="live-header">
        <div className="live-streamer">
          <img
            className="live-avatar"
            src={safeImageUrl(shown.avatar, NO_AVATAR)}
            alt=""
            onClick={() => setCardUser(shown as PublicUser)}
          />
          <div className="live-streamer-text">
            <div className="live-name">{shown.name}</div>
            <div className="live-likes">本场点赞：{totalLikes}</div>
          </div>
          {!isPublisher ? (
            <button
              type="button"
              className="live-follow"
              disabled={busy}
              onClick={() => void followStreamer()}
            >
              {busy ? "处理中..." : following ? "已关注" : "关注"}
            </button>
          ) : null}
        </div>
        {isPublisher ? (
          <div className="live-tools">
            <button
              type="button"
              className="live-tool"
              title="翻转相机"
              aria-label="翻转相机"
              onClick={() => void controls.switchCamera()}
            >
              📷
            </button>
            <button
              type="button"
              className={"live-tool live-record" + (controls.recording ? " active" : "")}
              title={controls.recording ? "停止录像" : "开始录像"}
              aria-label={controls.recording ? "停止录像" : "开始录像"}
              onClick={controls.toggleRecording}
            >
              {controls.recording ? `⏹ ${clockText(controls.recordingSeconds)}` : "⏺"}
            </button>
            <button
              type="button"
              className={"live-tool live-shield" + (check.checkOn ? " on" : "")}
              title={check.checkOn ? "关闭AI绿网" : "开启AI绿网"}
              aria-label={check.checkOn ? "关闭AI绿网" : "开启AI绿网"}
              onClick={check.toggleCheck}
            >
              🛡️
            </button>
          </div>
        ) : null}
        <div className="live-viewers" onClick={openList}>
          {viewerAvatars.map((a, i) => (
            <img
              key={i}
              className="live-viewer-avatar"
              src={safeImageUrl(a, NO_AVATAR)}
              alt=""
              style={{ zIndex: 10 - i }}
            />
          ))}
          <span className="live-count" data-testid="live-count">
            {viewerCountText(viewerCount)}
          </span>
        </div>
        <button type="button" className="live-exit" aria-label="退出直播间" onClick={() => props.onClose()}>
          ×
        </button>
      </div>
      <div className="live-chat" data-testid="live-chat">
        <div className="live-line live-welcome">
          <span className="live-line-user">{WELCOME_NAME}</span> {WELCOME_TEXT}
        </div>
        {lines.map((l, i) => (
          <div key={i} className="live-line">
            <span className="live-line-user">{l.user}:</span> {l.text}
          </div>
        ))}
        <div ref={chatEndRef} />
      </div>
      <div className="live-hearts" aria-hidden>
        {hearts.map((h) => (
          <span key={h.id} className="live-heart" style={{ right: h.right, fontSize: h.size }}>
            ❤️
          </span>
        ))}
      </div>
      {emojiOpen ? (
        <div className="live-emoji" onClick={(e) => e.stopPropagation()}>
          <Suspense fallback={<div className="live-emoji-loading">加载中...</div>}>
            <EmojiPickerBody theme="dark" onPick={(emoji) => setDraft((d) => d + emoji)} />
          </Suspense>
        </div>
      ) : null}
      <div className="live-footer" onClick={(e) => e.stopPropagation()}>
        <button
          type="button"
          className="live-emoji-btn"
          aria-label="表情"
          aria-expanded={emojiOpen}
          onClick={() => setEmojiOpen((o) => !o)}
        >
          😊
        </button>
        <input
          className="live-input"
          placeholder="说点什么..."
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms a candidate and must not send the
            // half-written line.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) sendLine();
          }}
        />
        {draft.trim() ? (
          <button type="button" className="live-send" onClick={sendLine}>
            发送
          </button>
        ) : (
          <>
            <button type="button" className="live-gift" onClick={() => showToast("功能开发中", "info")}>
              🎁
            </button>
            <button
              type="button"
              className="live-heart-btn"
              aria-label="点赞"
              onClick={() => {
                // The heart flies up at once, but the total changes only when the server reports
                // it.
                addHeart();
                socket.emit("send_live_heart", { room });
              }}
            >
              ❤️
            </button>
          </>
        )}
      </div>
      {!isPublisher && away ? <AwayCover /> : null}
      {!isPublisher && soundPrompt ? (
        <SoundPrompt
          videoRef={videoRef}
          startAudio={() => videoRoom.current?.startAudio()}
          logTag="[直播]"
          onDone={() => setSoundPrompt(false)}
        />
      ) : null}
      {isPublisher && check.checkLoading ? (
        <div className="live-check-loading" role="status">
          <div className="spinner" />
          <div>正在加载AI安全保护...</div>
        </div>
      ) : null}
      {isPublisher && check.forcedEnd ? (
        <div className="live-forced-end" role="alertdialog">
          <div className="live-forced-icon">⚠️</div>
          <div className="live-forced-title">直播强制结束</div>
          <div className="live-forced-text">{check.forcedEnd}</div>
          <button type="button" onClick={() => props.onClose()}>
            返回首页
          </button>
        </div>
      ) : null}
      {listOpen ? (
        <div className="live-list-mask" onClick={() => setListOpen(false)}>
          <div className="live-list" onClick={(e) => e.stopPropagation()}>
            <div className="live-list-head">
              <span>在线观众：{viewerCount} 人</span>
              <button type="button" aria-label="关闭观众列表" onClick={() => setListOpen(false)}>
                ×
              </button>
            </div>
            {viewers.length === 0 ? <div className="live-list-empty">加载观众列表...</div> : null}
            {viewers.map((v, i) => (
              <div key={String(v.userId ?? i)} className="live-list-row" onClick={() => setCardUser(v)}>
                <img src={safeImageUrl(v.avatar, NO_AVATAR)} alt="" />
                <span>{v.name}</span>
              </div>
            ))}
            {viewerCount > viewers.length && viewers.length > 0 ? (
              <div className="live-list-more">数据加载中，只展示已收到的部分...</div>
            ) : null}
          </div>
        </div>
      ) : null}
      {cardUser ? (
        <Card
          user={cardUser}
          currentUser={currentUser}
          friends={props.friends}
          onClose={() => setCardUser(null)}
          onStartChat={props.onStartChat}
          onStartVideoCall={props.onStartVideoCall}
          onSendFriendRequest={props.onSendFriendRequest}
          onEnterStore={props.onEnterStore}
          showToast={showToast}
          requireAuth={props.requireAuth}
        />
      ) : null}
    </div>
  );
}
