/*
 * Checks that usePanelPrefetch asks for an idle moment when a user is signed in and asks for
 * nothing for a guest. The fake window queues idle callbacks, and the test runs them by hand.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so its factory can only use a mock that is hoisted too.
 */
const prefetchPanels = vi.hoisted(() => vi.fn());
vi.mock("../screens", () => ({ prefetchPanels }));
import { PREFETCH_AT_MOST_MS, usePanelPrefetch } from "./usePanelPrefetch";

describe("panels fetched after sign-in", () => {
  it.each([
    ["a guest: nothing", false, 0],
    ["a signed-in user: once the page is idle", true, 1],
  ])("%s", (_name, signedIn, calls) => {
    prefetchPanels.mockReset();
    const idle: (() => void)[] = [];
    const win = {
      requestIdleCallback: vi.fn((run: () => void, options?: { timeout: number }) => {
        // Reached only in the signed-in row, as a guest requests no callback.
        expect(options?.timeout).toBe(PREFETCH_AT_MOST_MS);
        idle.push(run);
        return idle.length;
      }),
      cancelIdleCallback: vi.fn(),
    } as unknown as Window;
    renderHook(() => usePanelPrefetch(signedIn, win));
    for (const run of idle) run();
    expect(prefetchPanels).toHaveBeenCalledTimes(calls);
  });
});
