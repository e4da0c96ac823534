/*
 * Runs the shop's price sums and cover styles through tables of cases: texts are added as whole
 * fen, so 0.1 and 0.2 give exactly 0.3, and a cover becomes a quoted CSS url or no style.
 */
import { describe, expect, it } from "vitest";
import { coverStyle, sumFen, yuanText } from "./storeApi";

describe("shop totals", () => {
  it.each([
    [["29.9", "0.2"], "30.1"],
    [["29.9", ""], "29.9"],
    [["0.1", "0.2"], "0.3"],
    [["abc", "1"], "1"],
    [[], "0"],
  ])("%j sums to ¥%s in fen", (prices, text) => {
    expect(yuanText(sumFen(prices.map((price) => ({ price }))))).toBe(text);
  });
});

describe("cover style", () => {
  it.each([
    ["https://a.example/c.png", 'url("https://a.example/c.png")'],
    ['/uploads/store/a".png', 'url("/uploads/store/a\\22 .png")'],
    ["javascript:alert(1)", undefined],
    ["", undefined],
  ])("%j gives %j", (cover, css) => {
    expect(coverStyle(cover)?.backgroundImage).toBe(css);
  });
});
