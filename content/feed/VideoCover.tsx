/*
 * Shows a still image for a video, taken from the cover cache that all instances share. A cover
 * already in the cache is used at the first render. Otherwise the effect listens for the frame
 * event and asks for a grab, and the handler copies the stored cover into state.
 */
import { useEffect, useState } from "react";
import { safeUrl } from "../../lib/url";
import { FRAME_EXTRACTED, frameCoverCache, grabVideoFrame } from "./frameCoverCache";

// A cover made on the device for a video without one; a dark area until the frame is ready.
export function VideoCover({ videoUrl }: { videoUrl: string }) {
  const [cover, setCover] = useState<{ url: string; cover: string } | null>(() => {
    const cached = frameCoverCache.covers.get(videoUrl);
    return cached ? { url: videoUrl, cover: cached } : null;
  });
  // State keeps the URL beside its cover, so when the prop changes the previous video's picture is
  // dropped at once, before the effect has run.
  const shown =
    cover && cover.url === videoUrl ? cover.cover : (frameCoverCache.covers.get(videoUrl) ?? null);

  useEffect(() => {
    if (frameCoverCache.covers.has(videoUrl)) {
      setCover({ url: videoUrl, cover: frameCoverCache.covers.get(videoUrl)! });
      return;
    }
    const onFrame = (e: Event) => {
      const url = (e as CustomEvent<unknown>).detail;
      const stored = frameCoverCache.covers.get(videoUrl);
      // The event is sent on window for every stored cover, so frames of other videos are ignored.
      if (url !== videoUrl || !stored) return;
      setCover({ url: videoUrl, cover: stored });
      window.removeEventListener(FRAME_EXTRACTED, onFrame);
    };
    window.addEventListener(FRAME_EXTRACTED, onFrame);
    if (safeUrl(videoUrl)) grabVideoFrame(videoUrl);
    return () => window.removeEventListener(FRAME_EXTRACTED, onFrame);
  }, [videoUrl]);

  const picture = shown ? safeUrl(shown, { image: true }) : null;
  return picture ? (
    <img
      className="video-cover"
      src={picture}
      alt=""
      style={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  ) : (
    <div
      className="video-cover video-cover-empty"
      style={{ width: "100%", height: "100%", background: "#1a1a1a" }}
    />
  );
}
