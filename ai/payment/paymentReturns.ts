import { readJson, writeJson } from "../../lib/storage";
import { postPayment } from "./paymentApi";
import { QUERY_ORDER_PATH } from "./types";

// Who started a payment, so its success can still be shown after the payment page replaced the app.
export type PaymentCallerKind =
  | "shop_order"
  | "agent_shop_order"
  | "store_upgrade"
  | "pay_center"
  | "trail_unlock"
  | "ai_model"
  | "monitor_plan"
  | "social_tier"
  | "ride";

export type PaymentContext = Record<string, string>;

export interface PaymentCaller {
  kind: PaymentCallerKind;
  context?: PaymentContext;
}

export interface RememberedPayment {
  outTradeNo: string;
  userId: string;
  productId: string;
  caller: PaymentCallerKind;
  context: PaymentContext;
  createdAt: number;
}

// An order started where the app did not know the user; only the credential's user can read it.
export const ANY_SIGNED_IN_USER = "*";
export const REMEMBERED_PAYMENTS_KEY = "remembered_payments";
// An order still unpaid after this long is given up; the gateway closes it well before.
export const FORGET_UNPAID_AFTER_MS = 24 * 60 * 60 * 1000;
const MAX_REMEMBERED = 50;

const CALLERS: readonly string[] = [
  "shop_order",
  "agent_shop_order",
  "store_upgrade",
  "pay_center",
  "trail_unlock",
  "ai_model",
  "monitor_plan",
  "social_tier",
  "ride",
];

function readRecord(value: unknown): RememberedPayment | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === "string" && x !== "" ? x : null);
  const outTradeNo = text(v.outTradeNo);
  const userId = text(v.userId);
  const caller = text(v.caller);
  if (!outTradeNo || !userId || !caller || !CALLERS.includes(caller)) return null;
  if (typeof v.createdAt !== "number" || !Number.isFinite(v.createdAt)) return null;
  const context: PaymentContext = {};
  if (v.context && typeof v.context === "object")
    for (const [k, x] of Object.entries(v.context as Record<string, unknown>))
      if (typeof x === "string") context[k] = x;
  return {
    outTradeNo,
    userId,
    productId: text(v.productId) ?? "",
    caller: caller as PaymentCallerKind,
    context,
    createdAt: v.createdAt,
  };
}

export function rememberedPayments(): RememberedPayment[] {
  const read = readJson<unknown>(REMEMBERED_PAYMENTS_KEY);
  if (!read.found || !read.ok || !Array.isArray(read.value)) return [];
  return read.value.map(readRecord).filter((r): r is RememberedPayment => r !== null);
}

function store(list: RememberedPayment[]): void {
  writeJson(REMEMBERED_PAYMENTS_KEY, list.slice(-MAX_REMEMBERED));
}

export function rememberPayment(record: RememberedPayment): void {
  store([...rememberedPayments().filter((r) => r.outTradeNo !== record.outTradeNo), record]);
}

export function forgetPayment(outTradeNo: string): void {
  const list = rememberedPayments();
  if (list.some((r) => r.outTradeNo === outTradeNo)) store(list.filter((r) => r.outTradeNo !== outTradeNo));
}

// Orders whose success already ran in this page; the stored record goes with the first claim.
const claimed = new Set<string>();

// True for the first claim of a paid order in this page; every later one (a second query, the
// other of modal and settler) is told it has been handled.
export function claimPayment(outTradeNo: string): boolean {
  if (claimed.has(outTradeNo)) return false;
  claimed.add(outTradeNo);
  forgetPayment(outTradeNo);
  return true;
}

type PaidListener = () => void;
const watchers = new Map<string, PaidListener>();

// A screen still open for its order runs its own success path when the settler finds the order paid.
export function watchPayment(outTradeNo: string, onPaid: PaidListener): () => void {
  watchers.set(outTradeNo, onPaid);
  return () => {
    if (watchers.get(outTradeNo) === onPaid) watchers.delete(outTradeNo);
  };
}

export type OrderQuery = (outTradeNo: string) => Promise<"paid" | "unpaid" | "unknown">;

export const queryRememberedOrder: OrderQuery = async (outTradeNo) => {
  const reply = await postPayment(QUERY_ORDER_PATH, { outTradeNo });
  if (!reply) return "unknown";
  return reply.success === true && reply.status === "PAID" ? "paid" : "unpaid";
};

let settling: Promise<void> | null = null;

// Asks about every order remembered for this user: a paid one runs its success once (the open
// screen's own, else `onPaid`), an unpaid one past a day is dropped, one without an answer waits.
export function settleRememberedPayments(options: {
  userId: string;
  now?: () => number;
  query?: OrderQuery;
  onPaid: (record: RememberedPayment) => void;
}): Promise<void> {
  // One pass at a time: a start and a return to the page arriving together ask once.
  if (settling) return settling;
  const { userId, now = Date.now, query = queryRememberedOrder, onPaid } = options;
  settling = (async () => {
    for (const record of rememberedPayments()) {
      if (record.userId !== userId && record.userId !== ANY_SIGNED_IN_USER) continue;
      const state = await query(record.outTradeNo);
      if (state === "paid") {
        if (!claimPayment(record.outTradeNo)) continue;
        const watcher = watchers.get(record.outTradeNo);
        if (watcher) watcher();
        else onPaid(record);
      } else if (state === "unpaid" && now() - record.createdAt > FORGET_UNPAID_AFTER_MS) {
        forgetPayment(record.outTradeNo);
      }
    }
  })().finally(() => {
    settling = null;
  });
  return settling;
}

// Test seam: a fresh page's memory of claimed orders and open screens.
export function resetPaymentReturnsForTests(): void {
  claimed.clear();
  watchers.clear();
  settling = null;
}
