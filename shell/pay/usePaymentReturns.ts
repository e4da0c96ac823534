import { useCallback, useEffect, useRef, useState } from "react";
import type { PublicUser, ShowToast, ToastType, UserProfile } from "../../lib/types";
import { removeKeys } from "../../lib/storage";
import {
  settleRememberedPayments,
  type PaymentCallerKind,
  type RememberedPayment,
} from "../../ai/payment/paymentReturns";
import { PENDING_RIDE_PAY_KEY, RIDE_PAID_TEXT } from "../../globe/ride/ridePayment";

export interface PaymentReturnDeps {
  currentUser: UserProfile | null;
  showToast: ShowToast;
  refreshSocialConfig: () => void;
  closeRidePanel: () => void;
}

// The one line each caller shows for its paid order when its own screen is no longer open.
export const PAID_TOAST: Record<Exclude<PaymentCallerKind, "ride">, [string, ToastType]> = {
  shop_order: ["支付成功，联系店主将尽快发货", "info"],
  agent_shop_order: ["🎉 支付成功！店主将尽快为您发货。", "success"],
  store_upgrade: ["店铺特权等级升级成功！", "info"],
  pay_center: ["支付成功！权益已生效", "success"],
  trail_unlock: ["支付成功，轨迹已解锁！", "success"],
  ai_model: ["支付确认成功！", "success"],
  monitor_plan: ["🎉 支付成功！已为你开通 AI监控服务", "success"],
  social_tier: ["支付成功！社交特权已升级", "success"],
};

const alertBox = (text: string) => window.alert(text);

// Orders paid away from the app: asked about at every signed-in start and whenever the page is
// visible again; each paid one runs its caller's success once. Hands back the trail to open, if any.
export function usePaymentReturns(deps: PaymentReturnDeps) {
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });
  const [trailTarget, setTrailTarget] = useState<PublicUser | null>(null);

  const onPaid = useCallback((record: RememberedPayment) => {
    const d = depsRef.current;
    if (record.caller === "ride") {
      removeKeys(PENDING_RIDE_PAY_KEY);
      d.closeRidePanel();
      alertBox(RIDE_PAID_TEXT);
      return;
    }
    const [text, type] = PAID_TOAST[record.caller];
    d.showToast(text, type);
    if (record.caller === "social_tier") d.refreshSocialConfig();
    const { targetUserId, targetName } = record.context;
    if (record.caller === "trail_unlock" && targetUserId)
      setTrailTarget({ userId: targetUserId, name: targetName ?? "" });
  }, []);

  const userId = deps.currentUser?.userId;
  const settle = useCallback(() => {
    if (userId === undefined || userId === null || userId === "") return;
    void settleRememberedPayments({ userId: String(userId), onPaid });
  }, [userId, onPaid]);

  useEffect(() => {
    settle();
    const onVisible = () => {
      if (document.visibilityState === "visible") settle();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Coming back through the browser's back button may restore the page without a new start; the
    // native shell announces its return from the Alipay app or the system browser itself.
    const returns = ["pageshow", "appforeground"];
    for (const name of returns) window.addEventListener(name, onVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      for (const name of returns) window.removeEventListener(name, onVisible);
    };
  }, [settle]);

  return { trailTarget, closeTrail: () => setTrailTarget(null) };
}
