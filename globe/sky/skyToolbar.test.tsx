/*
 * Tests how GlobeMap passes its props and button clicks on to the sky view, and the input
 * handlers' results back to its callbacks. A fake createGlobe stores each host and handle in
 * shared arrays, so a test can check calls on the handle and play the engine by calling the host.
 * The mode belongs to the parent: a click only asks for a change, and a rerender with the new prop
 * carries it out.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { GlobeHandle, GlobeHost } from "../map/globeViewer";
import GlobeMap, { type GlobeMapProps } from "../map/GlobeMap";

// The engine side is replaced: these tests are about how GlobeMap drives the sky view and the input handlers.
const engine = vi.hoisted(() => ({ hosts: [] as GlobeHost[], handles: [] as GlobeHandle[] }));
// Vitest lifts this mock above the imports, so the arrays it uses have to come from vi.hoisted to
// exist in time.
vi.mock("../map/globeViewer", () => ({
  createGlobe: (_element: HTMLElement, host: GlobeHost) => {
    const viewer = {};
    const handle = {
      viewer,
      setChannels: vi.fn(),
      setPosts: vi.fn(),
      flyToCenter: vi.fn(),
      setCovered: vi.fn(),
      destroy: vi.fn(),
      sky: { apply: vi.fn(), setLabelsShown: vi.fn() },
      input: null,
    } as unknown as GlobeHandle;
    engine.hosts.push(host);
    engine.handles.push(handle);
    // The host learns of the viewer before createGlobe has returned its handle.
    host.viewerReady(viewer as never);
    return handle;
  },
}));

const baseProps = (over: Partial<GlobeMapProps> = {}): GlobeMapProps => ({
  currentUser: null,
  center: null,
  isStargazingMode: false,
  socket: null,
  currentPosition: null,
  ...over,
});

beforeEach(() => {
  // Emptied in place, because the mock keeps writing to these same arrays.
  engine.hosts.length = 0;
  engine.handles.length = 0;
});

async function mounted(props: GlobeMapProps) {
  const view = render(<GlobeMap {...props} />);
  // Waits until the globe has been created, since the handle may not be there right after render;
  // the count of one also rules out a second globe.
  await waitFor(() => expect(engine.handles).toHaveLength(1));
  return { ...view, sky: engine.handles[0].sky, host: engine.hosts[0] };
}

describe("sky toolbar and mode switch", () => {
  it("asks for the opposite mode and leaves the scene alone until the mode changes", async () => {
    const onStargazingChange = vi.fn();
    const { rerender, sky } = await mounted(baseProps({ onStargazingChange }));
    // The globe is already a globe: no flight or reset at start.
    expect(sky.apply).not.toHaveBeenCalled();
    expect(screen.queryByText("隐藏星座")).toBeNull();

    fireEvent.click(screen.getByText("✨"));
    expect(onStargazingChange).toHaveBeenLastCalledWith(true);

    rerender(<GlobeMap {...baseProps({ onStargazingChange, isStargazingMode: true })} />);
    // The first argument is the mode, the second whether constellation names are shown.
    expect(sky.apply).toHaveBeenLastCalledWith(true, true);
    fireEvent.click(screen.getByText("🌏"));
    expect(onStargazingChange).toHaveBeenLastCalledWith(false);

    rerender(<GlobeMap {...baseProps({ onStargazingChange, isStargazingMode: false })} />);
    expect(sky.apply).toHaveBeenLastCalledWith(false, true);
    // Two calls for two mode changes, so neither click touched the scene by itself.
    expect(sky.apply).toHaveBeenCalledTimes(2);
  });

  // Here no prop changes after mounting, so the mode must be applied once the viewer is ready.
  it("applies a sky view that is on when the viewer appears", async () => {
    const { sky } = await mounted(baseProps({ isStargazingMode: true }));
    await waitFor(() => expect(sky.apply).toHaveBeenCalledWith(true, true));
  });

  it("flips the names, keeps the choice across switches and keeps taps from the page", async () => {
    const pageClick = vi.fn();
    // Rendered content sits inside body, so a click that is not stopped on its way up would reach
    // this listener.
    document.body.addEventListener("click", pageClick);
    const { rerender, sky } = await mounted(baseProps({ isStargazingMode: true }));
    const toggle = screen.getByText("隐藏星座");
    expect(toggle.style.opacity).toBe("0.8");
    fireEvent.click(toggle);
    expect(sky.setLabelsShown).toHaveBeenLastCalledWith(false);
    // The button names the action it offers, so hiding the names changes its text and raises its
    // opacity from 0.8 to 1.
    expect(screen.getByText("显示星座").style.opacity).toBe("1");
    expect(pageClick).not.toHaveBeenCalled();

    rerender(<GlobeMap {...baseProps({ isStargazingMode: false })} />);
    expect(screen.queryByText("显示星座")).toBeNull();
    rerender(<GlobeMap {...baseProps({ isStargazingMode: true })} />);
    expect(screen.getByText("显示星座")).toBeTruthy();
    // The names were hidden before leaving the sky view, so false is passed on re-entry.
    expect(sky.apply).toHaveBeenLastCalledWith(true, false);
    // Body outlives the test, so the listener has to be taken off by hand.
    document.body.removeEventListener("click", pageClick);
  });

  it("routes the input handlers' results to the newest callbacks and the detail panel", async () => {
    const first = vi.fn();
    const later = vi.fn();
    const onMapLongPress = vi.fn();
    const { rerender, host } = await mounted(baseProps({ onChannelClick: first }));
    rerender(<GlobeMap {...baseProps({ onChannelClick: later, onMapLongPress })} />);
    // This host was handed over while the first callback was set, yet the call must reach the
    // later one, so callbacks are looked up at call time.
    host.input!.channelClick({ channelId: "c1", name: "频道" } as never);
    host.input!.longPress({ lng: 1, lat: 2 });
    expect(first).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledWith(expect.objectContaining({ channelId: "c1" }));
    expect(onMapLongPress).toHaveBeenCalledWith({ lng: 1, lat: 2 });

    // The call comes from outside React's events, so act is needed to flush the state update
    // before the dialog is looked for.
    act(() => host.input!.showEntry({ name: "木星", type: "太阳系天体", description: "气态巨行星" }));
    expect(screen.getByRole("dialog", { name: "木星" })).toBeTruthy();
    // Null closes the panel.
    act(() => host.input!.showEntry(null));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
