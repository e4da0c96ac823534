/*
 * Steps a fake clock through the live lock to check refusal while held, the timed release and
 * taking it again.
 */
import { describe, expect, it, vi } from "vitest";
import { createLiveLock } from "./liveLock";

describe("live request lock", () => {
  it("refuses a second request until the answer or the 5000 ms release", () => {
    // The fake clock must come before createLiveLock, which picks up setTimeout as its default
    // scheduler when called.
    vi.useFakeTimers();
    const timedOut = vi.fn();
    const lock = createLiveLock();
    expect(lock.take(timedOut)).toBe(true);
    expect(lock.take()).toBe(false);
    vi.advanceTimersByTime(4999);
    expect(lock.held).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lock.held).toBe(false);
    expect(timedOut).toHaveBeenCalledOnce();
    // An answered request's timer does not free a later request early.
    expect(lock.take()).toBe(true);
    lock.release();
    expect(lock.take()).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(lock.held).toBe(true);
    vi.useRealTimers();
  });
});
