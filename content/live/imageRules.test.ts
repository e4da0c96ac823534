/*
 * Runs the explicit-frame rule over hand-written classifier answers.
 */
import { describe, expect, it } from "vitest";
import { isExplicit } from "./imageRules";

describe("explicit frames", () => {
  // In the two-entry row the order does not matter: Neutral at 0.05 comes first, yet Porn at 0.93
  // still decides.
  it.each([
    [[{ className: "Porn", probability: 0.91 }], true],
    [[{ className: "Hentai", probability: 0.95 }], true],
    [[{ className: "Porn", probability: 0.9 }], false],
    [[{ className: "Sexy", probability: 0.99 }], false],
    [[{ className: "Neutral", probability: 1 }], false],
    [
      [
        { className: "Neutral", probability: 0.05 },
        { className: "Porn", probability: 0.93 },
      ],
      true,
    ],
    [[], false],
  ])("%j is explicit: %s", (answers, explicit) => {
    expect(isExplicit(answers)).toBe(explicit);
  });
});
