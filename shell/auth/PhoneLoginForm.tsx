import { useState, type FormEvent } from "react";
import { safeImageUrl } from "../../lib/url";
import type { UserProfile } from "../../lib/types";
import { DEFAULT_AVATAR } from "../../social/avatars/classicAvatars";
import { getClientFeatures } from "../session/clientFeatures";
import { readStoredLogin } from "../session/storedLogin";
import { CodeButton } from "./CodeButton";
import { holdEnterWhileComposing } from "./inputs";
import { offlinePasswordMatches, storeOfflineProfile } from "./offlineCredentials";
import { isMobileNumber } from "./phone";
import type { AuthFormContext, LastUser } from "./types";

export function PhoneLoginForm({
  ctx,
  lastUser,
  onRegister,
}: {
  ctx: AuthFormContext;
  lastUser: LastUser | null;
  onRegister: () => void;
}) {
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  // Offline, the code cannot be checked: the account's password is asked for in a field of its own.
  const [offlineUser, setOfflineUser] = useState<UserProfile | null>(null);
  const [offlinePassword, setOfflinePassword] = useState("");
  const { socket, position, submitting, setSubmitting, showAuthModal, onOfflineLogin, startLogin } = ctx;

  const failOffline = (message: string) => {
    setOfflineUser(null);
    setOfflinePassword("");
    setSubmitting(false);
    showAuthModal("离线登录失败", message);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    setSubmitting(true);
    if (!isMobileNumber(phone)) {
      setSubmitting(false);
      showAuthModal("温馨提示", "请输入有效的手机号码...");
      return;
    }
    if (code.trim() === "") {
      setSubmitting(false);
      showAuthModal("温馨提示", "请输入短信验证码...");
      return;
    }

    if (!socket || !socket.connected) {
      const stored = readStoredLogin();
      const user = stored.state === "found" ? stored.record.user : null;
      if (user && typeof user === "object" && String(user.phone ?? "").trim() === phone.trim()) {
        setOfflineUser(user);
        return;
      }
      setSubmitting(false);
      showAuthModal("离线登录失败", "本地未保存该手机号的登录记录");
      return;
    }

    startLogin(
      "auth_login_phone",
      { phone, code, position, clientFeatures: getClientFeatures() },
      // A phone login keeps the profile but no password check.
      (user) => void storeOfflineProfile(user.userId, user),
    );
  };

  const confirmOffline = async () => {
    const user = offlineUser;
    if (!user) return;
    if (await offlinePasswordMatches(user.userId, offlinePassword)) {
      setOfflineUser(null);
      setOfflinePassword("");
      setSubmitting(false);
      onOfflineLogin({ ...user, isOffline: true });
    } else {
      failOffline("未找到匹配的本地凭据");
    }
  };

  return (
    <form className="auth-form" onSubmit={submit}>
      <img className="auth-avatar" src={safeImageUrl(lastUser?.avatar, DEFAULT_AVATAR)} alt="头像" />
      <input
        name="phone"
        type="tel"
        autoComplete="tel"
        placeholder="输入手机号"
        required
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        onKeyDown={holdEnterWhileComposing}
      />
      <div className="auth-code-row">
        <input
          name="code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="输入短信验证码"
          required
          value={code}
          onChange={(e) => setCode(e.target.value)}
          onKeyDown={holdEnterWhileComposing}
        />
        <CodeButton endpoint="/api/python/send-login-code" phone={phone} showAuthModal={showAuthModal} />
      </div>
      {offlineUser ? (
        <div className="auth-offline-password" role="group" aria-label="离线登录">
          <p>当前无网络，无法校验验证码。请输入该账号的登录密码进行离线登录：</p>
          <input
            name="offlinePassword"
            type="password"
            autoComplete="current-password"
            placeholder="输入该账号的密码"
            autoFocus
            value={offlinePassword}
            onChange={(e) => setOfflinePassword(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
              e.preventDefault();
              void confirmOffline();
            }}
          />
          <div className="auth-offline-actions">
            <button type="button" onClick={() => failOffline("未找到匹配的本地凭据")}>
              取消
            </button>
            <button type="button" className="primary" onClick={() => void confirmOffline()}>
              确定
            </button>
          </div>
        </div>
      ) : null}
      <button type="submit" className="auth-submit" disabled={submitting}>
        {submitting ? "登录中..." : "登录"}
      </button>
      <button type="button" className="auth-link" onClick={onRegister}>
        无账号？请先注册
      </button>
    </form>
  );
}
