import { useCallback, useState } from "react";
import type { Panels } from "./usePanels";

// The short-video player's start list and its opening and closing; the list keeps its identity until the next
// opening, so the player does not reload while it plays.
export function useShortVideos(panels: Panels) {
  const [startList, setStartList] = useState<unknown[]>([]);
  const { setPanel } = panels;
  const play = useCallback(
    (videos: unknown[]) => {
      setStartList(Array.isArray(videos) ? videos : []);
      setPanel("shortVideos", true);
    },
    [setPanel],
  );
  const close = useCallback(() => setPanel("shortVideos", false), [setPanel]);
  const openUpload = useCallback(() => setPanel("videoUpload", true), [setPanel]);
  const closeUpload = useCallback(() => setPanel("videoUpload", false), [setPanel]);
  return { startList, play, close, openUpload, closeUpload };
}
