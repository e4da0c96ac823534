/*
 * Checks which texts count as emoji-only, covering joined, flag and skin-tone sequences.
 */
import { describe, expect, it } from "vitest";
import { isSingleEmoji } from "./emoji";

describe("emoji-only texts", () => {
  // Only outer spaces are trimmed, so a space between two emoji fails the match. The keycap is
  // refused because it starts with an ASCII digit.
  it.each([
    ["one emoji", "😀", true],
    ["two in a row", "😀🎉", true],
    ["with spaces around", "  👍  ", true],
    ["a ZWJ family", "👨‍👩‍👧", true],
    ["a heart with variation selector", "❤️", true],
    ["a flag", "🇨🇳", true],
    ["a skin tone", "👍🏽", true],
    ["two with a space between", "😀 🎉", false],
    ["an emoji and a letter", "😀a", false],
    ["a keycap digit", "1️⃣", false],
    ["a bare digit", "7", false],
    ["a hash", "#", false],
    ["an ideograph", "好😀", false],
    ["ASCII punctuation", "😀!", false],
    ["empty", "", false],
    ["blank", "   ", false],
    ["not a text", 42, false],
  ])("%s", (_name, text, expected) => {
    expect(isSingleEmoji(text)).toBe(expected);
  });
});
