import { useEffect, useRef } from "react";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { safeUrl } from "../../lib/url";
import "./inAppBrowser.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface InAppBrowserProps {
  isVisible: boolean;
  onClose: () => void;
  // The start address.
  src: string;
  // The frame's accessible title.
  title: string;
}

export const FRAME_SANDBOX =
  "allow-scripts allow-same-origin allow-popups allow-forms allow-top-navigation-by-user-activation";

const ENTRY = { panel: "inAppBrowser" };
const MAX_CLOSE_STEPS = 100;
const CLOSE_STEP_TIMEOUT_MS = 1500;

type Pending = "back" | "forward" | "reload" | null;

// One outside page, full screen in a sandboxed frame, with back, forward, home, reload and close.
export default function InAppBrowser(props: InAppBrowserProps) {
  if (!props.isVisible) return null;
  return <BrowserView {...props} />;
}

function BrowserView({ onClose, src, title }: InAppBrowserProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const start = safeUrl(src);
  // The frame's own steps above the entry this view pushed (its link navigations share the tab's history),
  // and those undone by 后退 that 前进 may redo.
  const nav = useRef({ loads: 0, back: 0, forward: 0, pending: null as Pending });
  // App counts the browser as an open layer, so it takes part in back navigation like every panel.
  const { close } = useHistoryEntry({ open: true, entry: ENTRY, onBack: onClose });
  const dialog = useModalDialog();

  const onLoad = () => {
    if (closing.current) {
      stepTowardsClose();
      return;
    }
    const n = nav.current;
    n.loads += 1;
    const pending = n.pending;
    n.pending = null;
    if (n.loads === 1 || pending === "reload") return;
    if (pending === "back") {
      n.back -= 1;
      n.forward += 1;
    } else if (pending === "forward") {
      n.back += 1;
      n.forward -= 1;
    } else {
      n.back += 1;
      n.forward = 0;
    }
  };

  // Where the web view refuses a cross-origin frame's history, the step does nothing.
  const step = (direction: "back" | "forward") => {
    const n = nav.current;
    if ((direction === "back" ? n.back : n.forward) <= 0) return;
    try {
      const history = frame.current?.contentWindow?.history;
      if (!history) return;
      n.pending = direction;
      if (direction === "back") history.back();
      else history.forward();
    } catch {
      n.pending = null;
    }
  };

  const goHome = () => {
    const el = frame.current;
    if (!el || !start) return;
    // Replacing keeps the way home from adding one more step to the tab's history.
    nav.current.pending = "reload";
    try {
      el.contentWindow!.location.replace(start);
    } catch {
      el.src = start;
    }
  };

  const reload = () => {
    const el = frame.current;
    if (!el) return;
    nav.current.pending = "reload";
    try {
      el.contentWindow!.location.reload();
    } catch {
      console.info("检测到跨域 iframe，执行 src 重置刷新");
      // The frame's current address as far as a cross-origin parent may know it.
      const current = el.src;
      el.src = current;
    }
  };

  // The frame's link steps lie above our entry in the tab's history, so a back step may only move the
  // frame: keep stepping back until the step that takes our entry down closes the view.
  const closing = useRef<{ steps: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  useEffect(
    () => () => {
      if (closing.current?.timer) clearTimeout(closing.current.timer);
    },
    [],
  );
  const stepTowardsClose = () => {
    const c = closing.current;
    if (!c) return;
    if (c.timer) clearTimeout(c.timer);
    if (c.steps >= MAX_CLOSE_STEPS) {
      onClose();
      return;
    }
    c.steps += 1;
    // A step that neither moves the frame nor takes our entry down would leave the view stuck.
    c.timer = setTimeout(onClose, CLOSE_STEP_TIMEOUT_MS);
    close();
  };
  const closeBrowser = () => {
    closing.current = { steps: 0, timer: null };
    stepTowardsClose();
  };

  return (
    <div className="iab" {...dialog} aria-label={title}>
      <div className="iab-toolbar">
        <div className="iab-left">
          <button type="button" title="后退" aria-label="后退" onClick={() => step("back")}>
            🔙
          </button>
          <button type="button" title="前进" aria-label="前进" onClick={() => step("forward")}>
            🔜
          </button>
          <button type="button" title="回到主页" aria-label="回到主页" onClick={goHome}>
            🏠
          </button>
          <button type="button" title="刷新" aria-label="刷新" onClick={reload}>
            💱
          </button>
        </div>
        <button type="button" title="关闭" aria-label="关闭" onClick={closeBrowser}>
          ❌
        </button>
      </div>
      {start ? (
        <iframe
          ref={frame}
          className="iab-frame"
          src={start}
          title={title}
          sandbox={FRAME_SANDBOX}
          onLoad={onLoad}
        />
      ) : (
        <div className="iab-empty">页面地址无效</div>
      )}
    </div>
  );
}
