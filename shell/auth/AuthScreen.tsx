import { useCallback, useEffect, useRef, useState } from "react";
import { readJson, removeKeys, StorageKeys } from "../../lib/storage";
import type { GeoPoint, UserProfile } from "../../lib/types";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import type { SocketClient } from "../../core/socket/socketClient";
import type { ClientToServerEvents } from "../../lib/protocol";
import { useSocketEvents } from "../session/useSocketEvents";
import { AuthMessageBox } from "./AuthMessageBox";
import { IdLoginForm } from "./IdLoginForm";
import { PhoneLoginForm } from "./PhoneLoginForm";
import { RegisterPanel } from "./RegisterPanel";
import type { AuthFormContext, LastUser, LoginReply, StartLogin } from "./types";
import "./auth.css";

export interface AuthScreenProps {
  socket?: SocketClient | null;
  position: GeoPoint | null;
  onOfflineLogin: (profile: UserProfile) => void;
}

const REGISTERED_TITLE = "注册成功！";

function readLastUser(): LastUser | null {
  const stored = readJson<{ userId?: unknown; avatar?: unknown }>(StorageKeys.lastLoggedInUser);
  if (!stored.found) return null;
  if (!stored.ok) {
    console.warn("读取上次登录用户失败，已清除");
    removeKeys(StorageKeys.lastLoggedInUser);
    return null;
  }
  const value = stored.value;
  if (!value || typeof value !== "object" || value.userId === undefined || value.userId === null) return null;
  return { id: String(value.userId), avatar: typeof value.avatar === "string" ? value.avatar : "" };
}

interface Box {
  shown: boolean;
  title: string;
  message: string;
}

// The one screen to log in (ID and password, or phone and SMS code), register, or log in offline.
// After a login the host's own login_success handler takes over; the screen only keeps the offline copies.
export function AuthScreen({ socket, position, onOfflineLogin }: AuthScreenProps) {
  const [view, setView] = useState<"login" | "register">("login");
  const [mode, setMode] = useState<"id" | "phone">("id");
  const [submitting, setSubmitting] = useState(false);
  const [box, setBox] = useState<Box>({ shown: false, title: "", message: "" });
  const [lastUser, setLastUser] = useState<LastUser | null>(readLastUser);

  const showAuthModal = useCallback((title: string, message: string) => {
    setBox({ shown: true, title, message });
  }, []);

  const { close: closeBox } = useHistoryEntry({
    open: box.shown,
    entry: { modal: true },
    releaseOnClose: true,
    onBack: () => {
      setBox((b) => ({ ...b, shown: false }));
      if (box.title === REGISTERED_TITLE) setView("login");
    },
  });

  const { close: leaveRegister } = useHistoryEntry({
    open: view === "register",
    entry: { page: "register" },
    releaseOnClose: true,
    onBack: () => setView("login"),
  });

  // The login under way: its answer is heard once, by its own listeners.
  const pendingLogin = useRef<(() => void) | null>(null);
  const answeredFailure = useRef<unknown>(null);

  useEffect(
    () => () => {
      pendingLogin.current?.();
    },
    [socket],
  );

  const startLogin: StartLogin = useCallback(
    (event, payload, onSuccess) => {
      if (!socket) return;
      pendingLogin.current?.();
      const succeeded = (reply: LoginReply) => {
        finish();
        if (reply && reply.success && reply.user) onSuccess(reply.user);
        setSubmitting(false);
      };
      const refused = (reply: { message?: string } | undefined) => {
        finish();
        answeredFailure.current = reply;
        setSubmitting(false);
        showAuthModal("登录失败", reply?.message || "请检查账号或密码");
      };
      // A login whose connection drops never gets its answer; the user may try again (offline then).
      const lost = () => {
        finish();
        setSubmitting(false);
        showAuthModal("登录失败", "与服务器的连接已断开，请重试");
      };
      const finish = () => {
        socket.off("login_success", succeeded);
        socket.off("auth_failure", refused);
        socket.off("disconnect", lost);
        if (pendingLogin.current === finish) pendingLogin.current = null;
      };
      socket.on("login_success", succeeded);
      socket.on("auth_failure", refused);
      socket.on("disconnect", lost);
      pendingLogin.current = finish;
      socket.emit(event, ...([payload] as unknown as Parameters<ClientToServerEvents[typeof event]>));
    },
    [socket, showAuthModal],
  );

  useSocketEvents(socket ?? null, {
    auth_failure: (reply: { message?: string } | undefined) => {
      // A refused login is shown once, by the login's own listener.
      if (pendingLogin.current) return;
      if (reply !== undefined && answeredFailure.current === reply) {
        answeredFailure.current = null;
        return;
      }
      setSubmitting(false);
      showAuthModal("操作失败", reply?.message || "请求失败，请稍后重试");
    },
    register_success: (reply: { message?: string; userId?: unknown; avatar?: unknown } | undefined) => {
      setSubmitting(false);
      showAuthModal(REGISTERED_TITLE, `${reply?.message ?? ""}\n你可以用这个 ID和刚才设置的密码进行登录了`);
      if (reply?.userId !== undefined && reply.userId !== null) {
        setLastUser({
          id: String(reply.userId),
          avatar: typeof reply.avatar === "string" ? reply.avatar : "",
        });
      }
    },
  });

  const ctx: AuthFormContext = {
    socket,
    position,
    submitting,
    setSubmitting,
    showAuthModal,
    onOfflineLogin,
    startLogin,
  };

  const openRegister = () => setView("register");

  return (
    <div className="auth-screen">
      {view === "login" ? (
        <div className="auth-card">
          <img className="auth-logo" src="/logo.png" alt="" />
          <div className="auth-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={mode === "id"}
              className={mode === "id" ? "auth-tab active" : "auth-tab"}
              onClick={() => setMode("id")}
            >
              ID密码登录
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={mode === "phone"}
              className={mode === "phone" ? "auth-tab active" : "auth-tab"}
              onClick={() => setMode("phone")}
            >
              手机号登录
            </button>
          </div>
          {mode === "id" ? (
            <IdLoginForm ctx={ctx} lastUser={lastUser} onRegister={openRegister} />
          ) : (
            <PhoneLoginForm ctx={ctx} lastUser={lastUser} onRegister={openRegister} />
          )}
        </div>
      ) : (
        <div className="auth-card">
          <h2 className="auth-heading">欢迎注册</h2>
          <RegisterPanel ctx={ctx} onBackToLogin={leaveRegister} />
        </div>
      )}
      {box.shown ? <AuthMessageBox title={box.title} message={box.message} onClose={closeBox} /> : null}
    </div>
  );
}
