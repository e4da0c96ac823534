/*
 * Drives the back button hook through a fake native shell: a test renders the hook or a small tree
 * of panels, waits for the listener registration, fires backButton and checks whether the app was
 * minimised or a view closed. The hook minimises only when the history state is null and no layer
 * is counted as open, so the tests vary these two inputs. The panel tests add the history entry
 * hook to see both working together.
 */
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { useBackButton } from "./useBackButton";

let native: ReturnType<typeof fakeNativeShell>;
beforeEach(() => {
  // The history state outlives a single test, and a leftover entry would turn an expected minimise
  // into a step back.
  window.history.replaceState(null, "");
  native = fakeNativeShell("android");
  setNativeShellForTests(native.shell);
});
afterEach(() => {
  setNativeShellForTests(null);
});

// A flush for the listener registration, which the plugin answers asynchronously.
const registered = () => act(() => Promise.resolve());

describe("device back button", () => {
  it.each([
    { name: "nothing open", hasLayer: false, minimised: 1, popstates: 0 },
    { name: "a counted layer open", hasLayer: true, minimised: 0, popstates: 1 },
  ])("with an empty history state and $name", async ({ hasLayer, minimised, popstates }) => {
    const back = vi.spyOn(window.history, "back");
    const seen: unknown[] = [];
    const onPop = (e: PopStateEvent) => seen.push(e.state);
    window.addEventListener("popstate", onPop);
    renderHook(() => useBackButton(hasLayer));
    await registered();
    native.fire("backButton");
    // The popstate is expected within the fire call itself, so the listener can go before the
    // assertions.
    window.removeEventListener("popstate", onPop);
    expect(native.shell.app.minimizeApp).toHaveBeenCalledTimes(minimised);
    // Array(1).fill(null) is [null] and Array(0) is []: a counted layer without a history entry is
    // told to close by one popstate, with no real step back.
    expect(seen).toEqual(Array(popstates).fill(null));
    expect(back).not.toHaveBeenCalled();
  });

  it("steps back when the history state is not empty", async () => {
    const back = vi.spyOn(window.history, "back");
    window.history.pushState({ aiChatLayer: true }, "");
    renderHook(() => useBackButton(true));
    await registered();
    native.fire("backButton");
    expect(back).toHaveBeenCalledTimes(1);
    expect(native.shell.app.minimizeApp).not.toHaveBeenCalled();
  });

  it("reads whether a layer is open when the button is pressed", async () => {
    const hook = renderHook(({ open }) => useBackButton(open), { initialProps: { open: true } });
    await registered();
    // The listener was registered while open was true. The press sees false only because the
    // callback reads a ref instead of its first argument.
    hook.rerender({ open: false });
    native.fire("backButton");
    expect(native.shell.app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("a back sequence closes the top panel, then the next, then minimises", async () => {
    function Panel({ name, entry }: { name: string; entry: Record<string, unknown> }) {
      const [open, setOpen] = useState(true);
      useHistoryEntry({ open, entry, merge: true, onBack: () => setOpen(false) });
      return open ? <div data-testid={name} /> : null;
    }
    function Root() {
      const [layers, setLayers] = useState(2);
      // The count is set by hand: it stays 2 while the panels close and drops to 0 through the
      // button, so the last press finds neither a state nor a layer.
      useBackButton(layers > 0);
      return (
        <div>
          <Panel name="groups" entry={{ groupListLayer: true }} />
          <Panel name="profile" entry={{ profileLayer: true }} />
          <button type="button" data-testid="all-closed" onClick={() => setLayers(0)} />
        </div>
      );
    }
    const view = render(<Root />);
    await registered();
    // The profile panel mounts second, so its entry is on top and the first press takes it.
    native.fire("backButton");
    // A history step reports its popstate later, not within the call, hence the wait.
    await waitFor(() => expect(view.queryByTestId("profile")).toBeNull());
    expect(view.queryByTestId("groups")).not.toBeNull();
    native.fire("backButton");
    await waitFor(() => expect(view.queryByTestId("groups")).toBeNull());
    expect(window.history.state).toBeNull();
    act(() => view.getByTestId("all-closed").click());
    native.fire("backButton");
    expect(native.shell.app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("a panel whose delayed entry is not pushed yet closes on a back press", async () => {
    vi.useFakeTimers();
    function Modal() {
      const [open, setOpen] = useState(true);
      useHistoryEntry({ open, entry: { id: "modal_abcdefghi" }, delayMs: 50, onBack: () => setOpen(false) });
      useBackButton(open);
      return open ? <div data-testid="modal" /> : null;
    }
    const view = render(<Modal />);
    await registered();
    // Pressed before the 50 ms delay is over, so the state is still null; the counted layer is
    // what keeps this press from minimising.
    act(() => native.fire("backButton"));
    expect(view.queryByTestId("modal")).toBeNull();
    // Its entry never arrives later to be left behind.
    act(() => vi.advanceTimersByTime(100));
    vi.useRealTimers();
    expect(window.history.state).toBeNull();
    expect(native.shell.app.minimizeApp).not.toHaveBeenCalled();
  });

  it("listens only inside the native shell, and stops at unmount", async () => {
    const hook = renderHook(() => useBackButton(false));
    await registered();
    expect(native.listening("backButton")).toBe(1);
    hook.unmount();
    expect(native.listening("backButton")).toBe(0);

    // On the web shell the hook returns before it reaches addListener.
    const web = fakeNativeShell("web");
    setNativeShellForTests(web.shell);
    renderHook(() => useBackButton(false));
    await registered();
    expect(web.shell.app.addListener).not.toHaveBeenCalled();
  });
});
