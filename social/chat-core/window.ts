// Which rows a chat builds: the newest `count`, widened 30 at a time or to reach a jump target.
export const PAGE_SIZE = 30;
// A jump leaves this many newer rows below the target's distance from the end.
export const JUMP_MARGIN = 10;

export type MessageKey = string | number;

export interface WindowSlice<T> {
  // Index in the whole conversation of the first row shown.
  start: number;
  rows: T[];
  hidden: number;
}

export function visibleWindow<T>(messages: readonly T[], count: number): WindowSlice<T> {
  const start = Math.max(0, messages.length - Math.max(0, count));
  return { start, rows: messages.slice(start), hidden: start };
}

// The visible count that shows the message at `index` (counting from the oldest), or the current one if it already does.
export function countToReach(total: number, index: number, current: number): number {
  const distance = total - index;
  return distance > current ? distance + JUMP_MARGIN : current;
}

// A key made of the first present field, else the position in the conversation.
export function keyFrom(fields: readonly unknown[], index: number): MessageKey {
  for (const f of fields) {
    if (typeof f === "number" && Number.isFinite(f)) return f;
    if (typeof f === "string" && f !== "") return f;
  }
  return index;
}
