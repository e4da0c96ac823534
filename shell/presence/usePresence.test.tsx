/*
 * Exercises the presence hook against a fake socket, a fake native shell, a stubbed fetch and the
 * online-users store. setup mounts the hook with spies for the app callbacks and small setters for
 * the selected card and the chat peer. Tests then push server events through the socket or call
 * the returned functions, and read the store, the sent messages, local storage and the fetch
 * calls. The store, shell and fetch stub are set before each test, and the credential source,
 * shell, globals and timers are put back after it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicUser, UserProfile } from "../../lib/types";
import { setCredentialSource } from "../../lib/credential";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { initOnlineUsersStore, onlineUsersStore } from "../../core/store/onlineUsersStore";
import { FakeSocket } from "../testing/fakeSocket";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import { usePresence, type PresenceDeps } from "./usePresence";

/**
 * id is the connection id under which the own entry sits in the store; userId names the person.
 */
const me: UserProfile = { userId: "100001", name: "我", id: "conn-me", sessionId: "s-me" };
const users = () => onlineUsersStore().getState().users;
/**
 * Sorted so that expectations do not depend on insertion order.
 */
const ids = () => Object.keys(users()).sort();

/**
 * Overrides are spread last, so a test can replace a default, for example currentUser: null for a
 * guest.
 */
function setup(overrides: Partial<PresenceDeps> = {}) {
  const socket = new FakeSocket();
  let selected: PublicUser | null = null;
  let chatTarget: PublicUser | null = null;
  const deps: PresenceDeps = {
    socket: socket.asClient(),
    currentUser: me,
    position: { lng: 114.0579, lat: 22.5431 },
    setPosition: vi.fn(),
    setMapCenterTarget: vi.fn(),
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    // Takes a value or an updater function, as a React setter does; the user_left handler passes
    // an updater that compares against the current card.
    setSelectedUser: (v) => {
      selected = typeof v === "function" ? v(selected) : v;
    },
    setChatTarget: (v) => {
      chatTarget = typeof v === "function" ? v(chatTarget) : v;
    },
    ...overrides,
  };
  // setPosition is a spy, so deps.position keeps its first value here; the hook's own ref is what
  // remembers a newer point.
  const hook = renderHook((d: PresenceDeps) => usePresence(d), { initialProps: deps });
  return {
    socket,
    deps,
    hook,
    select: (u: PublicUser | null) => (selected = u),
    chatWith: (u: PublicUser | null) => (chatTarget = u),
    selected: () => selected,
    chatTarget: () => chatTarget,
  };
}

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The store is reached through a module function, not owned by the hook, so unmounting the hook
  // would not reset it.
  initOnlineUsersStore();
  // The web platform keeps the Android checks out of the way; the first-location tests put in
  // their own shell.
  setNativeShellForTests(fakeNativeShell("web").shell);
  // Each call gets a new Response, because a body can be read only once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ success: true, data: {} })));
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  setCredentialSource(() => null);
  setNativeShellForTests(null);
  vi.unstubAllGlobals();
  // Needed after the 3 s test, which switches to fake timers.
  vi.useRealTimers();
});

describe("presence events", () => {
  // In both shapes b comes first and the later a has the smaller id, so "a" > "b" is false and b
  // stays for user 7. The list mixes 7 and "7", which must count as one person. In the map, a and
  // c have no id of their own and take their keys.
  it.each([
    {
      name: "a list",
      payload: [
        { id: "b", userId: 7, name: "甲" },
        { id: "a", userId: "7", name: "甲(旧)" },
        { id: "c", userId: 8, name: "乙" },
      ],
    },
    {
      name: "a map",
      payload: {
        b: { id: "b", userId: 7, name: "甲" },
        a: { userId: 7, name: "甲(旧)" },
        c: { userId: 8, name: "乙" },
      },
    },
  ])("initial_users as $name keeps one record per user, the greatest connection id", ({ payload }) => {
    const { socket } = setup();
    act(() => socket.serverSends("initial_users", payload));
    expect(ids()).toEqual(["b", "c"]);
    expect(users().b.name).toBe("甲");
    expect(onlineUsersStore().getState().lastUpdated).toEqual({ type: "FULL_SYNC" });
  });

  it("a later record with a smaller connection id does not replace the first", () => {
    const { socket } = setup();
    // "k" > "m" is false, so m stays; a rule by which the last record wins would give "later"
    // here.
    act(() =>
      socket.serverSends("initial_users", [
        { id: "m", userId: 1, name: "first" },
        { id: "k", userId: 1, name: "later" },
      ]),
    );
    expect(users().m.name).toBe("first");
  });

  it("an empty initial_users empties the store", () => {
    const { socket } = setup();
    // The joined entry gives the check its meaning: without it the store would be empty from the
    // start.
    act(() => socket.serverSends("user_joined", { id: "x", userId: 3, name: "丙" }));
    act(() => socket.serverSends("initial_users", []));
    expect(ids()).toEqual([]);
  });

  it("user_joined replaces an older connection of the same person", () => {
    const { socket } = setup();
    act(() => socket.serverSends("user_joined", { id: "old", userId: 3, name: "丙" }));
    // The user id changes from the number 3 to the text "3", so the old connection goes only if
    // ids are compared without regard to type.
    act(() => socket.serverSends("user_joined", { id: "new", userId: "3", name: "丙" }));
    expect(ids()).toEqual(["new"]);
  });

  // c1 belongs to user 5. A known connection yields its user id from the store; "gone" has no
  // entry, so the 5 in the payload is what removes c1, and with neither source nothing is removed.
  it.each([
    { name: "known connection", payload: { userId: "c1" }, left: ["other"] },
    {
      name: "unknown connection, named user",
      payload: { userId: "gone", permanentUserId: 5 },
      left: ["other"],
    },
    { name: "unknown connection, no user", payload: { userId: "gone" }, left: ["c1", "other"] },
  ])("user_left for a $name", ({ payload, left }) => {
    const { socket } = setup();
    act(() =>
      socket.serverSends("initial_users", [
        { id: "c1", userId: 5, name: "丁" },
        { id: "other", userId: 6, name: "戊" },
      ]),
    );
    act(() => socket.serverSends("user_left", payload));
    expect(ids()).toEqual(left);
  });

  it("user_left closes the card of that connection and marks the chat peer offline", () => {
    const h = setup();
    const peer = { id: "c1", userId: 5, name: "丁" };
    act(() => h.socket.serverSends("user_joined", peer));
    h.select(peer);
    // The peer starts online, so isOnline: false below can only come from the event.
    h.chatWith({ ...peer, isOnline: true });
    act(() => h.socket.serverSends("user_left", { userId: "c1", permanentUserId: "5" }));
    expect(h.selected()).toBeNull();
    expect(h.chatTarget()).toMatchObject({ id: "c1", isOnline: false });

    // Another connection leaving touches neither.
    h.select(peer);
    // "zz" is not the id of the card, so the updater returns the object it was given, and toBe
    // checks that identity.
    act(() => h.socket.serverSends("user_left", { userId: "zz" }));
    expect(h.selected()).toBe(peer);
  });

  it("user_position_updated moves a known connection and ignores unknown ones", () => {
    const { socket } = setup();
    act(() => socket.serverSends("user_joined", { id: "c1", userId: 5, name: "丁" }));
    // Compared by identity below: the same reference shows that the unknown id caused no store
    // write.
    const before = onlineUsersStore().getState().lastUpdated;
    act(() => socket.serverSends("user_position_updated", { id: "nobody", position: { lng: 1, lat: 2 } }));
    expect(onlineUsersStore().getState().lastUpdated).toBe(before);
    act(() => socket.serverSends("user_position_updated", { id: "c1", position: { lng: 1, lat: 2 } }));
    expect(users().c1.position).toEqual({ lng: 1, lat: 2 });
    // lng is text and lat is missing, so isGeoPoint refuses the payload and the earlier position
    // stays.
    act(() => socket.serverSends("user_position_updated", { id: "c1", position: { lng: "x" } }));
    expect(users().c1.position).toEqual({ lng: 1, lat: 2 });
  });

  // Each case starts from c1 with a school and a position. The stored position outranks the
  // payload's, so 9, 9 is dropped, and fields the payload omits, such as school, survive. An
  // unknown person can be added only when the payload has a connection id to store the entry
  // under.
  it.each([
    {
      name: "by connection id keeps the stored position",
      payload: { id: "c1", userId: 5, name: "新名字", position: { lng: 9, lat: 9 } },
      expected: { c1: { name: "新名字", position: { lng: 1, lat: 2 }, school: "深大" } },
    },
    {
      name: "by user id alone finds the entry",
      payload: { userId: "5", avatar: "/avatars-classic/09.jpg" },
      expected: { c1: { name: "丁", avatar: "/avatars-classic/09.jpg", position: { lng: 1, lat: 2 } } },
    },
    {
      name: "of someone not in the store, with an id, adds them",
      payload: { id: "c9", userId: 9, name: "新人" },
      expected: { c1: { name: "丁" }, c9: { name: "新人" } },
    },
    {
      name: "of someone not in the store, without an id, does nothing",
      payload: { userId: 9, name: "新人" },
      expected: { c1: { name: "丁" } },
    },
  ])("user_profile_updated $name", ({ payload, expected }) => {
    const { socket } = setup();
    act(() =>
      socket.serverSends("user_joined", {
        id: "c1",
        userId: 5,
        name: "丁",
        school: "深大",
        position: { lng: 1, lat: 2 },
      }),
    );
    act(() => socket.serverSends("user_profile_updated", payload));
    expect(ids()).toEqual(Object.keys(expected).sort());
    // toMatchObject compares only the fields a case names; the line before has already ruled out
    // extra entries.
    for (const [id, fields] of Object.entries(expected)) expect(users()[id]).toMatchObject(fields);
  });

  it("a profile update adopts a position only when the entry had none", () => {
    const { socket } = setup();
    // Joined without a position, so stored.position is undefined and the payload's 3, 4 is taken.
    act(() => socket.serverSends("user_joined", { id: "c1", userId: 5, name: "丁" }));
    act(() => socket.serverSends("user_profile_updated", { userId: 5, position: { lng: 3, lat: 4 } }));
    expect(users().c1.position).toEqual({ lng: 3, lat: 4 });
  });
});

describe("own position", () => {
  it("a change is shown, sent, stored, put in the store and recorded as a footprint", async () => {
    // Supplies the session value expected in the Authorization header below.
    setCredentialSource(() => "s-me");
    const { socket, deps, hook } = setup();
    // The own entry must exist under conn-me first, because a position update for an unknown
    // connection is ignored.
    act(() => socket.serverSends("initial_users", [{ id: "conn-me", userId: me.userId, name: "我" }]));
    // The async act gives the footprint request, which updatePosition starts without awaiting,
    // time to reach fetch.
    await act(async () => hook.result.current.updatePosition({ lng: 113.9, lat: 22.6 }));
    expect(deps.setPosition).toHaveBeenCalledWith({ lng: 113.9, lat: 22.6 });
    expect(socket.sent("update_position")).toEqual([{ lng: 113.9, lat: 22.6 }]);
    expect(users()["conn-me"].position).toEqual({ lng: 113.9, lat: 22.6 });
    expect(JSON.parse(localStorage.getItem("lastKnownPosition")!)).toEqual({ lng: 113.9, lat: 22.6 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    // Only the end of the URL is matched, so the base address does not matter.
    expect(url).toMatch(/\/api\/python\/user\/footprint\/add$/);
    expect(init.method).toBe("POST");
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer s-me");
    expect(JSON.parse(String(init.body))).toEqual({
      userId: "100001",
      lng: 113.9,
      lat: 22.6,
      timestamp: expect.any(Number),
    });
  });

  it("a fix equal to the current position sends and stores nothing", () => {
    // The starting position equals the fix, so updatePosition returns before its first effect.
    const { socket, deps, hook } = setup({ position: { lng: 1, lat: 2 } });
    act(() => hook.result.current.updatePosition({ lng: 1, lat: 2 }));
    expect(deps.setPosition).not.toHaveBeenCalled();
    expect(socket.sent("update_position")).toEqual([]);
    expect(localStorage.getItem("lastKnownPosition")).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("two quick changes to the same point count once", () => {
    const { socket, hook } = setup();
    // Both calls share one act, so no render comes between them; the ref written by the first call
    // is what makes the second a repeat.
    act(() => {
      hook.result.current.updatePosition({ lng: 5, lat: 5 });
      hook.result.current.updatePosition({ lng: 5, lat: 5 });
    });
    expect(socket.sent("update_position")).toHaveLength(1);
  });

  it("a guest's position is stored but neither sent nor recorded", () => {
    // Without a user the socket message and the footprint are skipped, while the write to local
    // storage does not depend on one.
    const { socket, hook } = setup({ currentUser: null });
    act(() => hook.result.current.updatePosition({ lng: 7, lat: 8 }));
    expect(socket.sent("update_position")).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem("lastKnownPosition")!)).toEqual({ lng: 7, lat: 8 });
  });

  it("a failed footprint report is only logged", async () => {
    fetchMock.mockImplementation(async () => new Response("{}", { status: 500 }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { hook, deps } = setup();
    await act(async () => {
      hook.result.current.updatePosition({ lng: 7, lat: 8 });
      // One turn of the real timer queue lets the request, which nothing awaits, fail and log
      // before the assertions.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(warn).toHaveBeenCalledWith("足迹同步失败:", expect.anything());
    expect(deps.showToast).not.toHaveBeenCalled();
  });
});

describe("first location when the map is ready", () => {
  it("runs at once when a position is stored", async () => {
    // handleMapReady asks only whether this key exists; the stored point itself is not used as the
    // fix.
    localStorage.setItem("lastKnownPosition", JSON.stringify({ lng: 1, lat: 1 }));
    // ios goes straight to the position call, without the Android switch and permission checks.
    const native = fakeNativeShell("ios");
    setNativeShellForTests(native.shell);
    const { hook } = setup();
    await act(async () => hook.result.current.handleMapReady({}));
    expect(native.shell.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it("waits 3 s on a first run", async () => {
    // Fake timers must be on before handleMapReady sets its timeout, or advancing the clock would
    // not reach it.
    vi.useFakeTimers();
    const native = fakeNativeShell("ios");
    setNativeShellForTests(native.shell);
    const { hook, deps } = setup();
    act(() => hook.result.current.handleMapReady({}));
    // 2999 ms is one short of the delay and the next millisecond fires it, which pins the wait to
    // 3000 ms.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(native.shell.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(native.shell.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    // The fake shell's fix, in longitude, latitude order.
    expect(deps.setMapCenterTarget).toHaveBeenCalledWith([116.4, 39.9]);
  });
});
