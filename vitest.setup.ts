/*
 * Provides an in-memory IndexedDB for tests and, after each one, unmounts rendered components and
 * clears browser storage and back-step state.
 */
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";

afterEach(async () => {
  cleanup();
  if (typeof localStorage !== "undefined") localStorage.clear();
  if (typeof sessionStorage !== "undefined") sessionStorage.clear();
  if (typeof window !== "undefined") {
    const { resetBackStepsForTests } = await import("./core/nav/historyEntry");
    resetBackStepsForTests();
  }
});
