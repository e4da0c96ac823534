/*
 * Collects name, phone and address for an order and hands them to the caller once deliveryProblem
 * finds nothing wrong. The inputs write into one details object; submitting either toasts the
 * first problem as a warning or passes a copy to onConfirm. The form neither sends anything nor
 * closes itself after confirming: the caller decides both, and a device back step reaches the same
 * onClose as the × button.
 */
import { useState } from "react";
import type { ShowToast } from "../../lib/types";
import { useHistoryEntry, useModalId } from "../../core/nav/historyEntry";
import "./payment.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

// The details exactly as typed: the caller builds its order from them.
export interface DeliveryDetails {
  name: string;
  phone: string;
  address: string;
}

export interface OrderFormProps {
  totalPrice: number | string;
  initialName?: string;
  onClose: () => void;
  onConfirm: (details: DeliveryDetails) => void;
  showToast: ShowToast;
}

/**
 * Eleven digits: 1, then 3 to 9, then nine more. 19912345678 matches, 12912345678 stops at its
 * second digit, and the anchors make a twelfth digit or a surrounding blank fail.
 */
const MOBILE = /^1[3-9]\d{9}$/;

// The first problem of the details, or null when they may be handed over.
export function deliveryProblem({ name, phone, address }: DeliveryDetails): string | null {
  // Trimming serves the test alone: " 张三 " passes and keeps its blanks.
  if (name.trim() === "") return "请填写收货人姓名";
  if (phone.trim() === "") return "请填写联系电话";
  // The number is checked as typed: blanks around it fail here.
  if (!MOBILE.test(phone)) return "手机号格式不正确";
  if (address.trim() === "") return "请填写详细收货地址";
  return null;
}

export default function OrderForm({
  totalPrice,
  initialName,
  onClose,
  onConfirm,
  showToast,
}: OrderFormProps) {
  const modalId = useModalId();
  useHistoryEntry({ open: true, entry: { id: modalId }, delayMs: 50, releaseOnClose: true, onBack: onClose });
  const dialog = useModalDialog();
  // initialName only seeds the first render; a later change of the prop does not overwrite what
  // was typed.
  const [details, setDetails] = useState<DeliveryDetails>({
    name: initialName ?? "",
    phone: "",
    address: "",
  });
  // Builds on the latest details through the updater, so changing one field keeps the other two.
  const edit = (key: keyof DeliveryDetails) => (e: { target: { value: string } }) =>
    setDetails((d) => ({ ...d, [key]: e.target.value }));

  const submit = () => {
    const problem = deliveryProblem(details);
    if (problem) showToast(problem, "warning");
    else onConfirm({ ...details });
  };

  return (
    <div className="pay-overlay">
      <div className="pay-modal order-form" {...dialog} aria-label="确认订单信息">
        <button type="button" className="pay-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
        <div className="pay-title">确认订单信息</div>
        <label className="order-form-field">
          <span>收货人</span>
          <input type="text" placeholder="请填写收货人姓名" value={details.name} onChange={edit("name")} />
        </label>
        <label className="order-form-field">
          <span>联系电话</span>
          <input type="tel" placeholder="请填写手机号码" value={details.phone} onChange={edit("phone")} />
        </label>
        <label className="order-form-field">
          <span>收件地址</span>
          <textarea
            rows={3}
            placeholder="详细地址：如街道、门牌号等"
            value={details.address}
            onChange={edit("address")}
          />
        </label>
        <div className="order-form-total">
          应付合计 <strong>¥{String(totalPrice)}</strong>
        </div>
        <button type="button" className="pay-submit" onClick={submit}>
          提交订单并支付
        </button>
      </div>
    </div>
  );
}
