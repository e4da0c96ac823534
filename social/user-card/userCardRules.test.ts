/*
 * Pins the user card rules at their edges: birthdays around a fixed day, and live flags and friend
 * ids that arrive in different types.
 */
import { describe, expect, it } from "vitest";
import { ageFromBirthDate, isFriendOf, isLiveUser, liveButtonText } from "./userCardRules";

describe("user card rules", () => {
  // Months count from zero, so this is 15 June 2024; a fixed day keeps the expected ages from
  // changing.
  const today = new Date(2024, 5, 15);
  // A birthday one day ahead still gives 24 - 1 = 23, while a birth date equal to today gives 0,
  // reported as null.
  it.each([
    ["2000-06-15", 24],
    ["2000-06-16", 23],
    ["2000-07-01", 23],
    ["2000-05-30", 24],
    ["2030-01-01", null],
    ["2024-06-15", null],
    ["", null],
    [undefined, null],
  ])("age of %s is %s", (birth, age) => {
    expect(ageFromBirthDate(birth, today)).toBe(age);
  });

  it.each([
    [true, true],
    ["TRUE", true],
    ["1", true],
    ["0", false],
    [false, false],
    [undefined, false],
  ])("isLive %s counts as live: %s", (isLive, live) => {
    expect(isLiveUser({ isLive: isLive as never })).toBe(live);
  });

  it("names the live button by the room kind", () => {
    expect(liveButtonText({ isLive: true, liveType: "monitor" })).toBe("看监控");
    expect(liveButtonText({ isLive: "true", liveType: "live" })).toBe("看直播");
    expect(liveButtonText({ isLive: "0" })).toBe("未开播");
  });

  it("matches a friend id held as a number with the same id as text", () => {
    expect(isFriendOf("42", [{ userId: 42 }])).toBe(true);
    expect(isFriendOf(43, [{ userId: "42" }])).toBe(false);
  });
});
