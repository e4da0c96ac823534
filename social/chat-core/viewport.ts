import { useEffect, useState, type RefObject } from "react";

// The height of the visible viewport, so a chat's input stays above the on-screen keyboard.
export function useVisualViewportHeight(): number | null {
  const [height, setHeight] = useState<number | null>(() =>
    typeof window !== "undefined" && window.visualViewport ? window.visualViewport.height : null,
  );
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setHeight(vv.height);
    update();
    vv.addEventListener("resize", update);
    return () => vv.removeEventListener("resize", update);
  }, []);
  return height;
}

// Scrolls a list to its end after a delay; every new request replaces the pending one, and unmount cancels it.
export function useScrollToEnd(list: RefObject<HTMLElement | null>) {
  const [scroller] = useState(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return {
      after(ms: number) {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          const el = list.current;
          if (el) el.scrollTop = el.scrollHeight;
        }, ms);
      },
      cancel() {
        if (timer) clearTimeout(timer);
        timer = null;
      },
    };
  });
  useEffect(() => () => scroller.cancel(), [scroller]);
  return scroller;
}
