// Browser-test builds only (`vite build --mode e2e`): lets a test open the real payment modal inside the
// real app, until the screens that open it exist. Production builds do not contain this file.
import { useEffect, useState } from "react";
import PaymentModal from "../../ai/payment/PaymentModal";
import type { PaymentPlan } from "../../ai/payment/types";
import type { ShowToast, UserProfile } from "../../lib/types";

export interface E2ePaymentRequest {
  title?: string;
  plans: PaymentPlan[];
  tempOrderData?: unknown;
}

declare global {
  interface Window {
    __openPaymentModal?: (request: E2ePaymentRequest) => void;
  }
}

export default function E2ePaymentHook({
  currentUser,
  showToast,
}: {
  currentUser: UserProfile | null;
  showToast: ShowToast;
}) {
  const [request, setRequest] = useState<E2ePaymentRequest | null>(null);
  useEffect(() => {
    window.__openPaymentModal = (r) => setRequest(r);
    return () => {
      delete window.__openPaymentModal;
    };
  }, []);
  if (!request) return null;
  return (
    <PaymentModal
      title={request.title ?? "支付确认"}
      plans={request.plans}
      userId={currentUser?.userId}
      tempOrderData={request.tempOrderData}
      showToast={showToast}
      onClose={() => setRequest(null)}
      onSuccess={() => {
        setRequest(null);
        showToast("支付成功！权益已生效", "success");
      }}
    />
  );
}
