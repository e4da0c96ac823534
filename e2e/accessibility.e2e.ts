/*
 * Runs axe-core inside the app's pages and turns serious findings into lines of text. check hands
 * violations to walkScreens as the visit callback, and both tests, one signed in and one as a
 * guest, expect an empty list back.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "@playwright/test";
import type { AxeResults } from "axe-core";
import { test, expect } from "./support/fixtures";
import {
  guestScreens,
  makeWorld,
  openApp,
  signedInScreens,
  walkScreens,
  type Screen,
} from "./support/screenWalker";

/**
 * An ES module has no require of its own, so one is created to resolve the script's path; the text
 * is read once and reused for each injection.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

// Colours the product's design gives, kept as given although the checker asks for more contrast.
const GIVEN_COLOURS: { screen: string; target: RegExp; reason: string }[] = [
  {
    screen: "AI 对话",
    target: /^deep-chat,/,
    reason: 'the AI chat gives its bubbles: AI replies white on "#7ca07cff", the user\'s white on "#007bff"',
  },
];

/**
 * Optional because a page has no axe until the script is evaluated in it, and a full reload drops
 * it again.
 */
declare global {
  interface Window {
    axe?: { run: (context: Element | Document, options: object) => Promise<AxeResults> };
  }
}

async function violations(page: Page, screen: string, view: Locator | null): Promise<string[]> {
  // Through the debugging protocol, so the page's content security policy does not apply.
  if (!(await page.evaluate(() => !!window.axe))) await page.evaluate(axeSource);
  // Passed to evaluate as an argument, since the callback runs in the browser and cannot see
  // variables of this process.
  const options = {
    runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
    resultTypes: ["violations"],
  };
  const results = view
    ? await view.evaluate((el, o) => window.axe!.run(el, o), options)
    : await page.evaluate((o) => window.axe!.run(document, o), options);
  const lines: string[] = [];
  for (const v of results.violations) {
    // Moderate and minor findings, and those without an impact, are dropped here.
    if (v.impact !== "critical" && v.impact !== "serious") continue;
    for (const node of v.nodes) {
      // For an element in a shadow root the target holds a nested array, which join turns into
      // comma-separated text: [["deep-chat", ".x"]] becomes "deep-chat,.x". The pattern in
      // GIVEN_COLOURS relies on that comma.
      const target = node.target.join(" ");
      // Rule, screen and target must all match, so a different rule failing on the same bubble is
      // still reported.
      const given =
        v.id === "color-contrast" && GIVEN_COLOURS.some((g) => g.screen === screen && g.target.test(target));
      // The first line of failureSummary is a general heading; index 1 picks the first concrete
      // reason, or an empty text if there is none.
      if (!given)
        lines.push(`${screen}: ${v.id} ${target} ${node.failureSummary?.split("\n")[1]?.trim() ?? ""}`);
    }
  }
  return lines;
}

async function check(page: Page, screens: Screen[], signedIn: boolean) {
  return walkScreens(page, screens, signedIn, { checkBack: false, visit: violations });
}

test.describe("an accessibility checker finds nothing critical or serious", () => {
  // 600,000 ms gives ten minutes to each test, as one test walks a whole list of screens.
  test.describe.configure({ timeout: 600_000 });

  test("on the main screens of a signed-in user", async ({ browser, server }) => {
    const world = await makeWorld(server);
    const page = await openApp(browser, world.me);
    // Comparing with an empty array makes a failure print the offending lines, not just their
    // number.
    expect(await check(page, signedInScreens(world), true)).toEqual([]);
  });

  test("on the sign-in screen", async ({ browser }) => {
    const page = await openApp(browser, null);
    expect(await check(page, guestScreens(), false)).toEqual([]);
  });
});
