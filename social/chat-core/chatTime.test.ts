/*
 * Checks the clock text of private chats and the rule for time labels between rows. The two read
 * numbers differently: the clock scales small numbers up from seconds, while the divider compares
 * them unscaled.
 */
import { describe, expect, it } from "vitest";
import { formatPrivateChatTime, shouldShowTimeDivider } from "./chatTime";

// Local wall-clock times, so the cases hold in any device zone.
const at = (h: number, m: number) => new Date(2024, 4, 1, h, m, 0).getTime();

describe("private chat clock text", () => {
  // The seconds case is below 1e12, so it is multiplied by 1000 before formatting. 8.64e21 is
  // above it and goes to Date as is, which gives an invalid date.
  it.each([
    ["milliseconds", at(9, 5), "09:05"],
    ["seconds below 1e12", Math.floor(at(9, 5) / 1000), "09:05"],
    ["a date text", new Date(at(23, 59)).toString(), "23:59"],
    ["midnight on the 24-hour clock", at(0, 7), "00:07"],
    ["an unparsable text", "not a date", "??:??"],
    ["nothing", undefined, "??:??"],
    ["an object", { t: 1 }, "??:??"],
    ["a number beyond any date", 8.64e21, "??:??"],
  ])("%s", (_name, value, expected) => {
    expect(formatPrivateChatTime(value)).toBe(expected);
  });
});

describe("time dividers", () => {
  // The limit is strict: a gap of 180000 ms gives no label, 180001 does.
  const t0 = at(10, 0);
  it.each([
    ["the first row of the window", t0, undefined, true, true],
    ["exactly three minutes later", t0 + 180000, t0, false, false],
    ["one millisecond more", t0 + 180001, t0, false, true],
    ["a text timestamp far later", new Date(t0 + 600000).toISOString(), t0, false, true],
    ["an invalid current time", "garbage", t0, false, false],
    ["an invalid previous time", t0 + 600000, "garbage", false, false],
    // Seconds are compared as they stand: 200 s apart reads as 200 ms.
    ["seconds compared raw", 1_700_000_200, 1_700_000_000, false, false],
  ])("%s", (_name, current, previous, isFirst, expected) => {
    expect(shouldShowTimeDivider(current, previous, isFirst)).toBe(expected);
  });
});
