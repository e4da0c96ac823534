/*
 * Drives the lifecycle hook from outside with DOM events, window messages and fake native events,
 * then checks what follows: reconnects, heartbeats, the stored position, the feed panel flag and
 * version requests. Reconnects are counted on a mock placed at window.ensureSocketConnected, and
 * version checks on a stubbed fetch. setup() mounts the hook with a fake socket and returns the
 * deps, which tests spread into a rerender to change one field while keeping the same mocks. The
 * shell is the web one unless the nested Android block replaces it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../lib/types";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { FakeSocket } from "../testing/fakeSocket";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import { useAppLifecycle, type LifecycleDeps } from "./useAppLifecycle";

let native: ReturnType<typeof fakeNativeShell>;
let ensure: ReturnType<typeof vi.fn>;

function setup(overrides: Partial<LifecycleDeps> = {}) {
  const socket = new FakeSocket();
  const deps: LifecycleDeps = {
    socket: socket.asClient(),
    currentUser: null,
    position: { lng: 113.9, lat: 22.5 },
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    setFeedPanelOpen: vi.fn(),
    ...overrides,
  };
  const hook = renderHook((d: LifecycleDeps) => useAppLifecycle(d), { initialProps: deps });
  return { socket, deps, hook };
}

function setVisibility(state: "visible" | "hidden") {
  // visibilityState cannot be assigned, so an own property shadows it; configurable lets later
  // calls and the cleanup redefine it. Changing the value fires nothing, which is why the event is
  // dispatched by hand.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

const settle = () =>
  act(async () => {
    // The version check passes through several awaited steps, so the microtask queue is turned ten
    // times, inside act so that React work it causes is flushed too.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

beforeEach(() => {
  native = fakeNativeShell("web");
  setNativeShellForTests(native.shell);
  ensure = vi.fn();
  window.ensureSocketConnected = ensure as () => void;
  // Each call creates its own Response, since a body can be read only once. The tests here count
  // requests and do not look at the dialog.
  vi.stubGlobal(
    "fetch",
    vi.fn(
      async () => new Response(JSON.stringify({ latestVersionCode: 1, apkUrl: "https://x.example/a.apk" })),
    ),
  );
});
afterEach(() => {
  delete window.ensureSocketConnected;
  // The document is shared by the tests in this file, so a page left hidden would carry over into
  // the next one.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  setNativeShellForTests(null);
  vi.unstubAllGlobals();
});

describe("app lifecycle", () => {
  it("hiding the page stores the current position; showing it reconnects", () => {
    const { hook, deps } = setup();
    // The position changes after mounting, so the assertion fails if the hook stores the value it
    // was mounted with instead of the current one.
    hook.rerender({ ...deps, position: { lng: 120.1, lat: 30.2 } });
    setVisibility("hidden");
    expect(JSON.parse(localStorage.getItem("lastKnownPosition")!)).toEqual({ lng: 120.1, lat: 30.2 });
    expect(ensure).not.toHaveBeenCalled();
    setVisibility("visible");
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  // The resume signal is accepted as a bare string or as an object with a type; both must
  // reconnect exactly once, and other messages must not.
  it.each([
    { name: "as text", data: "APP_RESUME", reconnects: 1 },
    { name: "as type", data: { type: "APP_RESUME" }, reconnects: 1 },
    { name: "pause", data: "APP_PAUSE", reconnects: 0 },
    { name: "other message", data: { type: "something" }, reconnects: 0 },
  ])("window message $name", async ({ data, reconnects }) => {
    setup();
    window.dispatchEvent(new MessageEvent("message", { data }));
    expect(ensure).toHaveBeenCalledTimes(reconnects);
  });

  it("going to the background sends one forced heartbeat, only while connected", () => {
    const { socket } = setup();
    window.dispatchEvent(new Event("appbackground"));
    expect(socket.sent("heartbeat")).toEqual([]);
    socket.connected = true;
    window.dispatchEvent(new Event("appbackground"));
    // The list holds a single heartbeat, so the event fired while disconnected was dropped and not
    // sent later.
    expect(socket.sent("heartbeat")).toEqual([{ ts: expect.any(Number), force: true }]);
  });

  it("the feed panel's state is followed from its window event", () => {
    const { deps } = setup();
    window.dispatchEvent(new CustomEvent("headlines-state-changed", { detail: true }));
    window.dispatchEvent(new CustomEvent("headlines-state-changed", { detail: false }));
    expect(deps.setFeedPanelOpen).toHaveBeenNthCalledWith(1, true);
    expect(deps.setFeedPanelOpen).toHaveBeenNthCalledWith(2, false);
  });

  it("listeners go when the app unmounts", () => {
    const { hook, socket } = setup();
    // The socket is connected first, because a disconnected one sends no heartbeat anyway and the
    // check below would pass even with the listener still attached.
    socket.connected = true;
    hook.unmount();
    window.dispatchEvent(new Event("appbackground"));
    window.dispatchEvent(new MessageEvent("message", { data: "APP_RESUME" }));
    expect(socket.sent("heartbeat")).toEqual([]);
    expect(ensure).not.toHaveBeenCalled();
  });

  it("on the web no version request is made, at mount or later", async () => {
    const { hook, deps } = setup();
    hook.rerender({ ...deps, currentUser: { userId: "1", name: "a" } });
    window.dispatchEvent(new Event("appforeground"));
    await settle();
    // Coming to the foreground reconnects on the web as well; only the version request is left
    // out.
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  describe("inside the Android shell", () => {
    // Outer beforeEach hooks run first, so this replaces the web shell before setup() mounts the
    // hook.
    beforeEach(() => {
      native = fakeNativeShell("android");
      setNativeShellForTests(native.shell);
    });

    it("checks the version at mount, after each change of the user record and on foreground", async () => {
      const { hook, deps } = setup();
      // Settling after each step lets that check finish. Checks that overlap share one run, so
      // without the pauses fewer requests would be counted.
      await settle();
      expect(fetch).toHaveBeenCalledTimes(1);
      const user: UserProfile = { userId: "1", name: "小明" };
      hook.rerender({ ...deps, currentUser: user });
      await settle();
      hook.rerender({ ...deps, currentUser: { ...user, friends: [{ userId: 2 }] } });
      await settle();
      // One request at mount and one for each of the two record changes make three. The second
      // change keeps the same user and only adds a friend, which still counts as a new record.
      expect(fetch).toHaveBeenCalledTimes(3);
      window.dispatchEvent(new Event("appforeground"));
      await settle();
      expect(ensure).toHaveBeenCalledTimes(1);
      expect(fetch).toHaveBeenCalledTimes(4);
    });

    it("the app coming to the front reconnects", async () => {
      setup();
      await settle();
      native.fire("appStateChange", { isActive: false });
      // Leaving the front must not reconnect, so the single call counted below comes from the
      // isActive: true event alone.
      expect(ensure).not.toHaveBeenCalled();
      native.fire("appStateChange", { isActive: true });
      expect(ensure).toHaveBeenCalledTimes(1);
    });
  });
});
