/*
 * Runs `initialPosition` against what `localStorage` may hold at start. Only a pair of real
 * numbers is taken over; every other case must give the default.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_POSITION, initialPosition } from "./startState";

describe("initial position", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    { name: "nothing stored", stored: null, expected: DEFAULT_POSITION },
    { name: "a stored position", stored: '{"lng":116.4,"lat":39.9}', expected: { lng: 116.4, lat: 39.9 } },
    { name: "a text longitude", stored: '{"lng":"116.4","lat":39.9}', expected: DEFAULT_POSITION },
    { name: "a missing latitude", stored: '{"lng":116.4}', expected: DEFAULT_POSITION },
    { name: "unreadable text", stored: "{not json", expected: DEFAULT_POSITION },
    { name: "a JSON null", stored: "null", expected: DEFAULT_POSITION },
  ])("$name", ({ stored, expected }) => {
    // A null `stored` leaves the key absent, whereas the text "null" is written and parses to
    // null, a separate path.
    if (stored !== null) localStorage.setItem("lastKnownPosition", stored);
    expect(initialPosition()).toEqual(expected);
  });
});
