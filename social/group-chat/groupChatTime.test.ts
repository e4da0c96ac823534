/*
 * Checks that group times come out on the UTC+8 clock for each accepted form of input, with the
 * process moved to a zone where the same instant falls on another day. One fixed instant runs
 * through the suite in its text, number and Date forms. The private chat formatter serves as the
 * contrast that does follow the device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatPrivateChatTime } from "../chat-core/chatTime";
import { formatGroupChatTime, groupChatDate } from "./groupChatTime";

// A device far from China: group times must not follow it.
const deviceZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/Los_Angeles";
});
afterAll(() => {
  process.env.TZ = deviceZone;
});

// 2024-05-01 08:30 in Shanghai.
const INSTANT = Date.UTC(2024, 4, 1, 0, 30);

describe("group and channel clock text", () => {
  // The numeric rows sit on both sides of the 1e12 limit: INSTANT / 1000 is 1714523400 and is read
  // as seconds, INSTANT itself as milliseconds.
  it.each([
    ["a zone-less text, read as UTC+8", "2024-05-01 08:30:00", "08:30"],
    ["a zone-less text with a T", "2024-05-01T08:30:00", "08:30"],
    ["a UTC text", "2024-05-01T00:30:00Z", "08:30"],
    ["a text with an offset", "2024-05-01T09:30:00+09:00", "08:30"],
    ["a text with a compact offset", "2024-04-30T20:30:00-0400", "08:30"],
    ["a zone-less text with slashes", "2024/05/01 08:30:00", "08:30"],
    ["seconds", INSTANT / 1000, "08:30"],
    ["seconds with a fraction", INSTANT / 1000 + 0.25, "08:30"],
    ["milliseconds", INSTANT, "08:30"],
    ["a date", new Date(INSTANT), "08:30"],
    ["midnight on the 24-hour clock", "2024-05-01 00:05:00", "00:05"],
    ["an unreadable text", "昨天", "??:??"],
    ["nothing", undefined, "??:??"],
    ["not a number", Number.NaN, "??:??"],
  ])("%s", (_name, value, expected) => {
    expect(formatGroupChatTime(value)).toBe(expected);
  });

  it("is independent of the device zone, unlike private chat times", () => {
    // Los Angeles is at UTC-7 in May, so 00:30 UTC is 17:30 the day before. This proves that the
    // zone switch took effect.
    expect(new Date(INSTANT).getHours()).toBe(17);
    expect(formatPrivateChatTime(INSTANT)).toBe("17:30");
    expect(formatGroupChatTime(INSTANT)).toBe("08:30");
  });

  it("reads every form of one instant as that instant", () => {
    for (const v of ["2024-05-01 08:30:00", "2024-05-01T00:30:00Z", INSTANT / 1000, INSTANT]) {
      expect(groupChatDate(v)?.getTime()).toBe(INSTANT);
    }
  });
});
