import { useEffect, useState } from "react";
import { apiRequest } from "../../lib/http";
import { isTrueFlag } from "../../lib/flags";
import type { GeoPoint } from "../../lib/types";
import { DEFAULT_AVATAR } from "../../social/avatars/classicAvatars";
import { getClientFeatures } from "../session/clientFeatures";
import { isMobileNumber } from "./phone";
import { RegisterForm, type RegisterFields } from "./RegisterForm";
import type { AuthFormContext } from "./types";

type LooseGeoPoint = Partial<GeoPoint> & { longitude?: number; latitude?: number };

function coordinates(position: GeoPoint | null): { lng: number | null; lat: number | null } {
  if (!position) return { lng: null, lat: null };
  const p = position as LooseGeoPoint;
  return { lng: p.lng ?? p.longitude ?? null, lat: p.lat ?? p.latitude ?? null };
}

// The register form's logic: whether an SMS code is asked for, the payload and its sending.
// Its answers (register_success, auth_failure) are heard by the screen.
export function RegisterPanel({ ctx, onBackToLogin }: { ctx: AuthFormContext; onBackToLogin: () => void }) {
  const { socket, position, submitting, setSubmitting, showAuthModal } = ctx;
  const [fields, setFields] = useState<RegisterFields>({
    avatar: DEFAULT_AVATAR,
    username: "",
    password: "",
    phone: "",
    verificationCode: "",
    agreed: true,
  });
  const [requiresSms, setRequiresSms] = useState(true);

  useEffect(() => {
    let live = true;
    void apiRequest<Record<string, unknown>>("/api/python/auth/config", {
      credential: "none",
      envelope: false,
    }).then((reply) => {
      if (!live) return;
      const body = reply.body;
      if (!reply.ok) {
        console.warn("获取认证配置失败:", reply.message);
        return;
      }
      if (body && typeof body === "object" && "requiresSms" in body) {
        setRequiresSms(isTrueFlag((body as { requiresSms: unknown }).requiresSms));
      }
    });
    return () => {
      live = false;
    };
  }, []);

  const submit = () => {
    if (submitting) return;
    const phone = fields.phone.trim();
    if (!isMobileNumber(phone)) {
      showAuthModal("号码无效", "请输入有效的手机号码");
      return;
    }
    const payload = {
      username: fields.username,
      password: fields.password,
      phone,
      code: requiresSms ? fields.verificationCode.trim() : "",
      avatar: fields.avatar,
      position,
      ...coordinates(position),
    };
    if (!socket) {
      showAuthModal("错误", "与服务器的连接已断开，请刷新页面重试。");
      return;
    }
    setSubmitting(true);
    socket.emit("auth_register", { ...payload, clientFeatures: getClientFeatures() });
  };

  return (
    <RegisterForm
      fields={fields}
      onChange={(patch) => setFields((f) => ({ ...f, ...patch }))}
      requiresSms={requiresSms}
      hasPosition={!!position}
      submitting={submitting}
      showAuthModal={showAuthModal}
      onSubmit={submit}
      onBackToLogin={onBackToLogin}
    />
  );
}
