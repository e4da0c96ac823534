/*
 * Checks how GlobeMap drives the globe engine, with a fake createGlobe standing in for the real
 * one. The fake records the host GlobeMap passes in and the handle it gives back, and reports
 * viewer and map as ready before it returns. Tests then work in two directions: they rerender with
 * new props and look at the spies on the handle, or they call the recorded host and look at the
 * callback props. Both arrays are shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, waitFor } from "@testing-library/react";
import type { GlobeHandle, GlobeHost } from "./globeViewer";
import GlobeMap, { type GlobeMapProps } from "./GlobeMap";

// The engine side is replaced: these tests are about how GlobeMap drives it.
const engine = vi.hoisted(() => ({
  hosts: [] as GlobeHost[],
  handles: [] as GlobeHandle[],
}));
// Vitest hoists this call above the imports, so the arrays it uses must come from vi.hoisted.
// GlobeMap's own dynamic import gets this module too.
vi.mock("./globeViewer", () => ({
  createGlobe: (_element: HTMLElement, host: GlobeHost) => {
    const viewer = { id: engine.handles.length };
    // There is no sky here; GlobeMap reaches it through optional chaining, so its sky effects do
    // nothing in these tests.
    const handle = {
      viewer,
      setChannels: vi.fn(),
      setPosts: vi.fn(),
      flyToCenter: vi.fn(),
      setCovered: vi.fn(),
      destroy: vi.fn(),
    } as unknown as GlobeHandle;
    engine.hosts.push(host);
    engine.handles.push(handle);
    host.viewerReady(viewer as never);
    host.mapReady(viewer as never);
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
  // Emptied in place, because the fake engine holds these same arrays.
  engine.hosts.length = 0;
  engine.handles.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Waits because GlobeMap loads the engine through a dynamic import, so no handle exists right
 * after render. It expects the arrays to be empty beforehand.
 */
async function mounted(props: GlobeMapProps) {
  const view = render(<GlobeMap {...props} />);
  await waitFor(() => expect(engine.handles).toHaveLength(1));
  return { ...view, handle: engine.handles[0], host: engine.hosts[0] };
}

describe("GlobeMap", () => {
  it("builds one viewer per mount and keeps it when callbacks change identity", async () => {
    const onViewerReady = vi.fn();
    const onMapReady = vi.fn();
    const firstClick = vi.fn();
    const { rerender, host, handle, unmount } = await mounted(
      baseProps({ onViewerReady, onMapReady, onMarkerClick: firstClick }),
    );
    expect(onViewerReady).toHaveBeenCalledWith(handle.viewer);
    expect(onMapReady).toHaveBeenCalledWith(handle.viewer);

    const laterClick = vi.fn();
    const laterCentre = vi.fn();
    rerender(
      <GlobeMap
        {...baseProps({
          onViewerReady,
          onMapReady: vi.fn(),
          onMarkerClick: laterClick,
          onMapCenterChange: laterCentre,
        })}
      />,
    );
    expect(engine.handles).toHaveLength(1);
    // This host was recorded at mount, so reaching laterClick proves that its handlers look up the
    // newest props when called.
    host.markerClick({ id: "c", userId: 1, name: "甲" });
    host.centerChange({ lng: 1, lat: 2 });
    expect(firstClick).not.toHaveBeenCalled();
    expect(laterClick).toHaveBeenCalledWith(expect.objectContaining({ userId: 1 }));
    expect(laterCentre).toHaveBeenCalledWith({ lng: 1, lat: 2 });

    unmount();
    expect(handle.destroy).toHaveBeenCalledTimes(1);
    // The rerender kept the same onViewerReady, so this spy also sees the closing null.
    expect(onViewerReady).toHaveBeenLastCalledWith(null);
  });

  it("never builds a viewer when unmounted before the engine has loaded", async () => {
    const onViewerReady = vi.fn();
    const { unmount } = render(<GlobeMap {...baseProps({ onViewerReady })} />);
    unmount();
    // Awaiting the same module lets GlobeMap's pending import settle first; without it the
    // assertions could pass merely because nothing had run yet.
    await act(async () => {
      await import("./globeViewer");
    });
    expect(engine.handles).toHaveLength(0);
    expect(onViewerReady).not.toHaveBeenCalled();
  });

  it("flies to each new centre value and hands channels and posts to the markers", async () => {
    const channels = [{ channelId: 1, name: "频道" }];
    const { rerender, handle } = await mounted(baseProps({ center: [114, 22.5], publicChannels: channels }));
    expect(handle.flyToCenter).toHaveBeenCalledWith([114, 22.5]);
    expect(handle.setChannels).toHaveBeenLastCalledWith(channels);

    // Built once, so both rerenders share one centre array. It holds the same numbers as the
    // mounted array but is a different object.
    const same = baseProps({ center: [114, 22.5], publicChannels: channels });
    rerender(<GlobeMap {...same} />);
    rerender(<GlobeMap {...same} />);
    // Centres are compared by identity: one flight at mount, one for the new array, none for the
    // second rerender. The channels array is the same object throughout, hence a single call.
    expect(handle.flyToCenter).toHaveBeenCalledTimes(2);
    expect(handle.setChannels).toHaveBeenCalledTimes(1);

    const posts = [{ id: 1 }];
    rerender(<GlobeMap {...same} localPosts={posts} />);
    expect(handle.setPosts).toHaveBeenLastCalledWith(posts);
  });

  it("pauses the globe while a full-screen room or call covers it, and resumes it after", async () => {
    const { rerender, handle } = await mounted(baseProps());
    expect(handle.setCovered).toHaveBeenLastCalledWith(false);
    rerender(<GlobeMap {...baseProps({ covered: true })} />);
    rerender(<GlobeMap {...baseProps({ covered: true })} />);
    expect(handle.setCovered).toHaveBeenLastCalledWith(true);
    rerender(<GlobeMap {...baseProps()} />);
    expect(handle.setCovered).toHaveBeenLastCalledWith(false);
    // The three calls are false at mount, true, then false; the repeated covered render adds none.
    expect(handle.setCovered).toHaveBeenCalledTimes(3);
  });

  it("hides the feed slot in the sky view without unmounting it", async () => {
    const { container, rerender } = await mounted(baseProps());
    const slot = container.querySelector(".globe-feed-slot") as HTMLElement;
    expect(slot.style.display).toBe("");
    rerender(<GlobeMap {...baseProps({ isStargazingMode: true })} />);
    // Compares the DOM node itself, so a slot that was removed and built again would fail here.
    expect(container.querySelector(".globe-feed-slot")).toBe(slot);
    expect(slot.style.display).toBe("none");
    expect(engine.hosts[0].isStargazing()).toBe(true);
  });
});
