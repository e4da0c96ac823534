/*
 * Checks that the guard swallows one click at most and steps aside once a new press begins, by
 * firing event sequences at a button and noting which clicks arrive.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ignoreFollowingClick } from "./followingClick";

let removeGuard: (() => void) | null = null;
afterEach(() => removeGuard?.());

describe("ignoring the click that follows an opening tap", () => {
  it.each([
    ["the tap's own click", ["click"], [false]],
    ["a click after a new press", ["pointerdown", "click"], [true]],
    ["a click after a new touch", ["touchstart", "click"], [true]],
    ["only the first of two clicks", ["click", "click"], [false, true]],
  ])("eats %s", (_, events, reached) => {
    const button = document.createElement("button");
    document.body.append(button);
    const seen: boolean[] = [];
    let hits = 0;
    button.addEventListener("click", () => (hits += 1));
    // Added after the button's own listener, yet it runs first, because it listens on the document
    // in the capture phase.
    removeGuard = ignoreFollowingClick();
    for (const type of events) {
      const before = hits;
      const event =
        type === "touchstart" ? new Event(type, { bubbles: true }) : new MouseEvent(type, { bubbles: true });
      button.dispatchEvent(event);
      if (type === "click") seen.push(hits > before);
    }
    expect(seen).toEqual(reached);
    button.remove();
  });
});
