import { useEffect } from "react";
import { prefetchPanels } from "../screens";

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

// Ask at most this long after sign-in, however busy the page stays (the globe draws while tiles load).
export const PREFETCH_AT_MOST_MS = 3_000;

// A signed-in user's panels come down once the page has a quiet moment after sign-in.
export function usePanelPrefetch(signedIn: boolean, win: IdleWindow = window): void {
  useEffect(() => {
    if (!signedIn) return;
    if (win.requestIdleCallback) {
      const handle = win.requestIdleCallback(prefetchPanels, { timeout: PREFETCH_AT_MOST_MS });
      return () => win.cancelIdleCallback?.(handle);
    }
    const timer = win.setTimeout(prefetchPanels, PREFETCH_AT_MOST_MS);
    return () => win.clearTimeout(timer);
  }, [signedIn, win]);
}
