import { buildUrl } from "../../lib/http";
import { currentSessionId } from "../../lib/credential";
import type { PaymentOrderResponse } from "./types";

// The order endpoints have shapes of their own and a refusal still carries its reason: the reply is
// read whatever the HTTP status; only a failed request or an unreadable reply counts as no answer.
export async function postPayment(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  const sessionId = currentSessionId();
  if (sessionId) headers.Authorization = `Bearer ${sessionId}`;
  try {
    const response = await fetch(buildUrl(path), { method: "POST", headers, body: JSON.stringify(body) });
    const parsed = (await response.json()) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function asOrderResponse(record: Record<string, unknown>): PaymentOrderResponse {
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);
  return {
    success: typeof record.success === "boolean" ? record.success : undefined,
    paymentUrl: text(record.paymentUrl),
    orderInfo: text(record.orderInfo),
    outTradeNo:
      text(record.outTradeNo) ??
      (typeof record.outTradeNo === "number" ? String(record.outTradeNo) : undefined),
    message: text(record.message),
  };
}
