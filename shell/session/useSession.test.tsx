/*
 * Drives the session hook through a fake connection and checks what reaches storage, React state
 * and the injected callbacks. A typical test calls setup, connects the socket, plays server events
 * inside act and then advances fake timers to reach the delayed work. Entries that the hook reads
 * at mount or on connect are put into localStorage before setup.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSession, type SessionDeps } from "./useSession";
import { FakeSocket } from "../testing/fakeSocket";

const user = {
  userId: "100001",
  name: "小红",
  avatar: "/avatars-classic/03.jpg",
  friends: [{ userId: 2 }],
  position: { lng: 1, lat: 2 },
};

/**
 * The overrides are spread last and replace the defaults. The deps object is built once, outside
 * the render callback, so it keeps its identity over rerenders.
 */
function setup(overrides: Partial<SessionDeps> = {}) {
  const socket = new FakeSocket();
  const deps = {
    showToast: vi.fn(),
    onShowConfirmation: vi.fn(),
    setPosition: vi.fn(),
    applyLists: vi.fn(),
    followUps: [vi.fn()],
    page: { reload: vi.fn(), replace: vi.fn() },
    createSocket: () => socket.asClient(),
    ...overrides,
  };
  // renderHook flushes effects before it returns, so the socket is created and its listeners are
  // attached by the time a test connects.
  const hook = renderHook(() => useSession(deps));
  return { socket, deps, hook };
}

beforeEach(() => {
  // Fake timers go in before the hook mounts, because its heartbeat interval starts at mount and
  // has to run on the fake clock.
  vi.useFakeTimers();
  vi.stubGlobal(
    "fetch",
    vi.fn(
      async () =>
        new Response(JSON.stringify({ level: "vip", config: { maxMembers: 5000, maxChannels: 10 } })),
    ),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("session lifecycle", () => {
  it("a login is stored, signed in with the connection id and followed up", async () => {
    const { socket, deps, hook } = setup();
    act(() => socket.connect());
    // Nothing is stored yet, so this connect has no session to resume.
    expect(socket.sent("resume_session")).toEqual([]);
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s-1", message: "ok" }));
    expect(hook.result.current.currentUser).toMatchObject({ userId: "100001", id: "fake-conn-1" });
    // The stored user has no connection id: storeLogin gets the server's user before signIn adds
    // the id to its own copy.
    expect(JSON.parse(localStorage.getItem("sessionData")!)).toEqual({
      user,
      sessionId: "s-1",
      position: user.position,
    });
    expect(JSON.parse(localStorage.getItem("lastLoggedInUser")!)).toEqual({
      userId: "100001",
      avatar: user.avatar,
    });
    expect(localStorage.getItem("lastLoggedInUserId")).toBe("100001");
    // The user has no groups or channels field, and both arrive as empty arrays.
    expect(deps.applyLists).toHaveBeenCalledWith({ friends: user.friends, groups: [], channels: [] });
    expect(deps.setPosition).toHaveBeenCalledWith(user.position);
    expect(socket.sent("get_public_channels")).toEqual([{}]);
    expect(deps.followUps[0]).toHaveBeenCalledWith(user, "s-1");
    // The heartbeat interval repeats without end, so only the timers already pending are run.
    // Awaiting them also lets the promise chain of the config request settle.
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    expect(hook.result.current.socialConfig.level).toBe("vip");
    // The user carries no session field, so the bearer value has to come from the id delivered
    // with login_success.
    expect(fetch).toHaveBeenCalledWith(
      expect.stringContaining("vip-status?userId=100001"),
      expect.objectContaining({ headers: expect.objectContaining({ Authorization: "Bearer s-1" }) }),
    );
  });

  it("a stored position wins over the user's own", () => {
    localStorage.setItem("lastKnownPosition", JSON.stringify({ lng: 5, lat: 6 }));
    const { socket, deps } = setup();
    act(() => socket.connect());
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s" }));
    // The sign-in checks only that the key exists, not what it holds.
    expect(deps.setPosition).not.toHaveBeenCalled();
  });

  // The second case carries no message, so its toast shows the hook's fallback text.
  it.each([
    { reply: { success: false, message: "密码错误" }, toast: "登录失败: 密码错误" },
    { reply: { success: false }, toast: "登录失败: 登录成功事件返回了失败状态" },
  ])("a failed login_success toasts $toast and changes nothing else", ({ reply, toast }) => {
    const { socket, deps, hook } = setup();
    act(() => socket.connect());
    act(() => socket.serverSends("login_success", reply));
    expect(deps.showToast).toHaveBeenCalledWith(toast, "error");
    expect(hook.result.current.currentUser).toBeNull();
    expect(localStorage.getItem("sessionData")).toBeNull();
  });

  it("every connect resumes a stored login with the device features", () => {
    // This has to precede setup, since isResuming takes its initial value from storage at the
    // first render.
    localStorage.setItem("sessionData", JSON.stringify({ user, sessionId: "stored-1" }));
    const { socket, hook } = setup();
    expect(hook.result.current.isResuming).toBe(true);
    act(() => socket.connect());
    expect(socket.sent("resume_session")).toEqual([
      { sessionId: "stored-1", clientFeatures: expect.objectContaining({ userAgent: expect.any(String) }) },
    ]);
    // The reply brings no session id; the hook takes it from storage again.
    act(() => socket.serverSends("resume_success", { success: true, user }));
    expect(hook.result.current.isResuming).toBe(false);
    expect(hook.result.current.currentUser?.name).toBe("小红");
  });

  it("a refused resume logs out without asking and reloads", () => {
    localStorage.setItem("sessionData", JSON.stringify({ user, sessionId: "stale" }));
    const { socket, deps } = setup();
    act(() => socket.connect());
    // A refusal comes under the same event name and differs by success being false.
    act(() => socket.serverSends("resume_success", { success: false, message: "expired" }));
    expect(localStorage.getItem("sessionData")).toBeNull();
    expect(deps.onShowConfirmation).not.toHaveBeenCalled();
    expect(socket.connected).toBe(false);
    act(() => vi.advanceTimersByTime(100));
    expect(deps.page.reload).toHaveBeenCalledTimes(1);
  });

  it("unreadable sessionData is removed on connect", () => {
    // Text that is not JSON counts as found but unreadable, which is the state that makes connect
    // remove the key.
    localStorage.setItem("sessionData", "{oops");
    const { socket } = setup();
    act(() => socket.connect());
    expect(localStorage.getItem("sessionData")).toBeNull();
    expect(socket.sent("resume_session")).toEqual([]);
  });

  it("after an offline sign-in the first connect logs out silently to /", () => {
    localStorage.setItem("lastKnownPosition", "{}");
    // Only groups is present, so the lists applied from this profile must leave friends and
    // channels out instead of emptying them.
    localStorage.setItem(`offline_profile_${user.userId}`, JSON.stringify({ groups: [{ groupId: 9 }] }));
    const { socket, deps, hook } = setup();
    act(() => hook.result.current.handleOfflineLogin({ ...user, sessionId: "s" }));
    expect(deps.showToast).toHaveBeenCalledWith("当前处于离线模式，已通过本地凭据登录", "warning");
    expect(hook.result.current.currentUser).toMatchObject({ id: "offline_session", isOffline: true });
    // The last call matters here: handleOfflineLogin first applies the lists on the user itself,
    // and the effect after the render then applies the stored ones.
    expect(deps.applyLists).toHaveBeenLastCalledWith({ groups: [{ groupId: 9 }] });
    // The offline sign-in wrote no sessionData, so this connect finds a user in memory but no
    // session to resume.
    act(() => socket.connect());
    expect(hook.result.current.currentUser).toBeNull();
    expect(localStorage.getItem("lastKnownPosition")).toBeNull();
    expect(deps.page.replace).toHaveBeenCalledWith("/");
  });

  it("force_logout clears the stored login even when already disconnected, and goes home 1.5 s later", () => {
    const { socket, deps } = setup();
    act(() => socket.connect());
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s" }));
    // With the flag already false, the fake's disconnect sends no event, so the cleanup is shown
    // not to depend on one.
    socket.connected = false;
    act(() => socket.serverSends("force_logout", {}));
    expect(deps.showToast).toHaveBeenCalledWith("账号已在其他设备登录", "error");
    for (const k of [
      "sessionData",
      "currentUserProfile",
      "lastLoggedInUser",
      "lastLoggedInUserId",
      "lastKnownPosition",
    ]) {
      expect(localStorage.getItem(k)).toBeNull();
    }
    // 1499 ms is one short of FORCED_LOGOUT_REDIRECT_MS; the single millisecond that follows fires
    // the redirect.
    act(() => vi.advanceTimersByTime(1499));
    expect(deps.page.replace).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(deps.page.replace).toHaveBeenCalledWith("/");
  });

  it("account deletion asks with the logout confirmation 1 s after its toast; cancelling stays", () => {
    const { socket, deps, hook } = setup();
    act(() => socket.connect());
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s" }));
    act(() => socket.serverSends("account_deleted_success", {}));
    expect(deps.showToast).toHaveBeenCalledWith("账号已安全注销", "success");
    expect(deps.onShowConfirmation).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(deps.onShowConfirmation).toHaveBeenCalledWith(
      expect.objectContaining({ title: "退出登录", confirmText: "退出" }),
    );
    // Only the dialog was opened. The user would be cleared by onConfirm, which this test does not
    // call.
    expect(hook.result.current.currentUser).not.toBeNull();
  });

  it("a confirmed logout keeps the last user and position but drops the login", () => {
    const { socket, deps, hook } = setup();
    act(() => socket.connect());
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s" }));
    localStorage.setItem("lastKnownPosition", JSON.stringify({ lng: 1, lat: 1 }));
    act(() => hook.result.current.logout());
    // The confirmation is a mock that shows nothing, so the test takes the request it was given
    // and confirms by hand.
    const request = vi.mocked(deps.onShowConfirmation).mock.calls[0][0];
    act(() => request?.onConfirm?.());
    expect(localStorage.getItem("sessionData")).toBeNull();
    expect(localStorage.getItem("currentUserProfile")).toBeNull();
    expect(localStorage.getItem("lastLoggedInUser")).not.toBeNull();
    expect(localStorage.getItem("lastKnownPosition")).not.toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(deps.page.reload).toHaveBeenCalled();
  });

  it("the heartbeat runs only while connected and signed in", () => {
    const { socket } = setup();
    act(() => socket.connect());
    // One full period passes before sign-in: the tick publishes socketAlive as false and emits
    // nothing.
    act(() => vi.advanceTimersByTime(15000));
    expect(socket.sent("heartbeat")).toEqual([]);
    expect(window.__GEOLUME_STATE__?.socketAlive).toBe(false);
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s" }));
    // The interval has been running since mount, so a further 15000 ms brings one more tick, at
    // 30000 ms, and one heartbeat.
    act(() => vi.advanceTimersByTime(15000));
    expect(socket.sent("heartbeat")).toEqual([{ ts: expect.any(Number) }]);
    expect(window.__GEOLUME_STATE__?.socketAlive).toBe(true);
  });

  it("search becomes ready 5 s after sign-in, once the index is built", async () => {
    const build = vi.fn(async () => undefined);
    const { socket, hook } = setup({ buildSearchIndex: build });
    act(() => socket.connect());
    act(() => socket.serverSends("login_success", { success: true, user, sessionId: "s" }));
    act(() => vi.advanceTimersByTime(4999));
    expect(build).not.toHaveBeenCalled();
    // The advance is async because searchReady is set in a promise callback after build resolves,
    // which a synchronous advance would not wait for.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(build).toHaveBeenCalledTimes(1);
    expect(hook.result.current.searchReady).toBe(true);
  });

  it("onAppResume reconnects without the resume screen when nothing is stored", () => {
    const { socket, hook } = setup();
    // The fake starts disconnected, so the call takes the reconnect branch, and with no stored
    // login it leaves isResuming alone.
    act(() => window.onAppResume?.());
    expect(socket.connected).toBe(true);
    expect(hook.result.current.isResuming).toBe(false);
  });
});
