/*
 * Table-driven checks of the pure helpers in `aiModels`, with fixed inputs and no mocks, so the
 * results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { findBlockedKeyword, isVisionModel, modelLabel, usageKey, utcDateKey, chatModels } from "./aiModels";

describe("AI chat rules", () => {
  // In the second row "A" comes earlier in the text, yet "B" wins because it is listed first.
  it.each([
    ["问一下六四的事", ["天安门", "六四"], "六四"],
    ["A then B", ["B", "A"], "B"],
    ["号码 19890604", ["1989"], "1989"],
    ["Case matters", ["case"], null],
    ["普通问题", ["六四"], null],
  ])("the keyword scan of %s finds the first listed entry", (text, keywords, expected) => {
    expect(findBlockedKeyword(text, keywords)).toBe(expected);
  });

  it.each([
    ["1. DeepSeek", "DeepSeek"],
    ["2. 豆包 doubao", "豆包 doubao"],
    ["5. Google Gemini 3(大文科专属版)", "Google Gemini 3(大文科专属版)"],
    ["NoBlank", "NoBlank"],
  ])("the label of %s is %s", (name, label) => {
    expect(modelLabel(name)).toBe(label);
  });

  // The flags follow the order of `chatModels`, so reordering that list breaks this test.
  it("counts models 3 to 6 as vision models", () => {
    expect(chatModels.map((m) => isVisionModel(m.id))).toEqual([false, false, true, true, true, true]);
    expect(isVisionModel("some-vision-x")).toBe(true);
  });

  // The two instants are one second apart and must land on different keys.
  it.each([
    ["2026-05-01T23:59:59.000Z", "2026-05-01"],
    ["2026-05-02T00:00:00.000Z", "2026-05-02"],
  ])("the usage key of %s uses the UTC date", (iso, day) => {
    expect(utcDateKey(Date.parse(iso))).toBe(day);
    expect(usageKey(42, Date.parse(iso))).toBe(`ai_usage_42_${day}`);
  });
});
