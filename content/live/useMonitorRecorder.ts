/*
 * Records a set of tracks as a run of separate files until told to stop. Starting opens the first
 * segment and two intervals: one counts seconds, the other just stops the running recorder. That
 * recorder's onstop saves its chunks and calls startSegment again, so the chain is carried by stop
 * events and not by the timer itself. The refs active, stopping and current are shared by these
 * steps and decide whether a stop means a cut or the end.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import fixWebmDuration from "fix-webm-duration";
import type { ShowToast } from "../../lib/types";
import { native } from "../../core/native/nativeShell";
import type { DurationFixer, RecordingFormat } from "./recording";
import {
  monitorRecordingFormat,
  RECORDING_BITRATE,
  saveFinishedSegment,
  SEGMENT_MS,
  type MonitorSide,
} from "./monitorFiles";

export interface MonitorRecorderOptions {
  side: MonitorSide;
  // The tracks to record now: the camera's own, or what a viewer receives.
  tracks: () => MediaStreamTrack[];
  showToast: ShowToast;
  fixDuration?: DurationFixer;
  segmentMs?: number;
}

interface Segment {
  rec: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
}

// Recording in segments: every minute the running segment is saved as a file of its own and the next one
// starts; stopping (or closing the room) saves the running one and starts no more.
export function useMonitorRecorder(o: MonitorRecorderOptions) {
  const toast = useRef(o.showToast);
  toast.current = o.showToast;
  const tracksOf = useRef(o.tracks);
  tracksOf.current = o.tracks;
  const fixer = useRef<DurationFixer>(o.fixDuration ?? (fixWebmDuration as unknown as DurationFixer));
  const segmentMs = o.segmentMs ?? SEGMENT_MS;
  const side = o.side;

  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const active = useRef(false);
  const stopping = useRef(false);
  const current = useRef<Segment | null>(null);
  const timers = useRef<{
    cut: ReturnType<typeof setInterval>;
    clock: ReturnType<typeof setInterval>;
  } | null>(null);

  const save = useCallback((file: Blob, duration: number, format: RecordingFormat) => {
    // Not awaited, so the next segment can start while this one is still being written.
    void saveFinishedSegment(file, duration, format, fixer.current)
      .then((where) =>
        toast.current(where === "download" ? "录像片段已保存至本机" : "录像已保存至手机文件夹", "success"),
      )
      .catch((e: unknown) => {
        console.error("[监控录像] 保存失败:", e);
        toast.current("录像保存失败，存储空间可能不足", "error");
      });
  }, []);

  const stopAll = useCallback(() => {
    if (!active.current) return;
    // The flags change before stop(), because onstop fires later and reads stopping to learn that
    // no further segment should follow. A second call finds active false and returns.
    active.current = false;
    stopping.current = true;
    setRecording(false);
    setSeconds(0);
    if (timers.current) {
      clearInterval(timers.current.cut);
      clearInterval(timers.current.clock);
      timers.current = null;
    }
    const seg = current.current;
    // Between a cut and its onstop the recorder is already inactive; that pending onstop still
    // saves the segment.
    if (seg && seg.rec.state === "recording") seg.rec.stop();
  }, []);

  const startSegment = useCallback(
    (stream: MediaStream, format: RecordingFormat) => {
      const old = current.current;
      // Emptied before the old recorder stops, so its onstop saves the file but, no longer being
      // current, starts no segment of its own.
      current.current = null;
      if (old && old.rec.state === "recording")
        try {
          old.rec.stop();
        } catch {
          // A recorder that cannot stop has nothing more to give.
        }
      const seg: Segment = {
        rec: new MediaRecorder(stream, { mimeType: format.mimeType, videoBitsPerSecond: RECORDING_BITRATE }),
        chunks: [],
        startedAt: Date.now(),
      };
      seg.rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) seg.chunks.push(e.data);
      };
      seg.rec.onstop = () => {
        // The chunks are this segment's own: the next one collects into a fresh list.
        save(new Blob(seg.chunks, { type: format.mimeType }), Date.now() - seg.startedAt, format);
        // On a cut, current is still this segment, and the next one starts with the same stream
        // and format.
        if (stopping.current || current.current !== seg) return;
        try {
          startSegment(stream, format);
        } catch (e) {
          console.error("[监控录像] 下一段启动失败:", e);
          stopAll();
        }
      };
      current.current = seg;
      // With 1000 the data arrives in pieces about every second; without an argument it comes as
      // one piece at the stop.
      if (native().isNativePlatform()) seg.rec.start(1000);
      else seg.rec.start();
    },
    [save, stopAll],
  );

  const start = useCallback(() => {
    if (active.current) return;
    stopping.current = false;
    // The track list is taken once here; later segments reuse the stream built from it.
    const tracks = tracksOf.current();
    if (tracks.length === 0) {
      toast.current("未检测到音视频流", "error");
      return;
    }
    const format = monitorRecordingFormat(side);
    if (!format) {
      toast.current("当前设备不支持录像", "error");
      return;
    }
    try {
      const stream = new MediaStream(tracks);
      startSegment(stream, format);
      // Reached only if the first segment started, so a failure there leaves active false and no
      // timers running.
      active.current = true;
      setRecording(true);
      setSeconds(0);
      timers.current = {
        clock: setInterval(() => setSeconds((s) => s + 1), 1000),
        cut: setInterval(() => {
          const seg = current.current;
          if (seg && seg.rec.state === "recording") seg.rec.stop();
        }, segmentMs),
      };
      toast.current("开始录制(自动分段保存)", "info");
    } catch (e) {
      console.error("[监控录像] 启动失败:", e);
    }
  }, [side, segmentMs, startSegment]);

  const toggleRecording = useCallback(() => {
    if (active.current) stopAll();
    else start();
  }, [start, stopAll]);

  // Leaving the room while recording saves the segment under way, and no further one starts.
  useEffect(() => () => stopAll(), [stopAll]);

  return { recording, recordingSeconds: seconds, toggleRecording, stopRecording: stopAll };
}
