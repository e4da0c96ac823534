/*
 * Mounts small panels on `useHistoryEntry` and drives them through the window's history, a
 * synthetic popstate or their close button. The assertions read the state on top of the history
 * and which panels are still rendered. Real back steps land asynchronously, so their effect is
 * awaited; the tests of the delay and the fallback use fake timers. The nested group covers the
 * hard case, where one panel's back step meets the next panel's push.
 */
import { act, render, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACK_SETTLE_FALLBACK_MS,
  makeModalId,
  stepBack,
  useHistoryEntry,
  type HistoryEntryOptions,
} from "./historyEntry";

/**
 * Supplies `open` and `onBack` itself, so a test gives only the entry and its options. The button
 * calls `close` and sets no state: while mounted, the panel disappears only once the hook calls
 * `onBack`.
 */
function Panel({ name, ...options }: Omit<HistoryEntryOptions, "onBack" | "open"> & { name: string }) {
  const [open, setOpen] = useState(true);
  const { close } = useHistoryEntry({ ...options, open, onBack: () => setOpen(false) });
  return open ? (
    <button type="button" data-testid={name} onClick={close}>
      {name}
    </button>
  ) : null;
}

beforeEach(() => {
  // The tests share one window history. replaceState blanks the current state without adding an
  // entry or firing popstate.
  window.history.replaceState(null, "");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("history entries of panels", () => {
  it("makes ids of modal_ and nine base-36 characters", () => {
    expect(makeModalId()).toMatch(/^modal_[0-9a-z]{9}$/);
  });

  it("a back step closes the panel whose entry it removes, and only that one", async () => {
    const view = render(
      <>
        <Panel name="profile" entry={{ profileLayer: true }} merge />
        <Panel name="friends" entry={{ friendsLayer: true }} merge />
      </>,
    );
    // With `merge` the second entry keeps the keys beneath it. One step back lands on {
    // profileLayer: true }, which no longer names friends but still names profile.
    expect(window.history.state).toEqual({ profileLayer: true, friendsLayer: true });
    window.history.back();
    await waitFor(() => expect(view.queryByTestId("friends")).toBeNull());
    expect(view.queryByTestId("profile")).not.toBeNull();
    window.history.back();
    await waitFor(() => expect(view.queryByTestId("profile")).toBeNull());
  });

  it("the close button steps back while the entry is on top", async () => {
    const back = vi.spyOn(window.history, "back");
    const view = render(<Panel name="search" entry={{ page: "search" }} />);
    act(() => view.getByTestId("search").click());
    expect(back).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(view.queryByTestId("search")).toBeNull());
    expect(window.history.state).toBeNull();
  });

  it("the close button closes at once when another entry lies on top", async () => {
    const back = vi.spyOn(window.history, "back");
    const view = render(<Panel name="groups" entry={{ groupListLayer: true }} merge />);
    // pushState fires no popstate. The top state now lacks groupListLayer, and a step back would
    // remove the unrelated entry instead of the panel's.
    window.history.pushState({ unrelated: true }, "");
    act(() => view.getByTestId("groups").click());
    expect(back).not.toHaveBeenCalled();
    expect(view.queryByTestId("groups")).toBeNull();
  });

  it("a synthetic popstate with an empty state closes every open panel", async () => {
    const view = render(
      <>
        <Panel name="a" entry={{ aLayer: true }} merge />
        <Panel name="b" entry={{ source: "b" }} />
      </>,
    );
    act(() => {
      // Dispatching the event moves nothing: history.state is still { source: "b" }, so panel b
      // can close only because of the state the event carries.
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(view.queryByTestId("a")).toBeNull();
    expect(view.queryByTestId("b")).toBeNull();
  });

  it("a delayed entry is pushed after its delay, and not at all if the panel goes first", async () => {
    vi.useFakeTimers();
    const id = makeModalId();
    const view = render(<Panel name="pay" entry={{ id }} delayMs={50} />);
    expect(window.history.state).toBeNull();
    act(() => vi.advanceTimersByTime(50));
    expect(window.history.state).toEqual({ id });
    view.unmount();

    // Clears what the first half left, so that null at the end means nothing was pushed, even
    // after 100 ms, twice the delay.
    window.history.replaceState(null, "");
    const again = render(<Panel name="pay2" entry={{ id: makeModalId() }} delayMs={50} />);
    again.unmount();
    act(() => vi.advanceTimersByTime(100));
    expect(window.history.state).toBeNull();
  });

  it("a panel that releases its entry takes it down when it goes away on top", async () => {
    const back = vi.spyOn(window.history, "back");
    const view = render(<Panel name="form" entry={{ id: "modal_aaaaaaaaa" }} releaseOnClose />);
    view.unmount();
    expect(back).toHaveBeenCalledTimes(1);
  });

  describe("a panel that closes itself while the next one opens", () => {
    // The card hosts one sub-panel at a time; the trail closes itself and hands over to the payment.
    function Host({ next }: { next: "with-close" | "with-release" }) {
      // Changing `view` unmounts the trail and mounts the payment in one commit. React runs the
      // old panel's effect cleanups before the new one's effects, so the release comes ahead of
      // the push.
      const [view, setView] = useState<"trail" | "pay">("trail");
      return (
        <>
          <Panel name="card" entry={{ cardLayer: true }} merge />
          {view === "trail" ? (
            <Trail selfClose={next === "with-close"} onHandOver={() => setView("pay")} />
          ) : (
            <Panel name="pay" entry={{ id: "modal_paypaypay" }} releaseOnClose />
          )}
        </>
      );
    }
    function Trail({ selfClose, onHandOver }: { selfClose: boolean; onHandOver: () => void }) {
      const { close } = useHistoryEntry({
        open: true,
        entry: { trailLayer: true },
        releaseOnClose: true,
        // The landing back step changes nothing here; only `onHandOver` removes the trail.
        onBack: () => undefined,
      });
      return (
        <button
          type="button"
          data-testid="trail"
          onClick={() => {
            // With `selfClose` the back step is asked for before the unmount, whose release must
            // not ask for a second one; without it the unmount alone asks.
            if (selfClose) close();
            onHandOver();
          }}
        />
      );
    }

    it.each(["with-close", "with-release"] as const)(
      "takes its entry down with one back step and the next panel keeps its own (%s)",
      async (next) => {
        const back = vi.spyOn(window.history, "back");
        const view = render(<Host next={next} />);
        expect(window.history.state).toEqual({ trailLayer: true });
        act(() => view.getByTestId("trail").click());
        // Two moves lie behind this state: the step back to { cardLayer: true }, then the push of
        // the payment's entry. If the push came before the step landed, the payment's own entry
        // would be the one stepped off.
        await waitFor(() => expect(window.history.state).toEqual({ id: "modal_paypaypay" }));
        expect(back).toHaveBeenCalledTimes(1);
        expect(view.queryByTestId("pay")).not.toBeNull();
        expect(view.queryByTestId("card")).not.toBeNull();
        // The next back step is the payment's own.
        window.history.back();
        await waitFor(() => expect(view.queryByTestId("pay")).toBeNull());
        expect(view.queryByTestId("card")).not.toBeNull();
        expect(window.history.state).toEqual({ cardLayer: true });
      },
    );

    it("a push waits for our pending back step, and no longer than the fallback if it never lands", () => {
      vi.useFakeTimers();
      // The mock never navigates, so no popstate arrives and only the fallback timer can free the
      // waiting push.
      const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
      stepBack();
      render(<Panel name="next" entry={{ nextLayer: true }} />);
      expect(window.history.state).toBeNull();
      act(() => vi.advanceTimersByTime(BACK_SETTLE_FALLBACK_MS));
      expect(window.history.state).toEqual({ nextLayer: true });
      back.mockRestore();
    });
  });
});
