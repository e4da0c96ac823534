import type { FormEvent } from "react";
import { config } from "../../lib/config";
import { safeUrl } from "../../lib/url";
import { AvatarSelector } from "../../social/avatars/AvatarSelector";
import { CodeButton } from "./CodeButton";
import { holdEnterWhileComposing } from "./inputs";
import type { ShowAuthModal } from "./types";

export interface RegisterFields {
  avatar: string;
  username: string;
  password: string;
  phone: string;
  verificationCode: string;
  agreed: boolean;
}

export interface RegisterFormProps {
  fields: RegisterFields;
  onChange: (patch: Partial<RegisterFields>) => void;
  requiresSms: boolean;
  hasPosition: boolean;
  submitting: boolean;
  showAuthModal: ShowAuthModal;
  onSubmit: () => void;
  onBackToLogin: () => void;
}

// The register form's view; its logic lives in RegisterPanel.
export function RegisterForm({
  fields,
  onChange,
  requiresSms,
  hasPosition,
  submitting,
  showAuthModal,
  onSubmit,
  onBackToLogin,
}: RegisterFormProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  const label = submitting ? "注册中..." : !hasPosition ? "正在获取位置..." : "立即注册";
  return (
    <form className="auth-form" onSubmit={submit}>
      <AvatarSelector initialAvatarUrl={fields.avatar} onAvatarChange={(avatar) => onChange({ avatar })} />
      <input
        name="username"
        type="text"
        autoComplete="nickname"
        placeholder="输入昵称"
        required
        value={fields.username}
        onChange={(e) => onChange({ username: e.target.value })}
        onKeyDown={holdEnterWhileComposing}
      />
      <input
        name="password"
        type="password"
        autoComplete="new-password"
        placeholder="输入密码(不短于6位数字或字母)"
        required
        value={fields.password}
        onChange={(e) => onChange({ password: e.target.value })}
        onKeyDown={holdEnterWhileComposing}
      />
      <input
        name="phone"
        type="tel"
        autoComplete="tel"
        placeholder="输入手机号(找回密码用)"
        required
        value={fields.phone}
        onChange={(e) => onChange({ phone: e.target.value })}
        onKeyDown={holdEnterWhileComposing}
      />
      {requiresSms ? (
        <div className="auth-code-row">
          <input
            name="verificationCode"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="输入验证码"
            required
            value={fields.verificationCode}
            onChange={(e) => onChange({ verificationCode: e.target.value })}
            onKeyDown={holdEnterWhileComposing}
          />
          <CodeButton
            endpoint="/api/python/send-register-code"
            phone={fields.phone}
            showAuthModal={showAuthModal}
          />
        </div>
      ) : null}
      <label className="auth-terms">
        <input
          type="checkbox"
          required
          checked={fields.agreed}
          onChange={(e) => onChange({ agreed: e.target.checked })}
        />
        <span>
          已阅读并同意{" "}
          <a href={safeUrl(config.privacyPageUrl) ?? undefined} target="_blank" rel="noopener noreferrer">
            隐私和服务协议
          </a>
        </span>
      </label>
      <button type="submit" className="auth-submit" disabled={!hasPosition || submitting}>
        {label}
      </button>
      <button type="button" className="auth-link" onClick={onBackToLogin}>
        已有账号？返回登录
      </button>
    </form>
  );
}
