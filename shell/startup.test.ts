/*
 * Checks that a path has to begin with "/bot/", closing slash included, to get the bot root.
 */
import { describe, expect, it } from "vitest";
import { rootFor } from "./startup";

describe("root chosen by path", () => {
  it.each([
    ["/bot/aipush", "bot"],
    ["/bot/", "bot"],
    ["/bot", "app"],
    ["/botany", "app"],
    ["/", "app"],
    ["/chat/bot/x", "app"],
  ])("%s renders %s", (path, kind) => {
    expect(rootFor(path)).toBe(kind);
  });
});
