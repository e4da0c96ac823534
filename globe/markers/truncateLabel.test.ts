/*
 * Checks the label cutter through one table of inputs, limits and results, then its default limit.
 * Seven emoji at limit 6 keep six whole ones, where counting UTF-16 units would stop after three.
 */
import { describe, expect, it } from "vitest";
import { truncateLabel } from "./truncateLabel";

describe("truncateLabel", () => {
  it.each([
    ["上海外滩观景平台", 6, "上海外滩观景..."],
    ["上海外滩观景", 6, "上海外滩观景"],
    ["外滩\r\n观景", 6, "外滩观景"],
    ["  留白  ", 6, "留白"],
    ["😀😀😀😀😀😀", 6, "😀😀😀😀😀😀"],
    ["😀😀😀😀😀😀😀", 6, "😀😀😀😀😀😀..."],
    ["abcdef", 3, "abc..."],
    ["", 6, ""],
    [undefined, 6, ""],
    [null, 6, ""],
    [12345678, 6, "123456..."],
  ])("%j with at most %i code points is %j", (text, max, expected) => {
    expect(truncateLabel(text, max)).toBe(expected);
  });

  it("keeps six code points by default", () => {
    expect(truncateLabel("一二三四五六七")).toBe("一二三四五六...");
  });
});
