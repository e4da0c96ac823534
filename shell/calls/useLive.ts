/*
 * Carries a live session from a tap or window event to an open room and back out again. A
 * broadcaster first gets through camera and microphone access, by getUserMedia in a browser or by
 * the permission plugin in a native shell; a viewer skips that step. Both then ask for a token
 * over the socket, and its answer opens the room through `setLive`. One lock guards the two stages
 * in turn, so it has to be released between them. A browser stream from the first stage is parked
 * in the camera hand-off, and let go when the connection is down, the token is refused or late, or
 * the room closes.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";
import { native } from "../../core/native/nativeShell";
import { writeSessionMirror } from "../session/sessionMirror";
import type { CallLiveState, LiveTarget } from "../app/useCallLiveState";
import { createLiveLock } from "./liveLock";
import { holdCameraStream, releaseCameraStream } from "../../core/native/cameraHandoff";
import { cameraConstraints } from "../../content/live/capture";

interface LiveSocket {
  /**
   * Left undefined, this counts as connected; just an explicit false blocks entry.
   */
  connected?: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  once(event: string, handler: (p: { success?: boolean; token?: string; message?: string }) => void): unknown;
}

export interface UseLiveOptions {
  socket: LiveSocket | null;
  currentUser: UserProfile | null;
  setCurrentUser: (update: (u: UserProfile | null) => UserProfile | null) => void;
  calls: Pick<CallLiveState, "live" | "setLive" | "setSelectedUser">;
  showToast: ShowToast;
  requireAuth: (action: () => void) => unknown;
  openVideoUpload?: () => void;
}

// Opening and closing the one live layer: the token over the connection, then the room.
export function useLive({
  socket,
  currentUser,
  setCurrentUser,
  calls,
  showToast,
  requireAuth,
  openVideoUpload,
}: UseLiveOptions) {
  const lock = useRef(createLiveLock());
  const live = useRef(calls.live);
  // Refreshed on every render, so handlers that run later read the present state without being
  // rebuilt for it.
  live.current = calls.live;
  const user = useRef(currentUser);
  user.current = currentUser;
  const { setLive, setSelectedUser } = calls;
  // From the go-live tap until the room opens or the start fails: the globe stops already, so the camera
  // and the token are not kept waiting behind its frames.
  const [starting, setStarting] = useState(false);

  const markLive = useCallback(
    (isLive: boolean, liveType: "live" | "monitor" | "") =>
      setCurrentUser((u) => {
        // With no user there is nothing to mark, and the mirror is left alone too.
        if (!u) return u;
        const next = { ...u, isLive, liveType };
        writeSessionMirror(next);
        return next;
      }),
    [setCurrentUser],
  );

  const enterLiveRoom = useCallback(
    (target: LiveTarget, isPublisher = false, isMonitor = false) => {
      if (!socket || socket.connected === false) {
        // A stream parked by startLiveBroadcast has no room to go to now, so it must not keep the
        // camera on.
        releaseCameraStream();
        setStarting(false);
        showToast("与服务器断开连接，无法发起直播", "error");
        return;
      }
      // Given to the lock to run if no answer frees it in time; without it the globe would stay
      // stopped and the camera held.
      const timedOut = () => {
        releaseCameraStream();
        setStarting(false);
        console.warn("[直播容错] 获取 Token 超时，已自动解锁防抖器");
      };
      if (!lock.current.take(timedOut)) {
        console.warn("[直播防御] 正在请求底层凭证，已拦截重复的 WebSocket 发送指令");
        setStarting(false);
        return;
      }
      // Subscribed before the request goes out, so the answer cannot come ahead of its handler.
      socket.once("live_token_response", (p) => {
        lock.current.release();
        setStarting(false);
        // Success without a token counts as a refusal: { success: true } alone frees the camera
        // and ends in the error toast.
        if (!(p?.success && p.token)) releaseCameraStream();
        if (p?.success && p.token) {
          setSelectedUser(null);
          setLive({
            open: true,
            token: p.token,
            streamer: target,
            publisher: isPublisher,
            monitor: isMonitor,
          });
          // The name is read from the ref when the answer arrives, so a rename during the wait is
          // picked up.
          socket.emit("join_live_room", { room: String(target.userId), userName: user.current?.name });
          if (isPublisher) markLive(true, isMonitor ? "monitor" : "live");
        } else showToast(p?.message || "获取直播凭证失败", "error");
      });
      socket.emit("request_live_token", {
        roomName: String(target.userId),
        isPublisher: isPublisher === true,
        isMonitorMode: isMonitor === true,
      });
    },
    [socket, showToast, setLive, setSelectedUser, markLive],
  );

  const startLiveBroadcast = useCallback(
    async (monitor?: boolean) => {
      if (lock.current.held) {
        console.warn("正在处理开播/进入请求，请勿重复点击");
        return;
      }
      // Taken before the first await, so a second tap during the permission prompt is turned away.
      // Every way out below has to release it.
      lock.current.take();
      setStarting(true);
      const isMonitor = monitor === true;
      const me = user.current;
      const self = (): LiveTarget => ({
        userId: me?.userId ?? "",
        name: me?.name ?? "",
        avatar: me?.avatar,
        liveType: isMonitor ? "monitor" : "live",
      });
      try {
        const shell = native();
        if (!shell.isNativePlatform()) {
          // Browsers leave mediaDevices undefined on pages without a secure context.
          if (!navigator.mediaDevices?.getUserMedia) {
            showToast("当前环境不支持音视频功能，请在正规浏览器中打开", "error");
            lock.current.release();
            setStarting(false);
            return;
          }
          try {
            // The room keeps this stream instead of opening the camera again.
            const stream = await navigator.mediaDevices.getUserMedia({
              video: cameraConstraints("user"),
              audio: true,
            });
            holdCameraStream(stream);
          } catch (e) {
            lock.current.release();
            setStarting(false);
            const name = (e as { name?: string })?.name;
            // The second name in each pair is an older browser spelling of the same error.
            if (name === "NotAllowedError" || name === "PermissionDeniedError")
              showToast("需要摄像头和麦克风权限才能开启，请在浏览器设置中允许", "error");
            else if (name === "NotFoundError" || name === "DevicesNotFoundError")
              showToast("未检测到可用的摄像头或麦克风设备", "error");
            else showToast("无法访问媒体设备，请检查权限", "error");
            return;
          }
          // enterLiveRoom takes the lock itself; still held here, it would drop this start as a
          // duplicate.
          lock.current.release();
          enterLiveRoom(self(), true, isMonitor);
          return;
        }
        const perms = shell.mediaPermissions;
        try {
          let state = await perms.check();
          // Either device missing brings up the prompt, but afterwards the camera alone is
          // required: camera granted with microphone denied still goes live.
          if (state.camera !== "granted" || state.microphone !== "granted") {
            await perms.request();
            state = await perms.check();
          }
          lock.current.release();
          if (state.camera === "granted") enterLiveRoom(self(), true, isMonitor);
          else {
            setStarting(false);
            showToast("请允许摄像头权限以开启该功能", "warning");
          }
        } catch (e) {
          console.warn("[直播] 权限检查失败:", e);
          lock.current.release();
          // A plugin that throws says nothing about the permission itself, so the start goes ahead
          // instead of being refused.
          enterLiveRoom(self(), true, isMonitor);
        }
      } catch {
        showToast("启动失败", "error");
        lock.current.release();
        setStarting(false);
      }
    },
    [enterLiveRoom, showToast],
  );

  const closeLiveRoom = useCallback(() => {
    const state = live.current;
    const me = user.current;
    // A publisher announces the end on two events before leaving; a viewer sends the leave alone.
    if (socket && state.publisher && me) {
      socket.emit("toggle_live", { isLive: false, userId: me.userId, liveType: "" });
      socket.emit("streamer_status_change", { room: String(me.userId), status: "offline" });
    }
    if (socket && state.streamer) socket.emit("leave_live_room", { room: state.streamer.userId });
    // The local reset runs even without a socket, so the room closes on a dead connection too.
    setLive({ open: false, token: null, streamer: null, publisher: false, monitor: false });
    releaseCameraStream();
    markLive(false, "");
  }, [socket, setLive, markLive]);

  // Entries from the feed.
  useEffect(() => {
    const join = (e: Event) => {
      const t = (e as CustomEvent<LiveTarget>).detail;
      // Feed entries join as viewers, not as publishers; a detail without a userId is ignored.
      if (t && t.userId !== undefined) enterLiveRoom(t, false, t.liveType === "monitor");
    };
    const start = () => requireAuth(() => void startLiveBroadcast());
    const upload = () => requireAuth(() => openVideoUpload?.());
    window.addEventListener("request-join-live", join);
    window.addEventListener("request-live-start", start);
    window.addEventListener("open-video-upload", upload);
    return () => {
      window.removeEventListener("request-join-live", join);
      window.removeEventListener("request-live-start", start);
      window.removeEventListener("open-video-upload", upload);
    };
  }, [enterLiveRoom, startLiveBroadcast, requireAuth, openVideoUpload]);

  return { enterLiveRoom, startLiveBroadcast, closeLiveRoom, starting };
}
