/*
 * Pins the live room's small rules: how viewer counts are shortened, how many chat lines stay, and
 * who counts as following.
 */
import { describe, expect, it } from "vitest";
import { appendLine, isFollowing, viewerCountText, type LiveLine } from "./liveRules";

describe("live room rules", () => {
  it.each([
    [undefined, "0"],
    [0, "0"],
    [9999, "9999"],
    [10000, "1万+"],
    [25000, "2万+"],
  ])("shows a viewer count of %s as %s", (count, text) => {
    expect(viewerCountText(count)).toBe(text);
  });

  it("keeps the 51 newest lines", () => {
    let lines: LiveLine[] = [];
    // Sixty lines go in one by one; from the 52nd on, each append drops the oldest, so 10 to 60
    // remain.
    for (let i = 1; i <= 60; i++) lines = appendLine(lines, { user: "u", text: String(i) });
    expect(lines).toHaveLength(51);
    expect(lines[0].text).toBe("10");
    expect(lines.at(-1)?.text).toBe("60");
  });

  it("follows only through a broadcast channel of the streamer", () => {
    expect(isFollowing({ channels: [{ ownerId: 5, readonly: "1" }] }, "5")).toBe(true);
    expect(isFollowing({ channels: [{ ownerId: 5, readonly: "0" }] }, "5")).toBe(false);
    expect(isFollowing(null, "5")).toBe(false);
  });
});
