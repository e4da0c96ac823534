// The viewer's overlays a live room and a monitor share: the streamer-away cover and the sound prompt.
import type { RefObject } from "react";

export function AwayCover() {
  return (
    <div className="live-away">
      <div className="live-away-icon">☕</div>
      <div>主播暂时离开一会儿</div>
      <div className="live-away-sub">马上就回来，不要走开哦~</div>
    </div>
  );
}

// Browsers start remote sound only after a tap; this button is that tap.
export function SoundPrompt({
  videoRef,
  startAudio,
  logTag,
  onDone,
}: {
  videoRef: RefObject<HTMLVideoElement | null>;
  startAudio: () => Promise<void> | undefined;
  logTag: string;
  onDone: () => void;
}) {
  return (
    <button
      type="button"
      className="live-sound"
      onClick={() => {
        const el = videoRef.current;
        if (el) el.muted = false;
        void Promise.all([startAudio(), el?.play()]).catch((e: unknown) =>
          console.warn(`${logTag} 开启声音失败:`, e),
        );
        onDone();
      }}
    >
      🔇 点击屏幕开启声音
    </button>
  );
}
