import type { ReactNode } from "react";
import { parseRichContent } from "../../lib/richContent";
import { safeUrl } from "../../lib/url";

export interface InBodyVideo {
  videoId: string;
  videoUrl: string;
}

export interface RichDescriptionProps {
  content: ReactNode;
  // Opens a video of the text in the player; without it the video plays in place.
  onPlayVideo?: (video: InBodyVideo) => void;
}

// A text with post markup becomes elements; content already rendered by the filler is shown as given.
export function RichDescription({ content, onPlayVideo }: RichDescriptionProps) {
  if (typeof content !== "string") return <>{content}</>;
  return (
    <>
      {parseRichContent(content).map((block, i) => {
        switch (block.kind) {
          case "paragraph":
            return (
              <p key={i} className="ency-paragraph">
                {block.text}
              </p>
            );
          case "break":
            return <br key={i} />;
          case "image": {
            const src = safeUrl(block.url, { image: true });
            return src ? <img key={i} className="ency-inline-image" src={src} alt="文中插图" /> : null;
          }
          case "video": {
            const src = safeUrl(block.url);
            if (!src) return null;
            // The frame at 0.1 s stands in for a cover.
            const preview = src + "#t=0.1";
            if (!onPlayVideo) {
              return (
                <video
                  key={i}
                  className="ency-inline-video"
                  src={preview}
                  preload="metadata"
                  controls
                  playsInline
                />
              );
            }
            return (
              <button
                key={i}
                type="button"
                className="ency-video-tile"
                aria-label="播放视频"
                onClick={() =>
                  onPlayVideo({ videoId: block.videoId ?? "inbody_" + Date.now(), videoUrl: src })
                }
              >
                <video src={preview} preload="metadata" muted playsInline />
                <span className="ency-play-sign" aria-hidden="true">
                  ▶
                </span>
              </button>
            );
          }
        }
      })}
    </>
  );
}
