/*
 * Gives a streamer's page its handling of the background, the front and back camera switch and a
 * recording of the local stream. An app state listener turns capture off and starts a countdown on
 * leaving, then announces the live state and brings capture back on returning. The camera switch
 * and the return both finish with showLocal, since either may have left the video element without
 * a picture. Recording runs from toggleRecording through the recorder ref to its onstop handler,
 * which builds the file and passes it to saveRecording. The enabled flag gates the background
 * listener alone.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import fixWebmDuration from "fix-webm-duration";
import type { ShowToast } from "../../lib/types";
import { native } from "../../core/native/nativeShell";
import type { FacingMode, VideoRoom } from "./videoRoom";
import {
  chooseRecordingFormat,
  freeName,
  recordingName,
  withDuration,
  writeInSlices,
  type DurationFixer,
  type RecordingFormat,
} from "./recording";

export const AUTO_END_MS = 180_000;
export const RESTORE_MS = 1200;
export const SWITCH_PAUSE_MS = 500;

interface ControlSocket {
  connected?: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: () => void): unknown;
  off(event: string, handler: () => void): unknown;
}

export interface BroadcasterControlsOptions {
  enabled: boolean;
  socket: ControlSocket;
  room: string;
  userId: unknown;
  videoRoom: RefObject<VideoRoom | null>;
  videoRef: RefObject<HTMLVideoElement | null>;
  showToast: ShowToast;
  onClose: () => void;
  // Tests hand in their own duration routine.
  fixDuration?: DurationFixer;
  // A monitor camera returns as "monitor" and announces its camera switch as info.
  liveType?: "live" | "monitor";
  switchToastType?: "success" | "info";
}

// Names handed out in this page, so two downloads in one second differ too.
const usedNames = new Set<string>();

async function saveRecording(blob: Blob, name: string): Promise<void> {
  const shell = native();
  if (!shell.isNativePlatform()) {
    // On the web the recording is offered as a download.
    const unique = await freeName(name, async (n) => usedNames.has(n));
    usedNames.add(unique);
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = unique;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the object URL stays valid for a minute before its
    // memory is given up; revoking it at once could break the download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return;
  }
  const fs = shell.filesystem;
  // A name is taken if this page already used it or if stat finds a file there. A failing stat,
  // for whatever cause, counts as free.
  const unique = await freeName(name, async (n) => {
    if (usedNames.has(n)) return true;
    try {
      await fs.stat({ path: n, directory: "DOCUMENTS" });
      return true;
    } catch {
      return false;
    }
  });
  usedNames.add(unique);
  await writeInSlices(blob, {
    write: (data) => fs.writeFile({ path: unique, data, directory: "DOCUMENTS" }),
    append: (data) => fs.appendFile({ path: unique, data, directory: "DOCUMENTS" }),
  });
}

function showLocal(vr: VideoRoom | null, el: HTMLVideoElement | null) {
  if (!el) return;
  el.srcObject = vr?.localStream() ?? null;
  // play() may be refused, or interrupted by a new source; that rejection is dropped, as the
  // stream stays attached to the element either way.
  void el.play?.()?.catch(() => undefined);
}

// The streamer's own controls: the background, the camera switch and recording.
export function useBroadcasterControls(o: BroadcasterControlsOptions) {
  const { enabled, socket, room, userId, videoRoom, videoRef } = o;
  const liveType = o.liveType ?? "live";
  const switchToastType = o.switchToastType ?? "success";
  // Rewritten on each render, so timers and recorder handlers reach the newest callback without
  // listing it as a dependency, which would re-register the app listener.
  const toast = useRef(o.showToast);
  toast.current = o.showToast;
  const close = useRef(o.onClose);
  close.current = o.onClose;
  const fixer = useRef<DurationFixer>(o.fixDuration ?? (fixWebmDuration as unknown as DurationFixer));

  const [facing, setFacing] = useState<FacingMode>("user");
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);

  // Background handling: away at once, ended after a long stay, restored shortly after the return.
  const autoEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!enabled || !room) return;
    let restore: ReturnType<typeof setTimeout> | null = null;
    let pendingReturn: (() => void) | null = null;
    const cancelAutoEnd = () => {
      if (autoEnd.current) clearTimeout(autoEnd.current);
      autoEnd.current = null;
    };
    const onState = (state: { isActive: boolean }) => {
      const vr = videoRoom.current;
      if (!vr) return;
      if (!state?.isActive) {
        socket.emit("streamer_status_change", { room, status: "away" });
        void (async () => {
          await vr.setCameraEnabled(false);
          await vr.setMicrophoneEnabled(false);
        })().catch((e: unknown) => console.warn("[直播日志] 后台关闭采集失败:", e));
        if (videoRef.current) videoRef.current.srcObject = null;
        // A second inactive event replaces the countdown instead of adding one, so the three
        // minutes run from the latest event.
        cancelAutoEnd();
        autoEnd.current = setTimeout(() => {
          autoEnd.current = null;
          socket.emit("toggle_live", { isLive: false, userId, liveType: "" });
          toast.current("由于你长时间处于后台，直播已自动结束", "warning");
          close.current();
        }, AUTO_END_MS);
        return;
      }
      cancelAutoEnd();
      const announce = () => {
        pendingReturn = null;
        socket.emit("toggle_live", { isLive: true, userId, liveType });
        socket.emit("streamer_status_change", { room, status: "active" });
      };
      // A socket without a connected field counts as connected; only an explicit false defers the
      // announcement.
      if (socket.connected !== false) announce();
      else if (!pendingReturn) {
        // Once, on the next connect.
        const onConnect = () => {
          socket.off("connect", onConnect);
          announce();
        };
        // Remembered so that further returns while offline add no second handler, and so the
        // cleanup can take this one off the socket.
        pendingReturn = onConnect;
        socket.on("connect", onConnect);
      }
      if (restore) clearTimeout(restore);
      // Capture returns after 1200 ms, and another active event within that time restarts the
      // wait. showLocal follows the camera, because going away set srcObject to null.
      restore = setTimeout(() => {
        restore = null;
        void (async () => {
          await vr.setMicrophoneEnabled(true);
          await vr.setCameraEnabled(true, facing);
          showLocal(vr, videoRef.current);
        })().catch((e: unknown) => {
          console.warn("[直播日志] 恢复画面失败:", e);
          toast.current("恢复画面失败，请尝试重新切换镜头", "error");
        });
      }, RESTORE_MS);
    };
    let handle: { remove(): unknown } | null = null;
    // addListener resolves later, so the cleanup may run before a handle exists. The flag then has
    // the late handle removed as soon as it arrives.
    let gone = false;
    void native()
      .app.addListener("appStateChange", onState)
      .then((h) => {
        if (gone) void h.remove();
        else handle = h;
      })
      .catch((e: unknown) => console.warn("[直播日志] 应用状态监听注册失败:", e));
    return () => {
      gone = true;
      if (handle) void handle.remove();
      if (restore) clearTimeout(restore);
      if (pendingReturn) socket.off("connect", pendingReturn);
    };
  }, [enabled, socket, room, userId, facing, videoRoom, videoRef, liveType]);
  // The auto end goes with the room, not with a new listener.
  useEffect(
    () => () => {
      // Only unmounting reaches this cleanup, so a countdown survives re-runs of the effect above,
      // for example after facing changes.
      if (autoEnd.current) clearTimeout(autoEnd.current);
      autoEnd.current = null;
    },
    [],
  );

  // A ref rather than state, because a second tap must see it at once and not after the next
  // render.
  const switching = useRef(false);
  const switchCamera = useCallback(async () => {
    const vr = videoRoom.current;
    if (!vr || switching.current) return;
    switching.current = true;
    const target: FacingMode = facing === "user" ? "environment" : "user";
    try {
      const hasCamera = (vr.localStream()?.getVideoTracks().length ?? 0) > 0;
      if (hasCamera) {
        try {
          await vr.restartCamera(target);
        } catch (e) {
          console.warn("[直播日志] 重启摄像头失败，改为重新发布:", e);
          // The second way: drop the published camera, clear the preview, wait 500 ms and publish
          // a new one. If this fails as well, the outer catch reports it.
          await vr.unpublishCamera();
          if (videoRef.current) videoRef.current.srcObject = null;
          await new Promise((r) => setTimeout(r, SWITCH_PAUSE_MS));
          await vr.publishNewCamera(target);
        }
      } else await vr.setCameraEnabled(true, target);
      showLocal(vr, videoRef.current);
      // Set only after the room calls have succeeded, so a failed switch from "user" leaves facing
      // at "user" and the next tap aims at "environment" again.
      setFacing(target);
      toast.current(target === "user" ? "切换为前置摄像头" : "切换为后置摄像头", switchToastType);
    } catch (e) {
      console.warn("[直播日志] 切换摄像头失败:", e);
      toast.current("切换摄像头失败，请重试", "error");
    } finally {
      switching.current = false;
    }
  }, [facing, videoRoom, videoRef, switchToastType]);

  // Recording: the recorder and its chunks live in refs, so a room that closes still saves its file.
  const recorder = useRef<{
    rec: MediaRecorder;
    format: RecordingFormat;
    chunks: Blob[];
    startedAt: number;
    clock: ReturnType<typeof setInterval>;
  } | null>(null);

  const stopRecording = useCallback(() => {
    const r = recorder.current;
    if (!r) return false;
    // Cleared before stopping, so a repeat call, such as the one on unmount after a manual stop,
    // returns false and touches nothing.
    recorder.current = null;
    clearInterval(r.clock);
    setRecording(false);
    setSeconds(0);
    try {
      if (r.rec.state !== "inactive") r.rec.stop();
    } catch (e) {
      console.warn("[录像日志] 停止录制失败:", e);
    }
    return true;
  }, []);

  const startRecording = useCallback(() => {
    const vr = videoRoom.current;
    if (!vr) return;
    const tracks = vr.localStream()?.getTracks() ?? [];
    if (tracks.length === 0) {
      toast.current("未检测到音视频流，无法录像", "error");
      return;
    }
    try {
      const stream = new MediaStream(tracks);
      const format = chooseRecordingFormat(
        typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported
          ? (t) => MediaRecorder.isTypeSupported(t)
          : undefined,
      );
      const rec = new MediaRecorder(stream, { mimeType: format.mimeType });
      const chunks: Blob[] = [];
      const startedAt = Date.now();
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      // Runs after the last chunk has been delivered. It uses only values captured here and refs,
      // not state, so it can finish after the component is gone.
      rec.onstop = () => {
        const duration = Date.now() - startedAt;
        const file = new Blob(chunks, { type: format.mimeType });
        void (async () => {
          // Recorded WebM commonly lacks a length in its header, so the measured duration is
          // written in; other formats go on unchanged.
          const ready =
            format.extension === "webm" ? await withDuration(file, duration, fixer.current) : file;
          await saveRecording(ready, recordingName(new Date(), format.extension));
          toast.current("录像已保存至系统文档目录", "success");
        })().catch((e: unknown) => {
          console.error("[录像日志] 保存失败:", e);
          toast.current("录像保存失败", "error");
        });
      };
      rec.start(1000);
      const clock = setInterval(() => setSeconds((s) => s + 1), 1000);
      // Stored only after start() has succeeded; if something above throws, the ref stays null and
      // the next toggle tries to start again.
      recorder.current = { rec, format, chunks, startedAt, clock };
      setRecording(true);
      setSeconds(0);
      toast.current("开始录制直播", "success");
    } catch (e) {
      console.error("[录像日志] 启动失败:", e);
      toast.current("启动录制失败", "error");
    }
  }, [videoRoom]);

  const toggleRecording = useCallback(() => {
    if (stopRecording()) toast.current("录像已结束，正在处理...", "info");
    else startRecording();
  }, [startRecording, stopRecording]);

  // Closing the room while recording still saves the file.
  useEffect(() => () => void stopRecording(), [stopRecording]);

  return { facing, switchCamera, recording, recordingSeconds: seconds, toggleRecording, stopRecording };
}

// "mm:ss", each at least two digits.
export function clockText(seconds: number): string {
  // Minutes do not roll over into hours: 75 gives "01:15" and 3600 gives "60:00". Expects a whole
  // number that is not negative.
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
