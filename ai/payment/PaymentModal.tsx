/*
 * Takes one purchase from choosing a plan to confirming that it was paid. Paying creates an order,
 * remembers it, watches it, opens the gateway's page and one second later asks whether the payment
 * is done; 支付已完成 then queries the orders made here. Refs hold what callbacks must read outside a
 * render: the order numbers, the busy flag, the mounted flag, the timer and the newest onSuccess.
 * Success can come from the watcher or from that query, and claimPayment decides whether the query
 * may still run it.
 */
import { useEffect, useRef, useState } from "react";
import type { ShowToast } from "../../lib/types";
import { useHistoryEntry, useModalId } from "../../core/nav/historyEntry";
import { asOrderResponse, postPayment } from "./paymentApi";
import { openPaymentTarget, paymentPage, paymentTargetOf } from "./paymentWindow";
import { claimPayment, rememberPayment, watchPayment, type PaymentCaller } from "./paymentReturns";
import { CREATE_ORDER_PATH, QUERY_ORDER_PATH, type PaymentPlan } from "./types";
import "./payment.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface PaymentModalProps {
  title: string;
  subtitle?: string;
  plans?: PaymentPlan[];
  userId?: string | number | null;
  apiEndpoint?: string;
  onClose: () => void;
  onSuccess: () => void;
  showToast: ShowToast;
  tempOrderData?: unknown;
  // Who is paying for what: remembered with each order, so a payment finished away from the app is
  // still shown by the caller's success once the app is back.
  caller?: PaymentCaller;
}

export const HISTORY_PUSH_DELAY_MS = 50;
export const CONFIRM_DELAY_MS = 1000;
export { paymentPage };

// The app's one checkout: pick a plan, pay through the gateway's page, then say when it is paid.
export default function PaymentModal({
  title,
  subtitle,
  plans = [],
  userId,
  apiEndpoint = CREATE_ORDER_PATH,
  onClose,
  onSuccess,
  showToast,
  tempOrderData,
  caller,
}: PaymentModalProps) {
  const modalId = useModalId();
  const dialog = useModalDialog();
  // × calls this close rather than onClose, so the modal leaves through its history entry and
  // onBack runs the caller's onClose.
  const { close } = useHistoryEntry({
    open: true,
    entry: { id: modalId },
    delayMs: HISTORY_PUSH_DELAY_MS,
    releaseOnClose: true,
    onBack: onClose,
  });
  const [selectedId, setSelectedId] = useState<string | null>(plans[0]?.id ?? null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const confirmDialog = useModalDialog(confirming);
  // Every order this modal opened: a payment of an earlier one still counts.
  const orders = useRef<string[]>([]);
  // State changes only with the next render, so a second click before it would still see busy as
  // false. The ref blocks it at once.
  const busyRef = useRef(false);
  const alive = useRef(true);
  const confirmTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onSuccessRef = useRef(onSuccess);
  // Runs after each render, so a watcher registered during an older render still calls the newest
  // onSuccess.
  useEffect(() => {
    onSuccessRef.current = onSuccess;
  });
  const unwatch = useRef<(() => void)[]>([]);

  useEffect(() => {
    // Set again here because React's strict mode tears an effect down and runs it a second time on
    // the same refs; otherwise alive would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (confirmTimer.current) clearTimeout(confirmTimer.current);
      for (const stop of unwatch.current) stop();
      unwatch.current = [];
    };
  }, []);

  // Null when plans is empty or no longer holds the selected id; paying then ends in 参数错误.
  const selected = plans.find((p) => p.id === selectedId) ?? null;

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    if (alive.current) setBusy(value);
  };

  const createPaymentOrder = async () => {
    if (busyRef.current) return;
    // A userId of 0 is accepted, since only undefined, null and the empty string count as missing.
    if (userId === undefined || userId === null || userId === "" || !selected?.productId) {
      showToast("参数错误", "error");
      return;
    }
    setBusyBoth(true);
    try {
      const record = await postPayment(apiEndpoint, {
        userId,
        productId: selected.productId,
        amount: Number(selected.price),
        orderInfo: tempOrderData,
      });
      if (!record) {
        showToast("支付网关连接失败", "error");
        return;
      }
      const reply = asOrderResponse(record);
      // A reply that says it failed is a refusal even when it carries an address.
      const target = reply.success === false ? null : paymentTargetOf(reply.paymentUrl, reply.orderInfo);
      // Without an order number the payment could not be queried later, so the page is not opened
      // even when there is a target.
      if (!target || !reply.outTradeNo) {
        showToast(reply.message ?? "支付网关响应异常", "error");
        return;
      }
      // Recorded, remembered and watched before the page opens, because opening may send the app's
      // own page to the payment address and end this code.
      orders.current.push(reply.outTradeNo);
      rememberPayment({
        outTradeNo: reply.outTradeNo,
        userId: String(userId),
        productId: selected.productId,
        caller: caller?.kind ?? "pay_center",
        context: caller?.context ?? {},
        createdAt: Date.now(),
      });
      // Found paid by the app's own check while this modal is open: the modal's success runs.
      unwatch.current.push(watchPayment(reply.outTradeNo, () => onSuccessRef.current()));
      await openPaymentTarget(target);
      // A second order restarts the wait, so the dialog follows the latest page by 1000 ms.
      if (confirmTimer.current) clearTimeout(confirmTimer.current);
      confirmTimer.current = setTimeout(() => {
        if (alive.current) setConfirming(true);
      }, CONFIRM_DELAY_MS);
    } finally {
      setBusyBoth(false);
    }
  };

  const queryPaymentOrder = async () => {
    if (busyRef.current) return;
    setBusyBoth(true);
    try {
      // One query per order, with replies in the same sequence, and the busy flag keeps new orders
      // out meanwhile, so index i below pairs a reply with its order number. postPayment turns
      // network failures into null, so one failed query does not discard the others.
      const replies = await Promise.all(
        orders.current.map((outTradeNo) => postPayment(QUERY_ORDER_PATH, { outTradeNo })),
      );
      if (!alive.current) return;
      setConfirming(false);
      const paid = orders.current.filter(
        (_, i) => replies[i]?.success === true && replies[i]?.status === "PAID",
      );
      // One paid order outweighs failed queries of the others. The error text comes when none is
      // found paid and a reply is null, because the state of that order is unknown.
      if (paid.length > 0) {
        // Claimed by whichever check saw it first; the success runs once.
        const fresh = paid.map(claimPayment).some(Boolean);
        // map has tried to claim each paid order before some looks at the results, so claiming
        // does not stop at the first one; two paid orders still run the success once.
        if (fresh) onSuccess();
      } else if (replies.length === 0 || replies.some((r) => r === null)) {
        showToast("查单网络异常，若已扣款请稍后刷新", "error");
      } else {
        showToast("未检测到支付成功状态，请稍后再试或联系客服", "warning");
      }
    } finally {
      setBusyBoth(false);
    }
  };

  return (
    <div className="pay-overlay">
      <div className="pay-modal" {...dialog} aria-label={title}>
        <button type="button" className="pay-close" aria-label="关闭" onClick={close}>
          ×
        </button>
        <div className="pay-title">{title}</div>
        {subtitle ? <div className="pay-subtitle">{subtitle}</div> : null}
        <div className="pay-plans">
          {plans.map((plan) => (
            <button
              type="button"
              key={plan.id}
              className={"pay-plan" + (plan.id === selected?.id ? " pay-plan-selected" : "")}
              aria-pressed={plan.id === selected?.id}
              onClick={() => setSelectedId(plan.id)}
            >
              <span className="pay-plan-label">{plan.label}</span>
              <span className="pay-plan-price">
                <span className="pay-yen">¥</span>
                {String(plan.price)}
              </span>
              {plan.unit ? <span className="pay-plan-unit">{plan.unit}</span> : null}
            </button>
          ))}
        </div>
        <div className="pay-methods">
          <span>支持 支付宝 / 微信 支付</span>
          <span className="pay-badge pay-badge-alipay">Alipay</span>
          <span className="pay-badge pay-badge-wechat">WeChat</span>
        </div>
        <button
          type="button"
          className="pay-submit"
          disabled={busy}
          onClick={() => void createPaymentOrder()}
        >
          {busy ? "发起支付中..." : "立即支付 ¥" + (selected ? String(selected.price) : "")}
        </button>
        <div className="pay-footer">
          <span>安全支付</span>
          <span>即时生效</span>
        </div>
      </div>
      {confirming ? (
        <div className="pay-confirm-backdrop">
          <div className="pay-confirm" {...confirmDialog} role="alertdialog" aria-label="✅ 支付确认">
            <div className="pay-confirm-title">✅ 支付确认</div>
            <div className="pay-confirm-text">请在支付完成后点击确定，系统将为您开通 VIP 权限。</div>
            <div className="pay-confirm-buttons">
              <button type="button" disabled={busy} onClick={() => setConfirming(false)}>
                还未支付
              </button>
              <button
                type="button"
                className="pay-confirm-done"
                disabled={busy}
                onClick={() => void queryPaymentOrder()}
              >
                支付已完成
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
