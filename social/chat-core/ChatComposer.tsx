import {
  useLayoutEffect,
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
  type MutableRefObject,
  type RefObject,
} from "react";

const MAX_INPUT_HEIGHT = 120;

export interface ChatComposerProps {
  value: string;
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onSubmit: (event: FormEvent | KeyboardEvent) => void;
  onFocus?: () => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  // Where the caret last stood, so an emoji picked while the input is not focused lands there.
  caretRef: MutableRefObject<number | null>;
  placeholder?: string;
}

// The draft input and its send button. Enter sends, Shift+Enter breaks the line,
// and nothing is sent while an input method is still composing.
export function ChatComposer({
  value,
  onChange,
  onSubmit,
  onFocus,
  inputRef,
  caretRef,
  placeholder = "输入消息...",
}: ChatComposerProps) {
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = "auto";
    if (el.scrollHeight > 0) el.style.height = Math.min(el.scrollHeight, MAX_INPUT_HEIGHT) + "px";
  }, [value, inputRef]);

  const remember = () => {
    const el = inputRef.current;
    if (el) caretRef.current = el.selectionStart;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== "Enter" || e.shiftKey) return;
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    onSubmit(e);
  };

  return (
    <form
      className="cc-composer"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(e);
      }}
    >
      <textarea
        ref={inputRef}
        className="cc-input"
        rows={1}
        value={value}
        placeholder={placeholder}
        onChange={(e) => {
          caretRef.current = e.target.selectionStart;
          onChange(e);
        }}
        onSelect={remember}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      />
      <button type="submit" className="cc-send" disabled={value.trim() === ""}>
        发送
      </button>
    </form>
  );
}

// Puts text at the caret, or at the end when there is none (or it lies beyond the draft).
export function insertAt(
  value: string,
  caret: number | null,
  text: string,
): { value: string; caret: number } {
  const at = caret === null || caret < 0 || caret > value.length ? value.length : caret;
  return { value: value.slice(0, at) + text + value.slice(at), caret: at + text.length };
}
