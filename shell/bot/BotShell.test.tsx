import { describe, expect, it } from "vitest";
import { botModeFor } from "./BotShell";

describe("bot route chosen by path", () => {
  it.each([
    ["/bot/aipush", "aipush"],
    ["/bot/aipush/", "aipush"],
    ["/bot/aiagent", null],
    ["/bot/", null],
  ])("%s shows %s", (path, mode) => {
    expect(botModeFor(path)).toBe(mode);
  });
});
