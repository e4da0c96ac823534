// Covers for videos that come without one: a frame near the start drawn into a small JPEG, kept in memory
// for the life of the page and shared by every caller.

export const COVER_CAPACITY = 50;
// Decoders running at once: each grab holds a video element with a decoder until its frame is taken.
export const MAX_DECODERS = 3;
// A video that neither loads nor fails gives its decoder back after this long.
export const GRAB_TIMEOUT_MS = 15000;
const SEEK_TO_S = 0.1;
const JPEG_QUALITY = 0.5;

export const FRAME_EXTRACTED = "frame-extracted";

export const frameCoverCache = {
  covers: new Map<string, string>(),
  started: new Set<string>(),
  order: [] as string[],
};

// Stores a cover, dropping the oldest beyond the capacity; the dropped URL may be grabbed again later.
export function storeCover(url: string, cover: string): void {
  const cache = frameCoverCache;
  while (cache.order.length >= COVER_CAPACITY) {
    const oldest = cache.order.shift();
    if (oldest === undefined) break;
    cache.covers.delete(oldest);
    cache.started.delete(oldest);
  }
  cache.covers.set(url, cover);
  cache.order.push(url);
  window.dispatchEvent(new CustomEvent(FRAME_EXTRACTED, { detail: url }));
}

let active = 0;
const waiting: string[] = [];

function release(): void {
  active -= 1;
  const next = waiting.shift();
  if (next !== undefined) decode(next);
}

function decode(url: string): void {
  active += 1;
  const video = document.createElement("video");
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    video.removeEventListener("loadeddata", onLoaded);
    video.removeEventListener("seeked", onSeeked);
    video.removeEventListener("error", onError);
    // Letting go of the source frees the decoder.
    video.removeAttribute("src");
    video.load();
    release();
  };
  const onLoaded = () => {
    try {
      video.currentTime = SEEK_TO_S;
    } catch {
      finish();
    }
  };
  const onSeeked = () => {
    try {
      if (!frameCoverCache.covers.has(url) && video.videoWidth !== 0) {
        const canvas = document.createElement("canvas");
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no 2d context");
        g.drawImage(video, 0, 0, canvas.width, canvas.height);
        storeCover(url, canvas.toDataURL("image/jpeg", JPEG_QUALITY));
      }
    } catch (err) {
      console.warn("内存抽帧失败:", err);
    }
    finish();
  };
  const onError = () => finish();
  const timer = setTimeout(finish, GRAB_TIMEOUT_MS);
  video.addEventListener("loadeddata", onLoaded);
  video.addEventListener("seeked", onSeeked);
  video.addEventListener("error", onError);
  video.crossOrigin = "anonymous";
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.preload = "auto";
  video.src = url;
}

// Starts a grab in the background; a URL that has a cover or was started already is left alone.
export function grabVideoFrame(url: string): void {
  if (!url || frameCoverCache.covers.has(url) || frameCoverCache.started.has(url)) return;
  frameCoverCache.started.add(url);
  if (active >= MAX_DECODERS) waiting.push(url);
  else decode(url);
}

export function decodersInUse(): number {
  return active;
}
