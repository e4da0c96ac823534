// Live-room recordings: the format the web view can record, the file's name, the WebM duration fix-up and
// the write to the device in slices.

export interface RecordingFormat {
  mimeType: string;
  extension: "mp4" | "webm";
}

const FORMATS: RecordingFormat[] = [
  { mimeType: "video/mp4", extension: "mp4" },
  { mimeType: "video/webm; codecs=vp9,opus", extension: "webm" },
  { mimeType: "video/webm; codecs=vp8,opus", extension: "webm" },
  { mimeType: "video/webm", extension: "webm" },
];

// The first format the recorder supports; plain WebM when the probe itself is missing.
export function chooseRecordingFormat(isTypeSupported?: (type: string) => boolean): RecordingFormat {
  if (!isTypeSupported) return FORMATS[FORMATS.length - 1];
  return FORMATS.find((f) => isTypeSupported(f.mimeType)) ?? FORMATS[FORMATS.length - 1];
}

// "直播录像_" + local month, day, hour, minute and second, without leading zeros.
export function recordingName(at: Date, extension: string): string {
  return (
    `直播录像_${at.getMonth() + 1}月${at.getDate()}日_` +
    `${at.getHours()}时${at.getMinutes()}分${at.getSeconds()}秒.${extension}`
  );
}

// A name taken already (two recordings in one second) gets "_2", "_3", ... before the extension,
// so no recording ever replaces another.
export async function freeName(name: string, taken: (name: string) => Promise<boolean>): Promise<string> {
  if (!(await taken(name))) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (!(await taken(candidate))) return candidate;
  }
}

export type DurationFixer = (blob: Blob, duration: number, callback: (fixed: Blob) => void) => void;
export const DURATION_FIX_WAIT_MS = 1500;

// Writes the duration into a WebM file. The routine answers through a callback that some files never get:
// after the wait the file is kept as recorded. Resolves exactly once either way.
export function withDuration(
  blob: Blob,
  duration: number,
  fix: DurationFixer,
  waitMs: number = DURATION_FIX_WAIT_MS,
): Promise<Blob> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (b: Blob) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(b);
    };
    const timer = setTimeout(() => {
      console.warn("[录像日志] 时长写入超时，按原文件保存");
      finish(blob);
    }, waitMs);
    try {
      fix(blob, duration, (fixed) => finish(fixed ?? blob));
    } catch (e) {
      console.warn("[录像日志] 时长写入失败，按原文件保存:", e);
      finish(blob);
    }
  });
}

export const SLICE_BYTES = 2 * 1024 * 1024;

export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

export interface SliceWriter {
  write(data: string): Promise<unknown>;
  append(data: string): Promise<unknown>;
}

// A long recording never becomes one huge base64 text: each 2 MiB slice is encoded on its own,
// the first written, the rest appended.
export async function writeInSlices(blob: Blob, out: SliceWriter, sliceBytes: number = SLICE_BYTES) {
  if (blob.size === 0) {
    await out.write("");
    return;
  }
  for (let start = 0; start < blob.size; start += sliceBytes) {
    const data = await base64Of(blob.slice(start, start + sliceBytes));
    if (start === 0) await out.write(data);
    else await out.append(data);
  }
}
