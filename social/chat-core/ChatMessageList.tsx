import { Fragment, useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { visibleWindow, type MessageKey } from "./window";

export interface ChatMessageListProps<T> {
  messages: readonly T[];
  visibleCount: number;
  onShowMore: () => void;
  // The link above the rows while older messages are hidden.
  moreLabel: (hidden: number) => string;
  keyAt: (message: T, index: number) => MessageKey;
  // The time label above a row, or null for none; `previous` is the row before it in the window.
  dividerFor: (message: T, previous: T | undefined, isFirst: boolean, key: MessageKey) => string | null;
  renderRow: (message: T, index: number, key: MessageKey) => ReactNode;
  listRef: RefObject<HTMLDivElement | null>;
  className?: string;
  // Rows after the messages (what is still being sent).
  footer?: ReactNode;
}

// The scrolling list of a chat: only the rows of the visible window are built.
export function ChatMessageList<T>({
  messages,
  visibleCount,
  onShowMore,
  moreLabel,
  keyAt,
  dividerFor,
  renderRow,
  listRef,
  className,
  footer,
}: ChatMessageListProps<T>) {
  const { start, rows, hidden } = visibleWindow(messages, visibleCount);
  // Showing older rows keeps the rows that were in view where they were.
  const anchor = useRef<{ height: number; top: number } | null>(null);
  const showMore = () => {
    const el = listRef.current;
    anchor.current = el ? { height: el.scrollHeight, top: el.scrollTop } : null;
    onShowMore();
  };
  useLayoutEffect(() => {
    const el = listRef.current;
    const a = anchor.current;
    anchor.current = null;
    if (el && a) el.scrollTop = a.top + (el.scrollHeight - a.height);
  }, [start, listRef]);

  const seen = new Set<string>();
  return (
    <div className={"cc-list" + (className ? " " + className : "")} ref={listRef}>
      {hidden > 0 ? (
        <button type="button" className="cc-more" onClick={showMore}>
          {moreLabel(hidden)}
        </button>
      ) : null}
      {rows.map((m, i) => {
        const index = start + i;
        const key = keyAt(m, index);
        // Two rows may share a time and have no id: their React keys must still differ.
        let reactKey = String(key);
        if (seen.has(reactKey)) reactKey += "#" + index;
        seen.add(reactKey);
        const label = dividerFor(m, i > 0 ? rows[i - 1] : undefined, i === 0, key);
        return (
          <Fragment key={reactKey}>
            {label !== null ? <div className="cc-divider">{label}</div> : null}
            {renderRow(m, index, key)}
          </Fragment>
        );
      })}
      {footer}
    </div>
  );
}
