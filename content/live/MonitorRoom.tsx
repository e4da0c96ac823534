/*
 * Renders the monitoring screen for both ends of a room and keeps two lifelines going while it is
 * mounted. One effect joins the room over the socket and turns its events into viewer counts,
 * lists and status. Another builds a video room from the token, which either publishes the local
 * camera or feeds the remote stream to the video element. The recorder, talk-back, snapshot and
 * camera switch all reach the live media through the same refs, which are empty until that second
 * effect has run and again after its cleanup.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { safeImageUrl } from "../../lib/url";
import { native } from "../../core/native/nativeShell";
import { createVideoRoom, type SignalSocket, type VideoRoom } from "./videoRoom";
import { isFollowing, viewerCountText, type Viewer } from "./liveRules";
import { clockText, useBroadcasterControls } from "./useBroadcasterControls";
import { useMonitorRecorder } from "./useMonitorRecorder";
import { saveSnapshotFile } from "./monitorFiles";
import type { DurationFixer } from "./recording";
import type { LiveStreamer } from "./LiveRoom";
import { AwayCover, SoundPrompt } from "./roomOverlays";
import { useOnAir } from "./useOnAir";
import "./liveRoom.css";
import "./monitorRoom.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface MonitorRoomProps {
  /**
   * While this is empty no video room is built; a changed value tears the current one down and
   * connects afresh.
   */
  token: string;
  isPublisher: boolean;
  streamer: LiveStreamer;
  onClose: () => void;
  socket: SignalSocket;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  // Tests hand in a room, a duration routine and a segment length of their own.
  makeVideoRoom?: typeof createVideoRoom;
  /**
   * Passed straight on to the recorder, as is segmentMs; this component does not use either
   * itself.
   */
  fixDuration?: DurationFixer;
  segmentMs?: number;
}

/**
 * Cleanup unsubscribes by walking this list, so an event added to the join effect has to be added
 * here too, or its handler outlives the room.
 */
const ROOM_EVENTS = ["viewer_update", "full_viewer_list_response", "streamer_status_update"] as const;
const NO_AVATAR = "/avatars-classic/00.jpg";
/**
 * Used per dimension when the video element reports 0, which it does until its metadata has
 * loaded.
 */
const SNAPSHOT_SIZE = { width: 1920, height: 1080 };

/**
 * Accepts either the standard error name or a message containing the phrase, so a refusal wrapped
 * in a differently named error is still recognised. A thrown null or an error without a message
 * gives false instead of failing.
 */
const isPermissionRefusal = (e: unknown) => {
  const err = e as { name?: string; message?: string } | null;
  return err?.name === "NotAllowedError" || String(err?.message ?? "").includes("Permission denied");
};

/**
 * Draws the current frame at the stream's own resolution, not the size shown on screen: a 1280x720
 * stream gives a 1280x720 picture even in a small window. Both a missing 2D context and an empty
 * blob reject, so the caller needs only one failure path.
 */
function jpegOf(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth || SNAPSHOT_SIZE.width;
  canvas.height = video.videoHeight || SNAPSHOT_SIZE.height;
  const g = canvas.getContext("2d");
  if (!g) return Promise.reject(new Error("无法创建画布"));
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("无法导出图片"))), "image/jpeg", 1.0),
  );
}

// A phone as a home camera (the publisher), or a device watching it: picture and sound, talk-back,
// snapshots and recording in one-minute segments. No chat, hearts or content check here.
export default function MonitorRoom(props: MonitorRoomProps) {
  const dialog = useModalDialog();
  const { token, isPublisher, socket, currentUser, showToast } = props;
  const streamer = props.streamer;
  // The camera side names the room after its own user and falls back to the streamer's id when no
  // user is present; a viewer uses the streamer's id. The two sides meet only if these give the
  // same string, and String makes 42 and "42" equal.
  const room = String(isPublisher ? (currentUser?.userId ?? streamer.userId) : streamer.userId);
  const videoRef = useRef<HTMLVideoElement>(null);
  const talkAudioRef = useRef<HTMLAudioElement>(null);
  const videoRoom = useRef<VideoRoom | null>(null);
  const remote = useRef<MediaStream | null>(null);
  // Refreshed on each render so that handlers created once inside the long-lived effects call the
  // current callback. Listing the callback as a dependency instead would rejoin or reconnect
  // whenever the parent passed a new function.
  const onCloseRef = useRef(props.onClose);
  onCloseRef.current = props.onClose;
  const toastRef = useRef(showToast);
  toastRef.current = showToast;

  // Latches the first offline notice, so a repeated one cannot show a second toast or start a
  // second close timer.
  const ended = useRef(false);
  const [viewerCount, setViewerCount] = useState(0);
  const [viewerAvatars, setViewerAvatars] = useState<string[]>([]);
  const [viewers, setViewers] = useState<Viewer[]>([]);
  const [listOpen, setListOpen] = useState(false);
  const [following, setFollowing] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const [away, setAway] = useState(false);
  const [soundPrompt, setSoundPrompt] = useState(false);
  const [talking, setTalking] = useState(false);
  const [talkBusy, setTalkBusy] = useState(false);
  const [snapshotBusy, setSnapshotBusy] = useState(false);

  // Declared before the video room, so closing ends the recording before the tracks go.
  const recorder = useMonitorRecorder({
    side: isPublisher ? "camera" : "viewer",
    // Read through refs when called, because the video room does not exist yet on the first
    // render. The viewer's side leaves out tracks that have already ended.
    tracks: () =>
      isPublisher
        ? (videoRoom.current?.localStream()?.getTracks() ?? [])
        : (remote.current?.getTracks().filter((t) => t.readyState === "live") ?? []),
    showToast,
    fixDuration: props.fixDuration,
    segmentMs: props.segmentMs,
  });

  // The room's connection events; removed by name when the room closes.
  useEffect(() => {
    const s = socket as unknown as {
      on(e: string, h: (p: Record<string, unknown>) => void): void;
      off(e: string): void;
    };
    // Each field is checked by itself: a payload with only a count updates the number and keeps
    // the avatars already shown.
    s.on("viewer_update", (p) => {
      if (typeof p?.count === "number") setViewerCount(p.count);
      if (Array.isArray(p?.avatars)) setViewerAvatars(p.avatars.map(String));
    });
    s.on("full_viewer_list_response", (p) => {
      if (Array.isArray(p?.viewers)) setViewers(p.viewers as Viewer[]);
    });
    s.on("streamer_status_update", (p) => {
      // Both sides store the status, but the cover is rendered for viewers only. Any other status
      // value leaves the screen as it is.
      if (p?.status === "away") setAway(true);
      else if (p?.status === "active") setAway(false);
      else if (p?.status === "offline" && !isPublisher && !ended.current) {
        ended.current = true;
        toastRef.current("直播已结束", "info");
        // Reads the ref when the timer fires, so it calls the onClose of the latest render, not
        // the one from when the event arrived.
        setTimeout(() => onCloseRef.current(), 500);
      }
    });
    // Sent after the handlers are registered, so that an answer to the join finds them in place.
    socket.emit("join_live_room", {
      room,
      userId: currentUser?.userId,
      userName: currentUser?.name,
      userAvatar: currentUser?.avatar ?? "",
      gender: currentUser?.gender,
      birthDate: currentUser?.birthDate,
      interests: currentUser?.interests,
      position: currentUser?.position,
    });
    return () => {
      socket.emit("leave_live_room", { room });
      for (const e of ROOM_EVENTS) s.off(e);
    };
    // The room joins once; a changed user record does not make it a new member.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [socket, room, isPublisher]);

  const playTalk = useCallback((stream: MediaStream | null) => {
    const el = talkAudioRef.current;
    if (!el) return;
    // Assigning srcObject restarts loading even for the same stream, which would interrupt talk
    // that is already playing.
    if (el.srcObject === stream) return;
    el.srcObject = stream;
    if (stream) void el.play().catch(() => setSoundPrompt(true));
  }, []);

  // The video room: capture and publish on the camera, watch (and talk back) elsewhere.
  useEffect(() => {
    if (!token) return;
    // Belongs to this run of the effect. Async steps and callbacks that finish after cleanup check
    // it and stop instead of acting on a closed room.
    let gone = false;
    // This prop is a dependency of the effect, so a caller must pass a stable function; an inline
    // one would rebuild the connection on every render.
    const make = props.makeVideoRoom ?? createVideoRoom;
    const vr = make(
      socket,
      {
        onRemoteStream(stream) {
          // The camera's device shows only its own picture; what reaches it is the viewers' talk.
          if (isPublisher) {
            playTalk(stream);
            return;
          }
          // Stored before the element checks because the recorder takes its tracks from here, not
          // from the video element.
          remote.current = stream;
          const el = videoRef.current;
          if (!el || el.srcObject === stream) return;
          el.srcObject = stream;
          if (!stream) return;
          // Tries with sound first. Browsers may refuse audible playback without a user gesture,
          // so the fallback mutes the element to get the picture moving and asks the viewer to
          // turn the sound on.
          el.muted = false;
          void el.play().catch(() => {
            el.muted = true;
            setSoundPrompt(true);
            void el.play().catch(() => undefined);
          });
        },
        onAudioPlaybackChanged: (canPlay) => setSoundPrompt(!canPlay),
        onDisconnected: () => {
          // A lost connection closes the screen for a viewer, while the camera side stays open.
          // The flag keeps a disconnect that comes from cleanup from calling onClose again.
          if (!isPublisher && !gone) onCloseRef.current();
        },
      },
      { monitor: true },
    );
    // Published before connecting, so the controls and the recorder can reach the room as soon as
    // it has tracks.
    videoRoom.current = vr;
    // Captured now because React has already cleared the ref by the time cleanup runs on unmount.
    const video = videoRef.current;
    void (async () => {
      if (isPublisher) {
        try {
          // Capture comes before connecting, so a refused permission closes the screen without
          // ever entering the video room.
          await vr.createLocalTracks("user");
        } catch (e) {
          if (isPermissionRefusal(e)) {
            toastRef.current("请在手机设置中允许摄像头和麦克风权限", "error");
            onCloseRef.current();
            return;
          }
          // Other capture failures, such as a missing camera, go to the catch at the end of this
          // chain and are reported there as a failed connection.
          throw e;
        }
      }
      // Cleanup can run during any await. Without this check a closed room would still be
      // connected, and the same holds for publishing after the next one.
      if (gone) return;
      await vr.connect(token);
      if (gone) return;
      if (isPublisher) {
        await vr.publishLocalTracks();
        const el = videoRef.current;
        if (el) {
          // The camera's own picture comes from its local stream. The element is muted on this
          // side, so the microphone is not played back into the room.
          el.srcObject = vr.localStream();
          void el.play().catch(() => undefined);
        }
      } else if (!vr.canPlaybackAudio()) setSoundPrompt(true);
    })().catch((e: unknown) => {
      console.error("[监控] 连接失败:", e);
      if (isPublisher && !gone) toastRef.current("连接监控服务器失败", "error");
    });
    return () => {
      // Must be set before disconnect, which may report the disconnection back through the
      // callback above.
      gone = true;
      // The talk track goes with the room; a failure to take it back is of no consequence now.
      void vr.stopTalk?.().catch(() => undefined);
      vr.disconnect();
      videoRoom.current = null;
      remote.current = null;
      if (video) video.srcObject = null;
    };
  }, [socket, token, isPublisher, playTalk, props.makeVideoRoom]);

  useOnAir(socket, isPublisher, currentUser?.userId, "monitor");

  // Receives the refs themselves, not their values, since both are still null on the first render.
  // Only the camera switch is taken from the result here.
  const controls = useBroadcasterControls({
    enabled: isPublisher,
    socket: socket as unknown as Parameters<typeof useBroadcasterControls>[0]["socket"],
    room,
    userId: currentUser?.userId,
    videoRoom,
    videoRef,
    showToast,
    onClose: props.onClose,
    liveType: "monitor",
    switchToastType: "info",
  });

  useEffect(() => {
    if (!isPublisher) setFollowing(isFollowing(currentUser, streamer.userId));
  }, [currentUser, streamer.userId, isPublisher]);

  // One-way: once following is true, a press does nothing, so this button cannot unfollow.
  const followStreamer = async () => {
    if (following || followBusy) return;
    setFollowBusy(true);
    const reply = await apiRequest("/api/python/follow_streamer", {
      method: "POST",
      body: { target_user_id: streamer.userId },
      envelope: false,
    });
    const body = reply.body as { success?: boolean; message?: string } | null;
    // Only an explicit success: false counts as a refusal in a good reply, so an empty body
    // passes. For example, an ok reply with success false and message "x" shows "x", and with no
    // message the default text; a failed request shows the reply's own message.
    if (reply.ok && body?.success !== false) {
      setFollowing(true);
      showToast("关注成功！已自动加入该主播广播频道", "info");
    } else {
      const text = reply.ok ? body?.message || "关注失败" : reply.message;
      showToast(text || "网络异常，关注失败", "error");
    }
    setFollowBusy(false);
  };

  // The talking flag changes only after the room has answered. A failed start leaves it false, so
  // the next press tries again, while a failed stop is logged and still returns the button to
  // idle.
  const toggleTalk = async () => {
    const vr = videoRoom.current;
    if (!vr || talkBusy) return;
    setTalkBusy(true);
    try {
      if (!talking) {
        try {
          // A room without talk support throws into the catch below and so ends like any other
          // failed start.
          if (!vr.startTalk) throw new Error("对讲不可用");
          await vr.startTalk();
          setTalking(true);
          showToast("正在实时对讲中...", "info");
        } catch (e) {
          console.warn("[监控] 对讲失败:", e);
          showToast("无法获取麦克风权限", "error");
        }
      } else {
        await vr.stopTalk?.().catch((e: unknown) => console.warn("[监控] 结束对讲失败:", e));
        setTalking(false);
        showToast("已结束对讲", "info");
      }
    } finally {
      setTalkBusy(false);
    }
  };

  // A ref as well as state: two quick presses can both run before the next render and would both
  // see the old state, whereas the ref changes at once. The state only drives the button.
  const snapshotRunning = useRef(false);
  const takeSnapshot = async () => {
    if (snapshotRunning.current) return;
    const video = videoRef.current;
    if (!video) {
      showToast("视频未就绪，无法拍照", "warning");
      return;
    }
    snapshotRunning.current = true;
    setSnapshotBusy(true);
    try {
      const shell = native();
      if (shell.isNativePlatform()) {
        let granted = true;
        try {
          await shell.filesystem.checkPermissions();
        } catch (e) {
          console.warn("[监控] 文件权限查询失败:", e);
          showToast("获取文件权限策略失败，可能无法保存文件", "error");
          granted = false;
        }
        // Returning from here still passes through the outer finally, which frees the button.
        if (!granted) {
          showToast("未授予保存文件的权限，无法保存快照", "error");
          return;
        }
      }
      try {
        // Encoding and saving share one catch, so a failure in either gives the same toast with
        // the error's own text.
        const jpeg = await jpegOf(video);
        const where = await saveSnapshotFile(jpeg, Date.now());
        showToast(where === "download" ? "抓拍已保存至本机" : "快照已保存到手机相册", "success");
      } catch (e) {
        showToast("拍照保存失败: " + ((e as Error)?.message ?? String(e)), "error");
      }
    } finally {
      snapshotRunning.current = false;
      setSnapshotBusy(false);
    }
  };

  // Opens at once and asks for the list at the same time. Rows from an earlier opening stay
  // visible until the reply replaces them; with none yet, the loading text shows.
  const openList = () => {
    setListOpen(true);
    socket.emit("get_full_viewer_list", { room });
  };

  // The list heading uses the pushed count while the rows come from the requested list, so they
  // can differ: a count of 12 with 5 rows adds the partial-data note, and 0 rows shows only the
  // loading text. Header avatars stack with the first on top, at 10, then 9, then 8. Clicks inside
  // the list panel are stopped so that only the mask around it closes the list.
  return (
    <div className="live-room monitor-room" {...dialog} aria-label="监控" data-testid="monitor-room">
      <video ref={videoRef} className="live-video" autoPlay playsInline muted={isPublisher} />
      <audio ref={talkAudioRef} data-testid="monitor-talk-audio" autoPlay hidden />
      <div className="live-header">
        <div className="live-streamer">
          <img className="live-avatar" src={safeImageUrl(streamer.avatar, NO_AVATAR)} alt="" />
          <div className="live-streamer-text">
            <div className="live-name">{streamer.name}</div>
          </div>
          {!isPublisher ? (
            <button
              type="button"
              className="live-follow"
              disabled={followBusy}
              onClick={() => void followStreamer()}
            >
              {followBusy ? "处理中..." : following ? "已关注" : "关注"}
            </button>
          ) : null}
        </div>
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
          <span className="live-count" data-testid="monitor-count">
            {viewerCountText(viewerCount)}
          </span>
        </div>
        <button type="button" className="live-exit" aria-label="退出监控" onClick={() => props.onClose()}>
          ×
        </button>
      </div>
      <div className="monitor-bar" onClick={(e) => e.stopPropagation()}>
        {!isPublisher ? (
          <button
            type="button"
            className={"monitor-btn" + (talking ? " active" : "")}
            disabled={talkBusy}
            onClick={() => void toggleTalk()}
          >
            <span className="monitor-icon">🎙️</span>
            <span>{talking ? "对讲中" : "对讲"}</span>
          </button>
        ) : null}
        <button
          type="button"
          className={"monitor-btn" + (snapshotBusy ? " active" : "")}
          disabled={snapshotBusy}
          onClick={() => void takeSnapshot()}
        >
          <span className="monitor-icon">📸</span>
          <span>抓拍</span>
        </button>
        <button
          type="button"
          className={"monitor-btn monitor-record" + (recorder.recording ? " active" : "")}
          data-testid="monitor-record"
          onClick={recorder.toggleRecording}
        >
          <span className="monitor-icon">{recorder.recording ? "⏹" : "⏺"}</span>
          <span>{recorder.recording ? clockText(recorder.recordingSeconds) : "录像"}</span>
        </button>
        {isPublisher ? (
          <button type="button" className="monitor-btn" onClick={() => void controls.switchCamera()}>
            <span className="monitor-icon">🔄</span>
            <span>切换相机</span>
          </button>
        ) : null}
      </div>
      {!isPublisher && away ? <AwayCover /> : null}
      {!isPublisher && soundPrompt ? (
        <SoundPrompt
          videoRef={videoRef}
          startAudio={() => videoRoom.current?.startAudio()}
          logTag="[监控]"
          onDone={() => setSoundPrompt(false)}
        />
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
              <div key={String(v.userId ?? i)} className="live-list-row">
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
    </div>
  );
}
