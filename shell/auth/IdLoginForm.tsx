import { useState, type FormEvent } from "react";
import { config } from "../../lib/config";
import { safeImageUrl, safeUrl } from "../../lib/url";
import { DEFAULT_AVATAR } from "../../social/avatars/classicAvatars";
import { getClientFeatures } from "../session/clientFeatures";
import { holdEnterWhileComposing } from "./inputs";
import { offlineProfileFor, storeOfflinePassword, storeOfflineProfile } from "./offlineCredentials";
import type { AuthFormContext, LastUser } from "./types";

export function IdLoginForm({
  ctx,
  lastUser,
  onRegister,
}: {
  ctx: AuthFormContext;
  lastUser: LastUser | null;
  onRegister: () => void;
}) {
  const [userId, setUserId] = useState(lastUser?.id ?? "");
  const [password, setPassword] = useState("");
  const [agreed, setAgreed] = useState(true);
  const { socket, position, submitting, setSubmitting, showAuthModal, onOfflineLogin, startLogin } = ctx;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    setSubmitting(true);
    const id = userId.trim();
    const typed = password;

    if (!socket || !socket.connected) {
      const profile = await offlineProfileFor(id, typed);
      setSubmitting(false);
      if (profile) onOfflineLogin({ ...profile, isOffline: true });
      else showAuthModal("离线登录失败", "未找到匹配的本地凭据");
      return;
    }

    startLogin(
      "auth_login_id",
      { userId: id, password: typed, position, clientFeatures: getClientFeatures() },
      (user) => {
        storeOfflineProfile(user.userId, user);
        void storeOfflinePassword(user.userId, typed);
      },
    );
  };

  return (
    <form className="auth-form" onSubmit={(e) => void submit(e)}>
      <img className="auth-avatar" src={safeImageUrl(lastUser?.avatar, DEFAULT_AVATAR)} alt="头像" />
      <input
        name="userId"
        type="text"
        inputMode="numeric"
        autoComplete="username"
        placeholder="输入登录ID"
        required
        value={userId}
        onChange={(e) => setUserId(e.target.value)}
        onKeyDown={holdEnterWhileComposing}
      />
      <input
        name="password"
        type="password"
        autoComplete="current-password"
        placeholder="输入密码"
        required
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={holdEnterWhileComposing}
      />
      <label className="auth-terms">
        <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
        <span>
          已阅读并同意{" "}
          <a href={safeUrl(config.privacyPageUrl) ?? undefined} target="_blank" rel="noopener noreferrer">
            隐私服务协议
          </a>
        </span>
      </label>
      <button type="submit" className="auth-submit" disabled={submitting}>
        {submitting ? "登录中..." : "登录"}
      </button>
      <button type="button" className="auth-link" onClick={onRegister}>
        无账号？请先注册
      </button>
    </form>
  );
}
