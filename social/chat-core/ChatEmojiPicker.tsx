/*
 * Shows the emoji panel and asks the host to close it when a press lands outside. The panel's
 * content comes through a lazy import, with a loading text in its place until it arrives.
 */
import { lazy, Suspense, useEffect, useRef, type RefObject } from "react";

// The emoji data is large: it loads the first time a picker opens.
const EmojiPickerBody = lazy(() => import("./EmojiPickerBody"));

export interface ChatEmojiPickerProps {
  onPick: (emoji: string) => void;
  onClose: () => void;
  // The button that toggles the picker handles its own taps.
  toggleRef?: RefObject<HTMLElement | null>;
}

export function ChatEmojiPicker({ onPick, onClose, toggleRef }: ChatEmojiPickerProps) {
  const box = useRef<HTMLDivElement>(null);
  // Holds the newest onClose, so the document listener calls the current callback without being
  // bound again whenever the host passes a new function.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    const onDown = (e: PointerEvent | MouseEvent | TouchEvent) => {
      const target = e.target as Node | null;
      if (!target) return;
      // Closing on a toggle press would let the click that follows open the picker again.
      if (box.current?.contains(target) || toggleRef?.current?.contains(target)) return;
      closeRef.current();
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [toggleRef]);
  return (
    <div className="cc-emoji" ref={box} data-testid="emoji-picker">
      <Suspense fallback={<div className="cc-emoji-loading">加载中...</div>}>
        <EmojiPickerBody onPick={onPick} />
      </Suspense>
    </div>
  );
}
