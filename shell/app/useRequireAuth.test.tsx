/*
 * Covers both branches of useRequireAuth with spies for the toast and the login screen. A
 * signed-in user's action runs and its value comes back, while a guest's action must stay
 * untouched.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SIGN_IN_PROMPT, useRequireAuth } from "./useRequireAuth";

describe("requireAuth", () => {
  it("runs the action for a signed-in user and hands back its result", () => {
    const toast = vi.fn();
    const openAuth = vi.fn();
    const { result } = renderHook(() => useRequireAuth({ userId: 1, name: "a" }, toast, openAuth));
    expect(result.current(() => ({ success: true, message: "done" }))).toEqual({
      success: true,
      message: "done",
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it("sends a guest to the login screen and returns nothing", () => {
    const toast = vi.fn();
    const openAuth = vi.fn();
    // The action would return 42, so the undefined below shows that its result was not merely
    // dropped but that it never ran.
    const action = vi.fn(() => 42);
    const { result } = renderHook(() => useRequireAuth(null, toast, openAuth));
    expect(result.current(action)).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(SIGN_IN_PROMPT, "warning");
    expect(openAuth).toHaveBeenCalledTimes(1);
  });
});
