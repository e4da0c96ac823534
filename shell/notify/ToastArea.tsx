/*
 * Draws the notifications in the order given: messages become tappable cards or, when minimised,
 * an avatar with a count, and the others are plain status lines. A tap or key press reports the
 * item's id to onTap, and the parent decides what follows.
 */
import type { KeyboardEvent } from "react";
import { safeImageUrl } from "../../lib/url";
import { isMessage, type MessageNotificationItem, type NotificationItem } from "./useToasts";
import "./notify.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";

/**
 * A div with the button role gets no key handling from the browser, so Enter and Space are mapped
 * here.
 */
function onActivate(run: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      // Space would otherwise scroll the page.
      e.preventDefault();
      run();
    }
  };
}

function MessageEntry({ item, onTap }: { item: MessageNotificationItem; onTap: (id: string) => void }) {
  const tap = () => onTap(item.id);
  if (item.status === "minimized") {
    return (
      <div
        className="notification-icon"
        role="button"
        tabIndex={0}
        title={`来自 ${item.senderName} 的 ${item.count} 条新消息`}
        onClick={tap}
        onKeyDown={onActivate(tap)}
      >
        <img className="notification-avatar" src={safeImageUrl(item.senderAvatar, DEFAULT_AVATAR)} alt="" />
        <span className="badge">{item.count}</span>
      </div>
    );
  }
  // The count appears from 2 up: 1 leaves the bare text, 3 adds " (3)". A tap is reported even
  // without item.onClick.
  return (
    <div
      className={`notification message${item.onClick ? " clickable" : ""}`}
      role="button"
      tabIndex={0}
      onClick={tap}
      onKeyDown={onActivate(tap)}
    >
      {item.text}
      {item.count > 1 ? ` (${item.count})` : null}
    </div>
  );
}

// The notification area at the top of the screen, above every panel.
export function ToastArea({
  notifications,
  onTap,
}: {
  notifications: NotificationItem[];
  onTap: (id: string) => void;
}) {
  return (
    <div className="notifications-container" aria-live="polite">
      {notifications.map((n) =>
        isMessage(n) ? (
          <MessageEntry key={n.id} item={n} onTap={onTap} />
        ) : (
          <div key={n.id} className={`notification ${n.type}`} role="status">
            {n.text}
          </div>
        ),
      )}
    </div>
  );
}
