/*
 * Shows the notices it is given in two tabs split by isRead and passes taps up through callbacks.
 * Its only state is the chosen tab; the list belongs to the parent, so an answered or cleared
 * notice moves or disappears when new props arrive, not at the tap. The × button and the overlay
 * call onClose directly, while a popstate listener does the same for history steps.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import type { Id, SystemNotification } from "../../lib/types";
import type { FootprintAnswer } from "./useSystemNotifications";
import "./systemNotificationPanel.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface SystemNotificationPanelProps {
  systemNotifs: SystemNotification[];
  onClose: () => void;
  /**
   * requesterId is handed on just as the notice carries it, so the receiver has to expect
   * undefined.
   */
  onRespond: (id: Id, requesterId: Id | undefined, action: FootprintAnswer) => void;
  onClearRead: (id: Id) => void;
  onClearAllRead: () => void;
}

// Hours and minutes in the device's locale and zone.
export function noticeTime(timestamp: unknown): string {
  // Accepts unknown input: the string "1700000000000" formats like the number, undefined becomes
  // NaN and null becomes 0.
  const ms = Number(timestamp);
  // Non-finite, zero and negative values give a blank time instead of a clock reading that means
  // nothing.
  if (!Number.isFinite(ms) || ms <= 0) return "";
  return new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

export function SystemNotificationPanel({
  systemNotifs,
  onClose,
  onRespond,
  onClearRead,
  onClearAllRead,
}: SystemNotificationPanelProps) {
  // Starts on the unread tab with each mount; the choice is not kept once the panel is unmounted.
  const [tab, setTab] = useState<"unread" | "read">("unread");
  const dialog = useModalDialog();
  // The popstate listener is attached once per mount. Without the ref it would keep calling the
  // onClose of the first render.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  // The host pushed this panel's entry; any back step while it is up closes it.
  useEffect(() => {
    const onPop = () => onCloseRef.current();
    window.addEventListener("popstate", onPop);
    // A listener left behind would call onClose on later back steps, when the panel is already
    // gone.
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  // Tested by truthiness, so a notice without isRead counts as unread. The two filters are exact
  // opposites: a notice lands in one list, and the two tab counts add up to the length of the
  // input.
  const unread = systemNotifs.filter((n) => !n.isRead);
  const read = systemNotifs.filter((n) => n.isRead);
  const shown = tab === "unread" ? unread : read;

  const onBackdrop = (e: MouseEvent) => {
    // Clicks inside the box bubble up to this handler with a deeper target. Target and
    // currentTarget are equal only when the dimmed layer itself was hit.
    if (e.target === e.currentTarget) onClose();
  };

  return (
    <div className="sn-overlay" onClick={onBackdrop}>
      <div className="sn-box" {...dialog} aria-label="系统消息与通知">
        <header className="sn-header">
          <span className="sn-title">🔔 系统消息与通知</span>
          <button type="button" className="sn-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="sn-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "unread"}
            className={`sn-tab${tab === "unread" ? " active" : ""}`}
            onClick={() => setTab("unread")}
          >
            新通知 ({unread.length})
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "read"}
            className={`sn-tab${tab === "read" ? " active" : ""}`}
            onClick={() => setTab("read")}
          >
            已读通知 ({read.length})
          </button>
        </div>
        {tab === "read" && read.length > 0 ? (
          <div className="sn-toolbar">
            <button type="button" className="sn-clear-all" onClick={onClearAllRead}>
              一键清空
            </button>
          </div>
        ) : null}
        <ul className="sn-list">
          {shown.length === 0 ? (
            <li className="sn-empty">{tab === "unread" ? "暂无新通知" : "暂无已读通知"}</li>
          ) : (
            shown.map((n) => (
              <li key={String(n.id)} className="sn-item" data-notice-id={String(n.id)}>
                <div className="sn-item-head">
                  <span className="sn-item-title">{String(n.title ?? "")}</span>
                  <span className="sn-item-time">{noticeTime(n.timestamp)}</span>
                </div>
                <p className="sn-item-content">{String(n.content ?? "")}</p>
                {tab === "unread" && n.type === "footprint_request" ? (
                  <div className="sn-actions">
                    <button
                      type="button"
                      className="sn-approve"
                      onClick={() => onRespond(n.id, n.requesterId, "approved")}
                    >
                      同意查看
                    </button>
                    <button
                      type="button"
                      className="sn-reject"
                      onClick={() => onRespond(n.id, n.requesterId, "rejected")}
                    >
                      婉拒
                    </button>
                  </div>
                ) : null}
                {tab === "read" ? (
                  <div className="sn-actions">
                    <button type="button" className="sn-clear" onClick={() => onClearRead(n.id)}>
                      🗑️ 清除
                    </button>
                  </div>
                ) : null}
              </li>
            ))
          )}
        </ul>
      </div>
    </div>
  );
}

/**
 * The same component as the named export, so a change reaches importers of either form.
 */
export default SystemNotificationPanel;
