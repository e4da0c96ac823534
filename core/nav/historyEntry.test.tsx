import { act, render, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeModalId, useHistoryEntry, type HistoryEntryOptions } from "./historyEntry";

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
});
