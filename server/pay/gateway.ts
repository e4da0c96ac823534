import type { PayGatewayKind } from "../config.ts";
import type { PayOrder } from "./orderStore.ts";

// What the app is handed to pay an order: an address to open, an HTML form to submit, or both.
export interface PaymentTarget {
  paymentUrl?: string;
  orderInfo?: string;
}

export interface GatewayLookup {
  paid: boolean;
  gatewayTradeNo: string | null;
  totalFen: number | null;
}

export interface PayGateway {
  kind: PayGatewayKind;
  // `token` is the order's stand-in token (null for real gateways); `origin` our public origin.
  start(order: PayOrder, extras: { token: string | null; origin: string }): Promise<PaymentTarget>;
  // Asks the gateway about an order not yet known as paid; null when it cannot tell.
  lookup?(order: PayOrder): Promise<GatewayLookup | null>;
}

export function fenToYuanText(fen: number): string {
  return Math.floor(fen / 100) + "." + String(fen % 100).padStart(2, "0");
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
