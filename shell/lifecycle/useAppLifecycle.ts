/*
 * Turns page, window and native shell events into a few actions: reconnecting the socket, sending
 * a heartbeat, storing the position, opening or closing the feed panel and checking the version.
 * The listeners are attached once per mount and read the newest deps through a ref, so a new
 * socket or callback needs no new registration. A separate effect runs the version check when the
 * user record changes.
 */
import { useEffect, useRef } from "react";
import type { ConfirmationRequest, GeoPoint, ShowToast, UserProfile } from "../../lib/types";
import { StorageKeys, writeJson } from "../../lib/storage";
import { native, type ListenerHandle } from "../../core/native/nativeShell";
import type { SocketClient } from "../../core/socket/socketClient";
import { checkAppUpdate } from "./checkAppUpdate";

export interface LifecycleDeps {
  socket: SocketClient | null;
  currentUser: UserProfile | null;
  position: GeoPoint;
  showToast: ShowToast;
  onShowConfirmation: (r: ConfirmationRequest | null) => void;
  setFeedPanelOpen: (open: boolean) => void;
}

// The reconnect hook the session publishes for the native shell.
function reconnectIfNeeded(): void {
  // The optional call makes this a no-op while nothing is published on window.
  window.ensureSocketConnected?.();
}

/**
 * Matches the bare string "APP_RESUME" as well as { type: "APP_RESUME" }; null is falsy and stops
 * before the property read.
 */
function isMessage(data: unknown, name: string): boolean {
  return data === name || (!!data && typeof data === "object" && (data as { type?: unknown }).type === name);
}

// Background and foreground, the page's visibility, the shell's resume messages and the version check.
export function useAppLifecycle(deps: LifecycleDeps): void {
  const depsRef = useRef(deps);
  // Runs after each render, and is declared first so the ref is current when the effects below
  // run.
  useEffect(() => {
    depsRef.current = deps;
  });

  useEffect(() => {
    const check = () => {
      const d = depsRef.current;
      void checkAppUpdate(d.onShowConfirmation, d.showToast);
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") {
        reconnectIfNeeded();
        return;
      }
      if (!writeJson(StorageKeys.lastKnownPosition, depsRef.current.position)) {
        console.warn("后台保存位置失败");
      }
    };
    const onMessage = (event: MessageEvent) => {
      if (isMessage(event.data, "APP_RESUME")) reconnectIfNeeded();
      else if (isMessage(event.data, "APP_PAUSE")) console.log("[Native Command] App paused.");
    };
    const onBackground = () => {
      const socket = depsRef.current.socket;
      // A missing or disconnected socket gets no heartbeat.
      if (socket?.connected) socket.emit("heartbeat", { ts: Date.now(), force: true });
    };
    const onForeground = () => {
      reconnectIfNeeded();
      check();
    };
    const onHeadlines = (event: Event) => {
      // Only a strict true opens the panel; another detail, or none, closes it.
      depsRef.current.setFeedPanelOpen((event as CustomEvent).detail === true);
    };

    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("message", onMessage);
    window.addEventListener("appbackground", onBackground);
    window.addEventListener("appforeground", onForeground);
    window.addEventListener("headlines-state-changed", onHeadlines);

    // The shell's own app-state event: coming back to the front reconnects if needed.
    const shell = native();
    let handle: ListenerHandle | null = null;
    let gone = false;
    if (shell.isNativePlatform()) {
      void shell.app
        .addListener("appStateChange", (state) => {
          if (state?.isActive) reconnectIfNeeded();
        })
        .then((h) => {
          // An unmount can come before addListener settles. The cleanup then found handle still
          // null, so the late handle has to be removed here.
          if (gone) void h.remove();
          else handle = h;
        })
        .catch((e: unknown) => console.warn("应用状态监听注册失败", e));
    }

    return () => {
      gone = true;
      if (handle) void handle.remove();
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("message", onMessage);
      window.removeEventListener("appbackground", onBackground);
      window.removeEventListener("appforeground", onForeground);
      window.removeEventListener("headlines-state-changed", onHeadlines);
    };
  }, []);

  // At mount and after every change of the signed-in user record.
  const { currentUser } = deps;
  // Compared by reference: a new user object with the same fields runs the check again.
  useEffect(() => {
    const d = depsRef.current;
    void checkAppUpdate(d.onShowConfirmation, d.showToast);
  }, [currentUser]);
}
