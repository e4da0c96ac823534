/*
 * Checks which messages survive when a list is trimmed, in a table where null means nothing had to
 * go.
 */
import { describe, expect, it } from "vitest";
import { offScreenWindow } from "./memoryWindow";

type Message = { id?: number; text: string };
const stored = (id: number): Message => ({ id, text: `第${id}条` });
const unstored = (text: string): Message => ({ text });

describe("what a conversation off screen keeps in memory", () => {
  it.each([
    { case: "within the window: all of it", list: [stored(1), stored(2)], kept: 2, ids: null },
    {
      case: "beyond it: the newest stored ones",
      list: [stored(1), stored(2), stored(3)],
      kept: 2,
      ids: [2, 3],
    },
    {
      case: "a message the device could not store stays, wherever it is",
      list: [unstored("没存上"), stored(1), stored(2), stored(3)],
      kept: 1,
      ids: ["没存上", 3],
    },
  ])("$case", ({ list, kept, ids }) => {
    // In the last case three stored messages with one kept leave two to drop, so ids 1 and 2 go,
    // while the one without an id is passed over uncounted.
    const out = offScreenWindow(list, kept);
    expect(out === null ? null : out.map((m) => m.id ?? m.text)).toEqual(ids);
  });
});
