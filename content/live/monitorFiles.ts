// Monitor recordings and snapshots: their formats, names and where they go (the device's documents
// directory inside the shell, downloads in a browser).
import { native } from "../../core/native/nativeShell";
import {
  base64Of,
  freeName,
  withDuration,
  writeInSlices,
  type DurationFixer,
  type RecordingFormat,
} from "./recording";

export const RECORDS_DIR = "documents/zorvikdata/Records";
export const PICTURES_DIR = "documents/zorvikdata/Pictures";
export const SEGMENT_MS = 60_000;
export const RECORDING_BITRATE = 8_000_000;
export const LINK_REMOVAL_MS = 100;

export type MonitorSide = "camera" | "viewer";

const MP4_H264_AAC = 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"';
// The camera prefers MP4 (H.264 with AAC); a viewer records the WebM it receives. Each falls back to the
// other family, so a web view that cannot record the first still records.
const PREFERRED: Record<MonitorSide, string[]> = {
  camera: [MP4_H264_AAC, "video/mp4", "video/webm; codecs=h264", "video/webm"],
  viewer: ["video/webm; codecs=h264", "video/webm", MP4_H264_AAC, "video/mp4"],
};

const extensionOf = (mimeType: string): RecordingFormat["extension"] =>
  mimeType.includes("webm") ? "webm" : "mp4";

// The first format the web view can record; null when it can record none (or has no recorder at all).
export function monitorRecordingFormat(
  side: MonitorSide,
  recorder: { isTypeSupported?: (type: string) => boolean } | undefined = typeof MediaRecorder === "undefined"
    ? undefined
    : MediaRecorder,
): RecordingFormat | null {
  if (!recorder) return null;
  const probe = recorder.isTypeSupported;
  if (typeof probe !== "function") return { mimeType: "video/webm", extension: "webm" };
  const found = PREFERRED[side].find((t) => probe.call(recorder, t));
  return found ? { mimeType: found, extension: extensionOf(found) } : null;
}

// "监控录像_" + local month, day, hour, minute and second, without leading zeros.
export function segmentName(at: Date, extension: string): string {
  return (
    `监控录像_${at.getMonth() + 1}月${at.getDate()}日_` +
    `${at.getHours()}时${at.getMinutes()}分${at.getSeconds()}秒.${extension}`
  );
}
export const snapshotDownloadName = (stamp: number) => `Zorvik监控拍照_${stamp}.jpg`;
export const snapshotFileName = (stamp: number) => `zorvikcam_${stamp}.jpg`;

// Offers a file as a download through a temporary link, removed (and its address released) shortly after.
export function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, LINK_REMOVAL_MS);
}

// Names handed out in this page: two files in one second (a cut segment and the stop right after it) differ.
const usedNames = new Set<string>();
// One save at a time, so two saves of the same second cannot pick the same free name.
let queue: Promise<unknown> = Promise.resolve();
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function freeDeviceName(folder: string, name: string): Promise<string> {
  const fs = native().filesystem;
  const unique = await freeName(name, async (n) => {
    if (usedNames.has(`${folder}/${n}`)) return true;
    try {
      await fs.stat({ path: `${folder}/${n}`, directory: "DOCUMENTS" });
      return true;
    } catch {
      return false;
    }
  });
  usedNames.add(`${folder}/${unique}`);
  return unique;
}

async function makeFolder(folder: string): Promise<void> {
  // "Directory exists" and every other refusal here are left to the write that follows.
  await native()
    .filesystem.mkdir({ path: folder, directory: "DOCUMENTS", recursive: true })
    .catch(() => undefined);
}

export type SavedWhere = "download" | "device";

// Saves one segment under its name (local time now), never over an earlier file: on the device in 2 MiB
// slices, each encoded on its own.
export function saveSegmentFile(blob: Blob, extension: string): Promise<SavedWhere> {
  return serialised(async () => {
    const shell = native();
    const name = segmentName(new Date(), extension);
    if (!shell.isNativePlatform()) {
      const unique = await freeName(name, async (n) => usedNames.has(`download/${n}`));
      usedNames.add(`download/${unique}`);
      offerDownload(blob, unique);
      return "download";
    }
    await makeFolder(RECORDS_DIR);
    const path = `${RECORDS_DIR}/${await freeDeviceName(RECORDS_DIR, name)}`;
    const fs = shell.filesystem;
    await writeInSlices(blob, {
      write: (data) => fs.writeFile({ path, data, directory: "DOCUMENTS" }),
      append: (data) => fs.appendFile({ path, data, directory: "DOCUMENTS" }),
    });
    return "device";
  });
}

// A finished segment: WebM gets its duration written in (the unfixed file after the wait), MP4 is kept as
// recorded; then it is saved exactly once.
export async function saveFinishedSegment(
  file: Blob,
  durationMs: number,
  format: RecordingFormat,
  fix: DurationFixer,
): Promise<SavedWhere> {
  const ready = format.extension === "webm" ? await withDuration(file, durationMs, fix) : file;
  return saveSegmentFile(ready, format.extension);
}

export function saveSnapshotFile(jpeg: Blob, stamp: number): Promise<SavedWhere> {
  return serialised(async () => {
    const shell = native();
    if (!shell.isNativePlatform()) {
      offerDownload(jpeg, snapshotDownloadName(stamp));
      return "download";
    }
    await makeFolder(PICTURES_DIR);
    const path = `${PICTURES_DIR}/${await freeDeviceName(PICTURES_DIR, snapshotFileName(stamp))}`;
    await shell.filesystem.writeFile({ path, data: await base64Of(jpeg), directory: "DOCUMENTS" });
    return "device";
  });
}
