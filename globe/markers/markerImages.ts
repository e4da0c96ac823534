// Round marker pictures and cluster bubbles, drawn once per key and kept for the life of the page.
import { DEFAULT_MARKER_PICTURE, pictureKey } from "./markerSpecs";

/**
 * Finished data URLs by picture key. An entry is written after drawing succeeded, so a failed load
 * leaves nothing here.
 */
const pictures = new Map<string, string>();
/**
 * Loads under way, so callers asking for the same key meanwhile share one promise. An entry is
 * removed when its load settles, whichever way.
 */
const inFlight = new Map<string, Promise<string>>();
const clusterIcons = new Map<number, string>();
// A picture that just failed is not fetched again for a while: many markers often share one address.
const failures = new Map<string, number>();
/**
 * Counted from the last real attempt: a call skipped during the wait does not extend it.
 */
export const FAILURE_RETRY_MS = 60_000;

export const RING_COLOR = "#ff0050";

/**
 * Lengths in canvas pixels, already multiplied by the device pixel ratio. The ring is null for a
 * marker that is not live.
 */
export interface AvatarGeometry {
  size: number;
  center: number;
  radius: number;
  ring: { radius: number; width: number; blur: number } | null;
}

/**
 * The picture keeps a margin of 10 * d on each side to make room for the ring. At ratio 1 the
 * radius is 55 - 10 = 45, and the ring covers 46 to 52 of the 55 available. A missing, zero or
 * negative ratio counts as 1.
 */
export function avatarGeometry(devicePixelRatio: number | undefined, live: boolean): AvatarGeometry {
  const d = devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const size = 110 * d;
  const radius = size / 2 - 10 * d;
  return {
    size,
    center: size / 2,
    radius,
    ring: live ? { radius: radius + 4 * d, width: 6 * d, blur: 20 * d } : null,
  };
}

/**
 * Null when the browser gives no 2D context. The callers differ on that: drawAvatar throws,
 * clusterIcon switches to an SVG.
 */
function canvas2d(size: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  return ctx ? { canvas, ctx } : null;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Without CORS mode a picture from another origin would taint the canvas and toDataURL would
    // throw. It is set before src so that the request already goes out in this mode.
    img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`Image load failed: ${url}`));
    img.src = url;
  });
}

function drawAvatar(img: CanvasImageSource, live: boolean): string {
  const g = avatarGeometry(window.devicePixelRatio, live);
  const surface = canvas2d(g.size);
  if (!surface) throw new Error("Canvas unavailable");
  const { canvas, ctx } = surface;
  ctx.clearRect(0, 0, g.size, g.size);
  if (g.ring) {
    // Keeps the shadow settings to the ring; otherwise the picture drawn below would cast a glow
    // too.
    ctx.save();
    ctx.beginPath();
    ctx.arc(g.center, g.center, g.ring.radius, 0, Math.PI * 2);
    ctx.lineWidth = g.ring.width;
    ctx.strokeStyle = RING_COLOR;
    ctx.shadowColor = RING_COLOR;
    ctx.shadowBlur = g.ring.blur;
    ctx.stroke();
    ctx.restore();
  }
  ctx.save();
  ctx.beginPath();
  ctx.arc(g.center, g.center, g.radius, 0, Math.PI * 2);
  ctx.clip();
  ctx.drawImage(img, g.center - g.radius, g.center - g.radius, g.radius * 2, g.radius * 2);
  ctx.restore();
  return canvas.toDataURL("image/png");
}

/**
 * A synchronous look-up: undefined means the picture is not ready, and no load is started.
 */
export function cachedAvatarMarker(url: string, isLive = false): string | undefined {
  return pictures.get(pictureKey(url, isLive));
}

/**
 * Looks for a finished picture, then for a load under way, and only then starts one. Nothing is
 * awaited between the look-up and the entry in inFlight, so two calls cannot both start loading
 * the same key.
 */
export function createAvatarMarker(url: string, isLive = false): Promise<string> {
  if (!url) return Promise.reject(new Error("Image URL missing"));
  const key = pictureKey(url, isLive);
  const done = pictures.get(key);
  if (done) return Promise.resolve(done);
  const pending = inFlight.get(key);
  if (pending) return pending;
  const made = loadImage(url)
    .then((img) => {
      const dataUrl = drawAvatar(img, isLive);
      // Stored before the finally step drops the in-flight entry, so a caller finds the key in one
      // map or the other.
      pictures.set(key, dataUrl);
      return dataUrl;
    })
    .finally(() => inFlight.delete(key));
  // Promise callbacks run later, even for a settled promise, so this entry is in place before the
  // finally step deletes it.
  inFlight.set(key, made);
  return made;
}

// Drawn without any load, so a marker always has a picture.
export function fallbackDisc(live: boolean): string {
  const ring = live
    ? `<circle cx="55" cy="55" r="49" fill="none" stroke="${RING_COLOR}" stroke-width="6"/>`
    : "";
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="110" height="110" viewBox="0 0 110 110">` +
    `${ring}<circle cx="55" cy="55" r="45" fill="#8a94a8"/>` +
    `<circle cx="55" cy="44" r="15" fill="#e9edf4"/><path d="M27 84a28 22 0 0 1 56 0z" fill="#e9edf4"/></svg>`;
  // The colours contain "#", which unescaped would start a URL fragment and cut the image short.
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
}

/**
 * Turns any failure into null. Failures are kept by address alone, so the live and plain variants
 * share one waiting time.
 */
async function attempt(url: string, live: boolean, now: number): Promise<string | null> {
  const failedAt = failures.get(url);
  if (failedAt !== undefined && now - failedAt < FAILURE_RETRY_MS) return null;
  try {
    const dataUrl = await createAvatarMarker(url, live);
    failures.delete(url);
    return dataUrl;
  } catch {
    failures.set(url, now);
    return null;
  }
}

// The marker's picture, never failing: the own picture, else the app logo, else a drawn disc.
export async function markerPicture(url: string, live: boolean, now = Date.now()): Promise<string> {
  // An empty address is rejected without a load and moves on to the logo like any other failure.
  const own = await attempt(url, live, now);
  if (own) return own;
  // If the logo was itself the picture asked for, it has just been tried, so the disc comes next.
  if (url !== DEFAULT_MARKER_PICTURE) {
    const logo = await attempt(DEFAULT_MARKER_PICTURE, live, now);
    if (logo) return logo;
  }
  return fallbackDisc(live);
}

/**
 * Answers synchronously, so a billboard can take the image at once. The picture depends on the
 * count alone, and bubbles of equal size share it.
 */
export function clusterIcon(count: number): string {
  const done = clusterIcons.get(count);
  if (done) return done;
  const surface = canvas2d(40);
  let dataUrl: string;
  if (surface) {
    const { canvas, ctx } = surface;
    const gradient = ctx.createRadialGradient(20, 20, 6, 20, 20, 18);
    gradient.addColorStop(0, "#4facfe");
    gradient.addColorStop(1, "#00f2fe");
    ctx.beginPath();
    ctx.arc(20, 20, 16, 0, Math.PI * 2);
    ctx.fillStyle = gradient;
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = "#ffffff";
    ctx.stroke();
    ctx.fillStyle = "#ffffff";
    ctx.font = "bold 14px sans-serif";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(String(count), 20, 21);
    dataUrl = canvas.toDataURL("image/png");
  } else {
    // Without a canvas the same bubble is described as SVG, with one flat colour in place of the
    // gradient.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="16" fill="#27c8fe" ` +
      `stroke="#fff" stroke-width="2"/><text x="20" y="21" fill="#fff" font-family="sans-serif" font-weight="bold" ` +
      `font-size="14" text-anchor="middle" dominant-baseline="middle">${count}</text></svg>`;
    dataUrl = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
  }
  clusterIcons.set(count, dataUrl);
  return dataUrl;
}

// Tests start from empty caches; the page never empties them.
export function resetMarkerImagesForTests(): void {
  pictures.clear();
  // This forgets running loads but does not stop them: one that finishes later still writes its
  // picture into the emptied cache.
  inFlight.clear();
  clusterIcons.clear();
  failures.clear();
}
