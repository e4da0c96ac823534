/*
 * Pins both sides of the cut-off days in the sign lookup, then the two helpers that take birthday
 * text apart and put it together. Each table row is one test, so a new edge case is one more row.
 */
import { describe, expect, it } from "vitest";
import { joinBirthDate, splitBirthDate, zodiacFromBirthday } from "./zodiac";

describe("zodiacFromBirthday", () => {
  // On a cut-off day the later sign already holds: 19 January gives 摩羯座, 20 January 水瓶座. Day 31 in
  // February still gets a sign, as days have no upper limit.
  it.each([
    [1, 1, "摩羯座"],
    [1, 19, "摩羯座"],
    [1, 20, "水瓶座"],
    [2, 18, "水瓶座"],
    [2, 19, "双鱼座"],
    [2, 31, "双鱼座"],
    [3, 20, "双鱼座"],
    [3, 21, "白羊座"],
    [4, 20, "金牛座"],
    [5, 7, "金牛座"],
    [5, 21, "双子座"],
    [6, 22, "巨蟹座"],
    [7, 23, "狮子座"],
    [8, 22, "狮子座"],
    [8, 23, "处女座"],
    [9, 23, "天秤座"],
    [10, 23, "天秤座"],
    [10, 24, "天蝎座"],
    [11, 23, "射手座"],
    [12, 21, "射手座"],
    [12, 22, "摩羯座"],
    [12, 31, "摩羯座"],
  ])("month %i day %i is %s", (month, day, sign) => {
    expect(zodiacFromBirthday(month, day)).toBe(sign);
    // Form fields deliver text, so "5" must count like 5.
    expect(zodiacFromBirthday(String(month), String(day))).toBe(sign);
  });

  it.each([
    ["", "7"],
    ["5", ""],
    ["13", "1"],
    ["0", "1"],
  ])("gives nothing for month %j day %j", (month, day) => {
    // Month 13 or 0 would index outside the twelve-row table.
    expect(zodiacFromBirthday(month, day)).toBeNull();
  });
});

describe("birthday texts", () => {
  it.each([
    ["1990", "5", "7", "1990-05-07"],
    ["2001", "12", "31", "2001-12-31"],
    ["1990", "2", "31", "1990-02-31"],
  ])("joins %s %s %s as %s", (y, m, d, text) => {
    expect(joinBirthDate(y, m, d)).toBe(text);
  });

  it.each([
    ["1990-05-07", { birthYear: "1990", birthMonth: "5", birthDay: "7" }],
    ["1990-5-7", { birthYear: "1990", birthMonth: "5", birthDay: "7" }],
    ["", { birthYear: "", birthMonth: "", birthDay: "" }],
    [undefined, { birthYear: "", birthMonth: "", birthDay: "" }],
    ["1990", { birthYear: "1990", birthMonth: "", birthDay: "" }],
  ])("splits %j without leading zeros", (text, parts) => {
    expect(splitBirthDate(text)).toEqual(parts);
  });
});
