/*
 * Checks that a panel wrapped by panelScreen loads nothing until its open test first passes, then
 * loads once and keeps its state while hidden. The setup helper wraps a small counting panel in a
 * loader whose promise the test settles by hand, so the waiting phase and the loaded phase can be
 * looked at apart. A table of cases then covers when the ride panel mounts although it is not
 * shown.
 */
import { useState } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PENDING_RIDE_PAY_KEY } from "../globe/ride/ridePayment";
import { panelScreen, ridePanelMounts } from "./screens";

interface CounterProps {
  isVisible: boolean;
}

// A panel with view state of its own, hidden through its prop as the app's panels are.
function Counter({ isVisible }: CounterProps) {
  const [count, setCount] = useState(0);
  // The state hook runs before this return, so hiding only renders null; the component stays
  // mounted and its count survives.
  if (!isVisible) return null;
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`点了${count}次`}
    </button>
  );
}

function setup() {
  // Does nothing until lazy calls the loader, which swaps in the real resolver. A test must
  // therefore open the panel before it lets the chunk arrive.
  let arrive: () => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Counter }>((resolve) => (arrive = () => resolve({ default: Counter }))),
  );
  const Screen = panelScreen(load, (p: CounterProps) => p.isVisible);
  const view = render(<Screen isVisible={false} />);
  const show = (isVisible: boolean) => view.rerender(<Screen isVisible={isVisible} />);
  // The async act waits for React to pick up the resolved module and render the panel, so
  // assertions can follow directly.
  return { load, show, arrive: () => act(async () => arrive()) };
}

describe("a panel shown through a visibility prop", () => {
  it("fetches nothing and shows nothing until it first opens", () => {
    const { load } = setup();
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText("加载中...")).toBeNull();
  });

  it("shows the shared loading text while its chunk arrives, then the panel", async () => {
    const { load, show, arrive } = setup();
    show(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText("加载中...")).toBeTruthy();
    await arrive();
    expect(screen.queryByText("加载中...")).toBeNull();
    expect(screen.getByRole("button", { name: "点了0次" })).toBeTruthy();
  });

  it("keeps its state through closing and opening again, fetched once", async () => {
    const { load, show, arrive } = setup();
    show(true);
    await arrive();
    fireEvent.click(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button"));
    show(false);
    expect(screen.queryByRole("button")).toBeNull();
    show(true);
    // The two clicks made before closing are still counted; a fresh mount would show 0.
    expect(screen.getByRole("button", { name: "点了2次" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("the ride panel while hidden", () => {
  it.each([
    ["a guest", { visible: false, token: null }, "trade-1", false],
    ["a signed-in user without an open ride payment", { visible: false, token: "t" }, null, false],
    ["a signed-in user with an open ride payment", { visible: false, token: "t" }, "trade-1", true],
    ["anyone once it is shown", { visible: true, token: null }, null, true],
  ])("mounts for %s: %s", (_who, props, storedTrade, mounts) => {
    if (storedTrade) localStorage.setItem(PENDING_RIDE_PAY_KEY, storedTrade);
    expect(ridePanelMounts(props)).toBe(mounts);
  });
});
