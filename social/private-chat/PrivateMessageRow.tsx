/*
 * Renders one private message inside the shared ChatRow, picking a single body from the message's
 * type, text and burn state. A received burn message sits behind a cover button until the parent
 * passes revealed as true; otherwise the body is a picture, a lone emoji or a text bubble. The row
 * keeps no burn state or timer of its own: taps go out through callbacks and come back as changed
 * props.
 */
import { safeImageUrl } from "../../lib/url";
import { ChatRow } from "../chat-core/ChatRow";
import { useLocalImage } from "../chat-core/localImage";
import { isSingleEmoji } from "../chat-core/emoji";
import type { MessageKey } from "../chat-core/window";
import type { PrivateChatMessage } from "./types";

export interface PrivateMessageRowProps {
  message: PrivateChatMessage;
  rowKey: MessageKey;
  own: boolean;
  avatar: string;
  onAvatarClick?: () => void;
  avatarName: string;
  selecting: boolean;
  selectable: boolean;
  selected: boolean;
  onToggle: () => void;
  // A received burn message whose content is shown (its timer runs).
  revealed: boolean;
  onReveal: () => void;
  onOpenImage: (src: string) => void;
}

export function PrivateMessageRow({
  message,
  rowKey,
  own,
  avatar,
  onAvatarClick,
  avatarName,
  selecting,
  selectable,
  selected,
  onToggle,
  revealed,
  onReveal,
  onOpenImage,
}: PrivateMessageRowProps) {
  // isBurn is typed unknown, and only the boolean true counts: 1 or "true" gives an ordinary
  // message.
  const burn = message.isBurn === true;
  const covered = burn && !own && !revealed;
  const text = String(message.text ?? "");
  // A hook has to run on every render, so the type test sits in its argument instead of around the
  // call.
  const local = useLocalImage(message.type === "image" ? message.offlineData : null);
  const remote = message.type === "image" ? safeImageUrl(text, "") : "";
  // Local data wins over the remote address. An empty remote becomes null, which sends the message
  // on to the emoji and text branches.
  const picture = local ?? (remote || null);

  let content;
  // Tested first, so a covered message renders neither its text nor its picture.
  if (covered) {
    content = (
      <button
        type="button"
        className="pc-burn-cover"
        onClick={selecting ? undefined : onReveal}
        tabIndex={selecting ? -1 : 0}
      >
        🔥 点击查看 (5s)
      </button>
    );
  } else if (picture) {
    content = (
      <div className="cc-bubble cc-bubble-image">
        <img
          className="pc-picture"
          src={picture}
          alt="图片"
          onClick={selecting ? undefined : () => onOpenImage(picture)}
        />
      </div>
    );
  } else if (isSingleEmoji(text)) {
    content = <div className="cc-emoji-only">{text}</div>;
  } else {
    // Also a picture whose address the URL gate refused: shown as its text, never loaded.
    content = <div className="cc-bubble">{text}</div>;
  }

  return (
    <ChatRow
      rowKey={rowKey}
      own={own}
      avatar={avatar}
      onAvatarClick={onAvatarClick}
      avatarName={avatarName}
      selecting={selecting}
      selectable={selectable}
      selected={selected}
      onToggle={onToggle}
    >
      <div className="pc-content">
        {content}
        {burn && own ? (
          <span className="pc-burn-badge" title="阅后即焚">
            🔥
          </span>
        ) : null}
      </div>
      {burn && !own && revealed ? (
        <div className="pc-burn-bar" data-testid="burn-bar">
          <div className="pc-burn-bar-fill" />
        </div>
      ) : null}
    </ChatRow>
  );
}
