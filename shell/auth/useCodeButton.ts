import { useCallback, useEffect, useRef, useState } from "react";
import { apiRequest } from "../../lib/http";
import { isMobileNumber } from "./phone";
import type { ShowAuthModal } from "./types";

export const CODE_COUNTDOWN_SECONDS = 60;

export type CodeEndpoint = "/api/python/send-login-code" | "/api/python/send-register-code";

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

// The SMS code button of one form: the request, the boxes it shows and the 60 s countdown, which ends with the form.
export function useCodeButton(endpoint: CodeEndpoint, phone: string, showAuthModal: ShowAuthModal) {
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopCountdown = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopCountdown();
    };
  }, [stopCountdown]);

  // Every second one less; the tick that finds 1 stops the timer and ends the countdown.
  const startCountdown = useCallback(() => {
    stopCountdown();
    let remaining = CODE_COUNTDOWN_SECONDS;
    setCountdown(remaining);
    timer.current = setInterval(() => {
      if (remaining <= 1) {
        stopCountdown();
        remaining = 0;
      } else {
        remaining -= 1;
      }
      setCountdown(remaining);
    }, 1000);
  }, [stopCountdown]);

  const request = useCallback(async () => {
    const number = phone.trim();
    if (!isMobileNumber(number)) {
      showAuthModal("号码无效", "请输入有效的手机号码");
      return;
    }
    setSending(true);
    try {
      const reply = await apiRequest(endpoint, {
        method: "POST",
        body: { phone: number, zone: "86" },
        credential: "none",
        envelope: false,
      });
      if (!mounted.current) return;
      if (!isRecord(reply.body)) {
        showAuthModal("错误", "网络异常，请检查网络连接");
      } else if (reply.ok) {
        showAuthModal("成功", "验证码已发送，请注意查收。");
        startCountdown();
      } else {
        const message = reply.body.message;
        showAuthModal(
          "发送失败",
          typeof message === "string" && message !== "" ? message : "获取验证码失败，请重试",
        );
      }
    } catch {
      if (mounted.current) showAuthModal("错误", "网络异常，请检查网络连接");
    } finally {
      if (mounted.current) setSending(false);
    }
  }, [endpoint, phone, showAuthModal, startCountdown]);

  const label = countdown > 0 ? `${countdown}s后重发` : sending ? "发送中..." : "获取验证码";
  const disabled = countdown > 0 || sending || phone.trim() === "";
  return { label, disabled, countdown, sending, request };
}
