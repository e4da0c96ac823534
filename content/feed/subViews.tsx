// The panel's player in its first form (the short-video player takes its place with the same props),
// the editor's categories and what opens the editor.
import { useState } from "react";
import { safeImageUrl, safeUrl } from "../../lib/url";
import type { ShortVideo } from "./feedRules";

export const POST_CATEGORIES = ["朋友圈", "本地同城", "职场", "生活", "情感", "曝光台"] as const;

export interface EditorRequest {
  location: { lng: number; lat: number; city: string } | null;
  initialCategory?: string;
}

export function ShortVideoPlayerSlot({ videos, onClose }: { videos: ShortVideo[]; onClose: () => void }) {
  const [index, setIndex] = useState(0);
  const video = videos[index];
  const source = video ? safeUrl(video.videoUrl) : null;
  return (
    <div className="hp-subview hp-player" data-testid="short-video-player">
      <button type="button" className="hp-close hp-sub-close" aria-label="关闭播放器" onClick={onClose}>
        ×
      </button>
      {source ? <video key={source} src={source} autoPlay muted playsInline loop controls /> : null}
      <div className="hp-player-info">
        <div className="hp-player-title">{video?.title ?? ""}</div>
        <div className="hp-author">
          <img src={safeImageUrl(video?.avatar, "/logo.png")} alt="" />
          <span>{video?.userName ?? ""}</span>
        </div>
        {videos.length > 1 ? (
          <button
            type="button"
            className="hp-player-next"
            onClick={() => setIndex((i) => (i + 1) % videos.length)}
          >
            下一个
          </button>
        ) : null}
      </div>
    </div>
  );
}
