import type { ReactNode } from "react";
import type { MessageKey } from "./window";

export interface ChatRowProps {
  rowKey: MessageKey;
  own: boolean;
  avatar: string;
  onAvatarClick?: () => void;
  // Whose avatar it is: a screen reader names the button by it.
  avatarName: string;
  selecting: boolean;
  selectable: boolean;
  selected: boolean;
  onToggle: () => void;
  // Shown above the bubble (group chats name the sender).
  senderName?: string;
  children: ReactNode;
}

// One message row: avatar, bubble and, while selecting, a check box; its element id lets a jump find it.
export function ChatRow({
  rowKey,
  own,
  avatar,
  onAvatarClick,
  avatarName,
  selecting,
  selectable,
  selected,
  onToggle,
  senderName,
  children,
}: ChatRowProps) {
  const classes = ["cc-row", own ? "cc-own" : "cc-peer"];
  if (selecting) classes.push("cc-selecting");
  if (selecting && selected) classes.push("cc-selected");
  return (
    <div
      id={`msg-${rowKey}`}
      className={classes.join(" ")}
      data-testid="chat-row"
      onClick={selecting && selectable ? onToggle : undefined}
    >
      {selecting ? (
        <input
          type="checkbox"
          className="cc-check"
          aria-label="选择消息"
          checked={selected}
          disabled={!selectable}
          onChange={() => undefined}
        />
      ) : null}
      <button
        type="button"
        className="cc-avatar"
        aria-label={`${avatarName}的资料`}
        tabIndex={selecting ? -1 : 0}
        onClick={selecting ? undefined : onAvatarClick}
      >
        <img src={avatar} alt="" />
      </button>
      <div className="cc-body">
        {senderName !== undefined ? <div className="cc-sender">{senderName}</div> : null}
        {children}
      </div>
    </div>
  );
}
