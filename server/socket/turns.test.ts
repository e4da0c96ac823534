// @vitest-environment node
import { describe, expect, it } from "vitest";
import { takeTurn } from "./turns.ts";

/**
 * Spins instead of sleeping, so the thread stays blocked and the time counts against the turn.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe("turns", () => {
  it("starts a burst in the order it came, a few per turn of the loop, and lets timers in between", async () => {
    const started: number[] = [];
    let timerRanAfter = -1;
    // Due at once, so the value it stores is how many had started when the loop first reached its
    // timers; -1 would mean it never ran.
    setTimeout(() => (timerRanAfter = started.length), 0);
    const burst = Array.from({ length: 12 }, async (_, n) => {
      const wait = takeTurn();
      // Null is not awaited, so the first callers run synchronously while the array is still being
      // built.
      if (wait) await wait;
      started.push(n);
      busy(2);
    });
    await Promise.all(burst);
    expect(started).toEqual([...Array(12).keys()]);
    // 24 ms of work with a few milliseconds per turn: the timer got its turn before the end.
    expect(timerRanAfter).toBeGreaterThan(0);
    expect(timerRanAfter).toBeLessThan(12);
  });

  it("lets a lone caller start at once", () => {
    // Two rounds of setImmediate let a turn opened by the previous test end first; otherwise
    // takeTurn could still find it running.
    return new Promise<void>((resolve) =>
      setImmediate(() =>
        setImmediate(() => {
          expect(takeTurn()).toBeNull();
          resolve();
        }),
      ),
    );
  });
});
