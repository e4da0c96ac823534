/*
 * Walks the app's screens at phone size, signed in and as a guest, and gathers control faults as
 * lines of text. guard passes walkScreens a visit callback that runs controlFaults on a screen and
 * drops the faults listed as known. The tests expect the remaining list to be empty.
 */
import { test, expect } from "./support/fixtures";
import { controlFaults } from "./support/controlChecks";
import {
  guestScreens,
  makeWorld,
  openApp,
  signedInScreens,
  walkScreens,
  type Screen,
} from "./support/screenWalker";

// Faults that other work in progress mends: each entry is one screen and the control that fails there.
// Drop an entry once its mend has landed.
const MENDED_ON_ANOTHER_BRANCH: { screen: string; control: RegExp; reason: string }[] = [];

/**
 * An entry excuses a line when the screen name is equal and the pattern matches; with the list
 * empty, nothing is excused.
 */
const known = (screen: string, line: string) =>
  MENDED_ON_ANOTHER_BRANCH.some((k) => k.screen === screen && k.control.test(line));

async function guard(page: Parameters<typeof controlFaults>[0], screens: Screen[], signedIn: boolean) {
  return walkScreens(page, screens, signedIn, {
    checkBack: true,
    visit: async (p, screen, view) => {
      const found = await controlFaults(p, view);
      return found.map((f) => `${screen}: ${f.control} ${f.fault}`).filter((line) => !known(screen, line));
    },
  });
}

test.describe("on a 390 x 844 touch screen every screen fits, reads and goes back one step", () => {
  test.describe.configure({ timeout: 600_000 });

  test("signed in, every screen reached by taps", async ({ browser, server }) => {
    const world = await makeWorld(server);
    const page = await openApp(browser, world.me);
    // Comparing with an empty array, not a length, prints the faults themselves when the test
    // fails.
    expect(await guard(page, signedInScreens(world), true)).toEqual([]);
  });

  test("as a guest, the sign-in screens", async ({ browser }) => {
    const page = await openApp(browser, null);
    expect(await guard(page, guestScreens(), false)).toEqual([]);
  });
});
