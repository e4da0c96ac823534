/*
 * Runs the client side of a login: one socket, the signed-in user, and the timers and stored
 * entries that go with them. A connect event tries to resume the stored login; login_success and a
 * positive resume_success both end in signIn, which sets the credential before it triggers
 * requests. Long-lived callbacks read deps and the user through refs, so they see the latest
 * values. A confirmed logout or refused resume drops sessionData and the mirror, while a forced or
 * silent logout clears the whole stored login.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConfirmationRequest, GeoPoint, ShowToast, SocialConfig, UserProfile } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { setCredentialSource, sessionIdOf } from "../../lib/credential";
import { hasKey, readJson, removeKeys, StorageKeys } from "../../lib/storage";
import { getClientFeatures } from "./clientFeatures";
import { createSocketClient, type SocketClient } from "../../core/socket/socketClient";
import { useSocketEvents } from "./useSocketEvents";
import { writeSessionMirror } from "./sessionMirror";
import { forgetLoginCompletely, readStoredLogin, storedSessionId, storeLogin } from "./storedLogin";
import { hasStoredLogin } from "../app/startState";

export const HEARTBEAT_MS = 15000;
export const SEARCH_BUILD_DELAY_MS = 5000;
export const FORCED_LOGOUT_REDIRECT_MS = 1500;
export const LOGOUT_RELOAD_MS = 100;
export const ACCOUNT_DELETED_CONFIRM_MS = 1000;

/**
 * In force until a vip-status reply with a config arrives; a failed request changes nothing.
 */
export const DEFAULT_SOCIAL_CONFIG: SocialConfig = {
  level: "free",
  config: { maxMembers: 1000, maxChannels: 1 },
};

export interface SessionLists {
  friends?: unknown[];
  groups?: unknown[];
  channels?: unknown[];
}

// Page-level side effects, swappable in tests.
export interface PageControl {
  reload(): void;
  replace(path: string): void;
}

const realPage: PageControl = {
  reload: () => window.location.reload(),
  replace: (path) => window.location.replace(path),
};

export interface SessionDeps {
  showToast: ShowToast;
  onShowConfirmation: (request: ConfirmationRequest | null) => void;
  setPosition: (p: GeoPoint) => void;
  // Friends, groups and joined channels delivered with the user.
  applyLists: (lists: SessionLists) => void;
  // Loads that follow every sign-in by login or resume (notices, active ride, ...).
  followUps?: ((user: UserProfile, sessionId: string | null) => void)[];
  buildSearchIndex?: () => Promise<void>;
  createSocket?: () => SocketClient;
  page?: PageControl;
}

/**
 * Anything but an array becomes an empty list, so a user with only friends yields empty groups and
 * channels.
 */
function listsOf(user: UserProfile): SessionLists {
  return {
    friends: Array.isArray(user.friends) ? user.friends : [],
    groups: Array.isArray(user.groups) ? user.groups : [],
    channels: Array.isArray(user.channels) ? user.channels : [],
  };
}

export function useSession(deps: SessionDeps) {
  const [socket, setSocket] = useState<SocketClient | null>(null);
  const [currentUser, setCurrentUser] = useState<UserProfile | null>(null);
  // The function is passed uncalled, so React uses it for the initial value and does not read
  // storage on later renders.
  const [isResuming, setIsResuming] = useState<boolean>(hasStoredLogin);
  const [socialConfig, setSocialConfig] = useState<SocialConfig>(DEFAULT_SOCIAL_CONFIG);
  const [searchReady, setSearchReady] = useState(false);

  const depsRef = useRef(deps);
  const userRef = useRef(currentUser);
  // Without a dependency list this runs after each committed render. It is declared before the
  // hook's other effects, so they find both refs up to date.
  useEffect(() => {
    depsRef.current = deps;
    userRef.current = currentUser;
  });
  const page = () => depsRef.current.page ?? realPage;

  // Requests take their credential from the user in memory first, then from the session that signed it in.
  const signedInSessionRef = useRef<string | null>(null);
  useEffect(() => {
    // The function reads the refs whenever it is called, so registering it once is enough. With no
    // user in memory it gives null, even if signedInSessionRef still holds an id.
    setCredentialSource(() =>
      userRef.current ? (sessionIdOf(userRef.current) ?? signedInSessionRef.current) : null,
    );
  }, []);

  // One connection for the life of the page.
  useEffect(() => {
    const s = (depsRef.current.createSocket ?? createSocketClient)();
    setSocket(s);
    return () => {
      // Listeners are dropped before disconnecting, so closing the connection on unmount triggers
      // no handler.
      s.removeAllListeners();
      s.disconnect();
    };
  }, []);

  const querySocialConfig = useCallback((userId: unknown) => {
    void apiRequest<SocialConfig>("/api/node/pay/social/vip-status", {
      query: { userId: String(userId) },
      envelope: false,
    })
      .then((r) => {
        // Throwing sends a failed reply to the same catch as a rejected request, and the earlier
        // config stays.
        if (!r.ok) throw new Error(r.message);
        const reply = r.data as Partial<SocialConfig> | null;
        if (reply && typeof reply === "object" && reply.config) setSocialConfig(reply as SocialConfig);
      })
      .catch((e: unknown) => console.warn("获取社交VIP权限失败", e));
  }, []);

  // Only the copy kept in state gets the connection id; applyLists and the follow-ups work from
  // the user as the server sent it.
  const signIn = useCallback(
    (user: UserProfile, sessionId: string | null) => {
      const d = depsRef.current;
      const signedIn = { ...user, id: socket?.id };
      // Follow-up requests below need the credential before the next render.
      userRef.current = signedIn;
      signedInSessionRef.current = sessionId;
      setCurrentUser(signedIn);
      d.applyLists(listsOf(user));
      if (!hasKey(StorageKeys.lastKnownPosition) && user.position) d.setPosition(user.position);
      socket?.emit("get_public_channels", {});
      for (const f of d.followUps ?? []) f(user, sessionId);
      querySocialConfig(user.userId);
    },
    [socket, querySocialConfig],
  );

  const reloadSoon = useCallback(() => {
    setTimeout(() => page().reload(), LOGOUT_RELOAD_MS);
  }, []);

  // Clearing the user also removes the profile mirror, through the effect on currentUser.
  const performLogout = useCallback(() => {
    console.log("正在执行退出清理...");
    removeKeys(StorageKeys.sessionData);
    setCurrentUser(null);
    // An error while disconnecting must not keep the reload below from being scheduled.
    try {
      if (socket?.connected) socket.disconnect();
    } catch (e) {
      console.warn("断开连接失败", e);
    }
    reloadSoon();
  }, [socket, reloadSoon]);

  const logout = useCallback(() => {
    console.log("用户请求退出登录...");
    depsRef.current.onShowConfirmation({
      title: "退出登录",
      message: "您确定要退出登录吗？",
      confirmText: "退出",
      onConfirm: performLogout,
    });
  }, [performLogout]);

  const forcedLogoutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Signs this connection in again with the stored session; false when there is none to resume.
  const resumeSession = useCallback((): boolean => {
    const sessionId = storedSessionId();
    if (readStoredLogin().state !== "found" || !sessionId || !socket) return false;
    socket.emit("resume_session", { sessionId, clientFeatures: getClientFeatures() });
    // True means the request went out, not that the session is valid; the verdict comes as
    // resume_success.
    return true;
  }, [socket]);

  useSocketEvents(socket, {
    connect: () => {
      const login = readStoredLogin();
      if (resumeSession()) return;
      if (login.state === "unreadable") removeKeys(StorageKeys.sessionData);
      // Reached when nothing could be resumed. A user may still be in memory, for example after
      // handleOfflineLogin, which stores no session.
      if (userRef.current) {
        console.warn("检测到内存用户信息与持久化 Token 不匹配，强制执行静默登出");
        forgetLoginCompletely();
        setCurrentUser(null);
        page().replace("/");
      }
    },
    disconnect: () => {
      console.log("与服务器断开连接（暂时）");
    },
    login_success: (reply: {
      success?: boolean;
      user?: UserProfile;
      sessionId?: string;
      message?: string;
    }) => {
      setIsResuming(false);
      if (!reply || !reply.success || !reply.user) {
        depsRef.current.showToast("登录失败: " + (reply?.message || "登录成功事件返回了失败状态"), "error");
        return;
      }
      const sessionId = reply.sessionId ?? null;
      // Storing comes before signIn, so a follow-up that reads the stored login finds this one.
      storeLogin(reply.user, sessionId ?? "");
      signIn(reply.user, sessionId);
    },
    resume_success: (reply: { success?: boolean; user?: UserProfile; message?: string }) => {
      setIsResuming(false);
      if (reply && reply.success && reply.user) {
        console.log("会话恢复成功！");
        signIn(reply.user, storedSessionId());
        return;
      }
      console.warn("会话恢复失败: " + (reply?.message || "会话恢复无响应或失败") + ". 执行登出。");
      // If the entry stayed, the reloaded page would send the same refused session again.
      removeKeys(StorageKeys.sessionData);
      setCurrentUser(null);
      socket?.disconnect();
      reloadSoon();
    },
    force_logout: (reply: { message?: string }) => {
      depsRef.current.showToast(reply?.message || "账号已在其他设备登录", "error");
      forgetLoginCompletely();
      socket?.disconnect();
      // A repeated event restarts the wait instead of adding a second redirect: events at 0 and
      // 1000 ms would give one redirect at 2500 ms.
      if (forcedLogoutTimer.current) clearTimeout(forcedLogoutTimer.current);
      forcedLogoutTimer.current = setTimeout(() => page().replace("/"), FORCED_LOGOUT_REDIRECT_MS);
    },
    account_deleted_success: (reply: { message?: string }) => {
      depsRef.current.showToast(reply?.message || "账号已安全注销", "success");
      // This opens the ordinary logout dialog, so the login is cleared only if the user confirms.
      setTimeout(() => logout(), ACCOUNT_DELETED_CONFIRM_MS);
    },
  });

  // Heartbeat: from the moment the connection exists until it is closed.
  useEffect(() => {
    if (!socket) return;
    const timer = setInterval(() => {
      // Reading the ref instead of currentUser lets the interval run on unchanged when the user
      // signs in or out.
      const alive = socket.connected && userRef.current !== null;
      if (alive) socket.emit("heartbeat", { ts: Date.now() });
      window.__GEOLUME_STATE__ = {
        ...(window.__GEOLUME_STATE__ ?? { lastHeartbeat: Date.now() }),
        socketAlive: alive,
      };
    }, HEARTBEAT_MS);
    return () => clearInterval(timer);
  }, [socket]);

  // The mirror follows every change of the signed-in user.
  useEffect(() => {
    writeSessionMirror(currentUser);
  }, [currentUser]);

  // After a sign-in: offline lists, then the search index a little later.
  const userId = currentUser?.userId;
  // Reducing the user to an id and a flag keeps a profile edit, which makes a new user object,
  // from restarting the effect below and its delay.
  const isOffline = currentUser?.isOffline === true;
  useEffect(() => {
    if (userId === undefined || userId === null || userId === "") return;
    if (isOffline) {
      const profile = readJson<SessionLists>(StorageKeys.offlineProfile(userId));
      if (profile.found && profile.ok && profile.value) {
        const lists: SessionLists = {};
        // Lists that are missing or not arrays are left out, so a profile with only groups passes
        // on groups and says nothing about the others.
        for (const key of ["friends", "groups", "channels"] as const) {
          if (Array.isArray(profile.value[key])) lists[key] = profile.value[key];
        }
        depsRef.current.applyLists(lists);
      }
    }
    // On cleanup clearTimeout stops a build that has not begun, and this flag discards the result
    // of one already running.
    let cancelled = false;
    const timer = setTimeout(() => {
      const build = depsRef.current.buildSearchIndex ?? (() => Promise.resolve());
      // The catch stands before the then, so a failed build is logged and search is still marked
      // ready.
      void build()
        .catch((e: unknown) => console.error("构建消息索引失败", e))
        .then(() => {
          if (!cancelled) setSearchReady(true);
        });
    }, SEARCH_BUILD_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [userId, isOffline]);

  // Signs in without the server and writes nothing to sessionData. The isOffline flag makes the
  // effect above load the stored lists. Unlike signIn, it applies the profile's position even when
  // a last known one is stored.
  const handleOfflineLogin = useCallback((profile: UserProfile) => {
    const d = depsRef.current;
    d.showToast("当前处于离线模式，已通过本地凭据登录", "warning");
    setCurrentUser({ ...profile, id: "offline_session", isOffline: true });
    d.applyLists(listsOf(profile));
    if (profile.position) d.setPosition(profile.position);
  }, []);

  // Hooks the native shell calls to bring the connection back.
  useEffect(() => {
    const ensureSocketConnected = () => {
      if (socket && !socket.connected) {
        console.log("[ensureSocketConnected] Socket is not connected, attempting to connect...");
        socket.connect();
      } else {
        console.log("[ensureSocketConnected] Socket already connected or not created.");
      }
    };
    const onAppResume = () => {
      console.log("[Native Command] App has resumed.");
      if (!socket) {
        console.warn("[Native Command] No connection object yet.");
      } else if (!socket.connected) {
        // Raised only when a login is stored; otherwise no resume would be sent, and no
        // resume_success would lower it again.
        if (hasStoredLogin()) setIsResuming(true);
        ensureSocketConnected();
      } else {
        console.log("[Native Command] Socket still connected.");
      }
    };
    window.ensureSocketConnected = ensureSocketConnected;
    window.onAppResume = onAppResume;
    return () => {
      // Each hook is deleted only if it is still this effect's own function, so a replacement
      // installed meanwhile survives.
      if (window.ensureSocketConnected === ensureSocketConnected) delete window.ensureSocketConnected;
      if (window.onAppResume === onAppResume) delete window.onAppResume;
    };
  }, [socket]);

  useEffect(
    () => () => {
      if (forcedLogoutTimer.current) clearTimeout(forcedLogoutTimer.current);
    },
    [],
  );

  return {
    socket,
    currentUser,
    setCurrentUser,
    isResuming,
    setIsResuming,
    socialConfig,
    // Going through the ref, an older copy of this function still asks for the user now signed in.
    refreshSocialConfig: () => {
      if (userRef.current) querySocialConfig(userRef.current.userId);
    },
    searchReady,
    logout,
    handleOfflineLogin,
    resumeSession,
  };
}

export type Session = ReturnType<typeof useSession>;
