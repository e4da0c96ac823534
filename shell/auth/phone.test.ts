import { describe, expect, it } from "vitest";
import { isMobileNumber } from "./phone";

describe("mobile number pattern", () => {
  it.each([
    ["13812345678", true],
    ["19912345678", true],
    [" 15012345678 ", true],
    ["12812345678", false],
    ["10812345678", false],
    ["1381234567", false],
    ["138123456789", false],
    ["23812345678", false],
    ["1381234567a", false],
    ["138 1234 5678", false],
    ["+8613812345678", false],
    ["", false],
  ])("%j passes: %s", (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});
