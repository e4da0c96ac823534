/*
 * Draws one row of a group conversation. GroupMessageRow turns the message into a picture bubble,
 * a bare emoji or a text bubble, and ChatRow puts the avatar, sender name and selection controls
 * around it. Lines from the sender id "system" have their own plain renderer. GroupMessageRow does
 * not test for them, so the caller has to ask isSystemLine first and choose between the two.
 */
import type { ChatMessageRecord } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { ChatRow } from "../chat-core/ChatRow";
import { isSingleEmoji } from "../chat-core/emoji";
import { useLocalImage } from "../chat-core/localImage";
import type { MessageKey } from "../chat-core/window";

export interface GroupMessageRowProps {
  message: ChatMessageRecord;
  rowKey: MessageKey;
  own: boolean;
  avatar: string;
  onAvatarClick?: () => void;
  avatarName: string;
  selecting: boolean;
  selectable: boolean;
  selected: boolean;
  onToggle: () => void;
  onOpenImage: (src: string) => void;
}

/**
 * A message without a sender yields "" here and counts as an ordinary message.
 */
export function isSystemLine(m: ChatMessageRecord): boolean {
  return String(m.from?.id ?? "") === "system";
}

// A line the app adds itself (a member left): centred, without avatar or check box.
export function SystemLine({ message, rowKey }: { message: ChatMessageRecord; rowKey: MessageKey }) {
  return (
    <div className="gc-system" id={`msg-${rowKey}`} data-testid="system-line">
      {String(message.message ?? "")}
    </div>
  );
}

export function GroupMessageRow({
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
  onOpenImage,
}: GroupMessageRowProps) {
  const text = String(message.message ?? "");
  const isImage = message.type === "image";
  // Called on every render, with null for other message types, because a hook must not be called
  // conditionally.
  const local = useLocalImage(isImage ? message.offlineData : null);
  const remote = isImage ? safeImageUrl(text, "") : "";
  // A local copy wins over the remote address. The || turns an empty address into null, so a
  // refused picture falls through to the branches for text.
  const picture = local ?? (remote || null);

  let content;
  if (picture) {
    // While selecting, the picture has no click handler, so a click on it does not open the
    // viewer.
    content = (
      <div className="cc-bubble cc-bubble-image">
        <img src={picture} alt="图片" onClick={selecting ? undefined : () => onOpenImage(picture)} />
      </div>
    );
  } else if (isSingleEmoji(text)) {
    content = <div className="cc-emoji-only">{text}</div>;
  } else {
    // Also a picture whose address the URL gate refused: shown as text, never loaded.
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
      senderName={own ? undefined : String(message.from?.name ?? "")}
    >
      {content}
    </ChatRow>
  );
}
