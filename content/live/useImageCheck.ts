/*
 * Samples the streamer's video with an image classifier and cuts the broadcast off when a frame
 * counts as explicit. Turning the check on loads the model, and modelReady then starts an interval
 * that draws the video to a small canvas and classifies it. An explicit answer disconnects the
 * room, stops the recording, sends the socket events and sets forcedEnd, which nothing here
 * resets, so the watch does not start again in this component.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { ShowToast } from "../../lib/types";
import { CHECK_EVERY_MS, FORCED_END_TEXT, isExplicit, type Classifier } from "./imageRules";
import type { VideoRoom } from "./videoRoom";

export type ClassifierLoader = () => Promise<Classifier>;

// The real classifier, in a chunk of its own. The browser-test build lets a test stand in its own answers,
// so no test ever needs an explicit picture.
export const loadClassifier: ClassifierLoader = () => {
  if (import.meta.env.MODE === "e2e") {
    const fake = (window as unknown as { __liveClassifier?: Classifier }).__liveClassifier;
    if (fake) return Promise.resolve(fake);
  }
  return import("./imageCheck").then((m) => m.loadNsfwClassifier());
};

interface CheckSocket {
  emit(event: string, ...args: unknown[]): unknown;
}

export interface ImageCheckOptions {
  enabled: boolean;
  socket: CheckSocket;
  room: string;
  userId: unknown;
  videoRef: RefObject<HTMLVideoElement | null>;
  videoRoom: RefObject<VideoRoom | null>;
  stopRecording: () => unknown;
  showToast: ShowToast;
  loader?: ClassifierLoader;
}

// The streamer's on-device check of the outgoing picture.
export function useImageCheck(o: ImageCheckOptions) {
  const { enabled, socket, room, userId, videoRef, videoRoom } = o;
  const toast = useRef(o.showToast);
  toast.current = o.showToast;
  const stopRecording = useRef(o.stopRecording);
  stopRecording.current = o.stopRecording;
  const loader = useRef(o.loader ?? loadClassifier);

  const [on, setOn] = useState(false);
  const [loading, setLoading] = useState(false);
  const [forcedEnd, setForcedEnd] = useState<string | null>(null);
  const model = useRef<Classifier | null>(null);
  // The model sits in a ref, which causes no render; this state is what makes the watch effect run
  // once the model is there.
  const [modelReady, setModelReady] = useState(false);
  const loadingNow = useRef(false);

  // The model loads once per room, the first time the check goes on.
  useEffect(() => {
    if (!enabled || !on || model.current || loadingNow.current) return;
    loadingNow.current = true;
    setLoading(true);
    let gone = false;
    void loader
      .current()
      .then((m) => {
        model.current = m;
        if (gone) return;
        setModelReady(true);
        toast.current("AI安全防护已启动", "success");
      })
      .catch((e: unknown) => {
        console.error("[AI视频检测] 模型加载失败:", e);
        if (gone) return;
        toast.current("AI引擎加载失败", "error");
        // Switching back off lets the next toggle try the load afresh.
        setOn(false);
      })
      .finally(() => {
        loadingNow.current = false;
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
    };
  }, [enabled, on]);

  // The watch: one frame every 5 s; the first explicit frame ends the broadcast and is reported once.
  const ended = forcedEnd !== null;
  useEffect(() => {
    const m = model.current;
    if (!enabled || !on || !modelReady || !m || ended) return;
    const surface = document.createElement("canvas");
    surface.width = 224;
    surface.height = 224;
    const ctx = surface.getContext("2d", { willReadFrequently: true });
    // Clearing the interval cannot recall a classification under way. This flag makes a late
    // answer count for nothing after cleanup or after an earlier explicit frame, so only one
    // report goes out.
    let done = false;
    const timer = setInterval(() => {
      const video = videoRef.current;
      // 4 is HAVE_ENOUGH_DATA; until then, or without a video or context, the tick is skipped and
      // the next one tries again.
      if (done || !video || !ctx || video.readyState !== 4) return;
      try {
        // The whole frame is squeezed into the 224 by 224 square, whatever its shape.
        ctx.drawImage(video, 0, 0, 224, 224);
      } catch (e) {
        console.warn("[AI视频检测] 取帧失败:", e);
        return;
      }
      void m
        .classify(surface)
        .then((answers) => {
          if (done || !isExplicit(answers)) return;
          // Set before the calls below, so a slower classification from an earlier tick cannot
          // repeat them.
          done = true;
          clearInterval(timer);
          console.warn("[AI视频检测] 检测到违规画面:", answers);
          videoRoom.current?.disconnect();
          stopRecording.current();
          socket.emit("report_violation", { userId, reason: "NSFW_DETECTED" });
          // Viewers learn at once that the broadcast is over.
          socket.emit("toggle_live", { isLive: false, userId, liveType: "" });
          socket.emit("streamer_status_change", { room, status: "offline" });
          setForcedEnd(FORCED_END_TEXT);
        })
        .catch((e: unknown) => console.warn("[AI视频检测] 识别失败:", e));
    }, CHECK_EVERY_MS);
    return () => {
      done = true;
      clearInterval(timer);
    };
  }, [enabled, on, modelReady, ended, socket, room, userId, videoRef, videoRoom]);

  const toggle = useCallback(() => setOn((v) => !v), []);
  return { checkOn: on, toggleCheck: toggle, checkLoading: loading, forcedEnd };
}
