/*
 * Fires synthetic pointer, key and click events at the page body and counts the clicks that still
 * get there, to pin down which click `ignoreFollowingClick` drops. The listeners under test sit on
 * the window's capture phase, ahead of the counter on the body. The number of pressed pointers is
 * module state shared by the tests, so every pointerdown here is paired with a pointerup or a
 * pointercancel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FOLLOWING_CLICK_MS, ignoreFollowingClick, trackPresses } from "./followingClick";

const fire = (type: string) => {
  // A click must be cancelable, or defaultPrevented would stay false after preventDefault. The
  // other events need not bubble: capture listeners on the window run either way.
  const e = type === "click" ? new MouseEvent("click", { bubbles: true, cancelable: true }) : new Event(type);
  document.body.dispatchEvent(e);
  return e;
};

// Counts the clicks that reach the page past the window's capture phase.
function clicksSeen() {
  let n = 0;
  const count = () => (n += 1);
  document.body.addEventListener("click", count);
  return { count: () => n, done: () => document.body.removeEventListener("click", count) };
}

describe("the click that follows the touch opening a view", () => {
  trackPresses();
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      "a long press: opened while the finger is down, the click after the lift",
      ["pointerdown"],
      ["pointerup"],
      0,
    ],
    ["a tap: opened on the lift, the click right after", [], [], 0],
  ])("%s is dropped", (_name, before, after, seen) => {
    const clicks = clicksSeen();
    for (const t of before) fire(t);
    const stop = ignoreFollowingClick();
    for (const t of after) fire(t);
    expect(fire("click").defaultPrevented).toBe(true);
    expect(clicks.count()).toBe(seen);
    // Only that one click.
    fire("click");
    expect(clicks.count()).toBe(1);
    stop();
    clicks.done();
  });

  it("lets through a new press, a key, a cancelled touch and a click long after", () => {
    vi.useFakeTimers();
    const cases: [string, () => void][] = [
      ["a new press", () => (fire("pointerdown"), fire("pointerup"))],
      ["a key", () => fire("keydown")],
      ["time", () => vi.advanceTimersByTime(FOLLOWING_CLICK_MS + 1)],
    ];
    for (const [name, between] of cases) {
      const clicks = clicksSeen();
      // The returned clean-up is not kept: each case must itself take the listeners down before
      // the click.
      ignoreFollowingClick();
      between();
      fire("click");
      expect(clicks.count(), name).toBe(1);
      clicks.done();
    }
    const clicks = clicksSeen();
    fire("pointerdown");
    ignoreFollowingClick();
    fire("pointercancel");
    fire("click");
    expect(clicks.count(), "a cancelled touch").toBe(1);
    clicks.done();
  });

  it("waits for the lift however long the hold", () => {
    vi.useFakeTimers();
    const clicks = clicksSeen();
    fire("pointerdown");
    ignoreFollowingClick();
    // No timer runs during the hold, so 5 * 700 = 3500 ms change nothing; the 700 ms start at the
    // pointerup.
    vi.advanceTimersByTime(5 * FOLLOWING_CLICK_MS);
    fire("pointerup");
    fire("click");
    expect(clicks.count()).toBe(0);
    clicks.done();
  });
});
