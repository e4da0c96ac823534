/*
 * Mounts `useFreshUser` on a real online-users store and changes the store under it, checking that
 * the card's user follows its own entry and nobody else's.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { initOnlineUsersStore } from "../../core/store/onlineUsersStore";
import { useFreshUser } from "./useFreshUser";

describe("the user a card shows", () => {
  it("follows the online list's record of that user and keeps the last one when the user leaves", () => {
    const store = initOnlineUsersStore();
    store.getState().addUser({ id: "c1", userId: 7, name: "主播", isLive: true, liveType: "live" });
    // The id is the text "7" here and the number 7 in the store, so the match must not depend on
    // the type.
    const opened = { userId: "7", name: "主播", isLive: true, liveType: "live" as const };
    const { result } = renderHook(() => useFreshUser(opened));
    expect(result.current).toMatchObject({ isLive: true });

    act(() => store.getState().addUser({ id: "c1", userId: 7, name: "主播", isLive: false, liveType: "" }));
    expect(result.current).toMatchObject({ userId: 7, isLive: false, liveType: "" });

    act(() => store.getState().addUser({ id: "c9", userId: 8, name: "别人", isLive: true }));
    expect(result.current).toMatchObject({ isLive: false });

    // With the entry gone, the result is the opened record again, `isLive` true included, not the
    // last one seen online.
    act(() => store.getState().removeUser("c1", 7));
    expect(result.current).toEqual(opened);
  });

  it("shows nothing without a user", () => {
    initOnlineUsersStore();
    expect(renderHook(() => useFreshUser(null)).result.current).toBeNull();
  });
});
