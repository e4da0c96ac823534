/*
 * Runs matchBadge and matchMeta over a table of profiles and compares both lines with the expected
 * text.
 */
import { describe, expect, it } from "vitest";
import { matchBadge, matchMeta, type MatchFacts } from "./matchCardText";

describe("the weekly match card's lines", () => {
  // Each row holds the test's name, the facts, the badge or null, and the meta line. An age of 0
  // and interests of blanks count as not given.
  it.each<[string, MatchFacts, string | null, string]>([
    [
      "everything given",
      { gender: "female", age: 26, zodiac: "天秤座", interests: "旅行" },
      "♀️ 26岁",
      "天秤座 | 旅行",
    ],
    [
      "a list of interests",
      { gender: "male", age: 30, zodiac: "白羊座", interests: ["摄影", "跑步"] },
      "♂️ 30岁",
      "白羊座 | 摄影、跑步",
    ],
    ["no gender, no age, no zodiac, no tags", { gender: "private" }, null, "暂无标签"],
    ["an age without a gender", { age: 41, zodiac: "" }, "41岁", "暂无标签"],
    ["a gender without an age", { gender: "female", age: 0, interests: "  " }, "♀️", "暂无标签"],
  ])("%s", (_name, facts, badge, meta) => {
    expect(matchBadge(facts)).toBe(badge);
    expect(matchMeta(facts)).toBe(meta);
  });
});
