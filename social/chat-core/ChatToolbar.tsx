// The tool row above the composer, shared by the chat panels: emoji and picture first, the panel's own
// tools after them, then the three multi-select modes on the right.
import type { ChangeEvent, ReactNode, RefObject } from "react";

export type ToolbarMode = "withdraw" | "copy" | "delete";

/**
 * Each entry is the mode handed to onEnterMode, the label used for both title and aria-label, and
 * the icon; array order is button order.
 */
const MODE_TOOLS: readonly [ToolbarMode, string, string][] = [
  ["withdraw", "批量撤回", "↩️"],
  ["copy", "多选复制", "📋"],
  ["delete", "多选删除", "🗑️"],
];

interface ChatToolbarProps {
  /**
   * Put on the emoji button itself; ChatEmojiPicker takes a ref like this as toggleRef to leave
   * presses on that button alone.
   */
  emojiButtonRef: RefObject<HTMLButtonElement | null>;
  onToggleEmoji(): void;
  fileTitle: string;
  /**
   * Must reach the file input at the end of the row: the picture button opens the file dialog by
   * clicking that input through it.
   */
  fileRef: RefObject<HTMLInputElement | null>;
  /**
   * Receives the raw change event. The size check and the clearing of the input are left to the
   * handler, as in useChatImagePicker.
   */
  onFileChange(e: ChangeEvent<HTMLInputElement>): void;
  onEnterMode(mode: ToolbarMode): void;
  children?: ReactNode;
}

export function ChatToolbar(props: ChatToolbarProps) {
  const { emojiButtonRef, fileRef } = props;
  return (
    <div className="chat-toolbar">
      <button
        type="button"
        ref={emojiButtonRef}
        className="chat-tool"
        title="表情"
        aria-label="表情"
        onClick={props.onToggleEmoji}
      >
        🙂
      </button>
      <button
        type="button"
        className="chat-tool"
        title={props.fileTitle}
        aria-label={props.fileTitle}
        onClick={() => fileRef.current?.click()}
      >
        📎
      </button>
      {props.children}
      <span className="chat-toolbar-gap" />
      {MODE_TOOLS.map(([mode, label, icon]) => (
        <button
          key={mode}
          type="button"
          className="chat-tool"
          title={label}
          aria-label={label}
          onClick={() => props.onEnterMode(mode)}
        >
          {icon}
        </button>
      ))}
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        className="chat-file"
        data-testid="chat-image-input"
        onChange={props.onFileChange}
      />
    </div>
  );
}
