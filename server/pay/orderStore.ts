/*
 * Stores pay orders and the time-limited rights they buy, and turns database rows into the
 * PayOrder objects the service uses. An order starts as "created", may turn "expired", and reaches
 * "paid" through a conditional update that a single caller can win. Functions used while settling
 * take an Executor, so their writes commit or roll back together. Times are epoch milliseconds and
 * amounts are fen.
 */
import type { Kysely } from "kysely";
import type { Sql } from "../db/kysely.ts";
import type { Database } from "../db/schema.ts";

export type OrderState = "created" | "paid" | "expired";

export interface PayOrderTable {
  out_trade_no: string;
  user_id: number;
  product_id: string;
  family: string;
  amount_fen: number;
  subject: string;
  /**
   * The buyer's orderInfo as JSON text, parsed again by toOrder.
   */
  order_info: string | null;
  state: OrderState;
  gateway: string;
  /**
   * Null for orders made without a token.
   */
  token_hash: string | null;
  gateway_trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  granted_at: number | null;
}

export interface PayRightTable {
  user_id: number;
  /**
   * For example "social:vip", or "footprint:42" for one user's trail. Together with user_id it
   * identifies the row.
   */
  right_key: string;
  /**
   * A lapsed right keeps its row; readers compare this time with now.
   */
  until_ms: number;
  updated_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    pay_orders: PayOrderTable;
    pay_rights: PayRightTable;
  }
}

export interface PayOrder {
  outTradeNo: string;
  userId: number;
  productId: string;
  family: string;
  amountFen: number;
  subject: string;
  orderInfo: Record<string, unknown> | null;
  state: OrderState;
  gateway: string;
  tokenHash: string | null;
  gatewayTradeNo: string | null;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
  grantedAt: number | null;
}

/**
 * Kysely's Transaction extends Kysely, so both a plain connection and a transaction fit.
 */
export type Executor = Kysely<Database>;

/**
 * Numeric columns go through Number because some drivers return big integers as strings, and
 * queryOrder compares userId with !==. Null times are kept apart, since Number(null) would give 0.
 * Unreadable order_info becomes null, so the order itself still loads.
 */
function toOrder(row: PayOrderTable): PayOrder {
  let orderInfo: Record<string, unknown> | null = null;
  if (row.order_info) {
    try {
      orderInfo = JSON.parse(row.order_info) as Record<string, unknown>;
    } catch {
      orderInfo = null;
    }
  }
  return {
    outTradeNo: row.out_trade_no,
    userId: Number(row.user_id),
    productId: row.product_id,
    family: row.family,
    amountFen: Number(row.amount_fen),
    subject: row.subject,
    orderInfo,
    state: row.state,
    gateway: row.gateway,
    tokenHash: row.token_hash,
    gatewayTradeNo: row.gateway_trade_no,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
    grantedAt: row.granted_at === null ? null : Number(row.granted_at),
  };
}

/**
 * The omitted fields are set by insertOrder itself: a new row is "created" and unpaid whatever the
 * caller's object says.
 */
export type NewOrder = Omit<PayOrder, "state" | "paidAt" | "grantedAt" | "gatewayTradeNo">;

export async function insertOrder(db: Sql, order: NewOrder): Promise<void> {
  await db
    .insertInto("pay_orders")
    .values({
      out_trade_no: order.outTradeNo,
      user_id: order.userId,
      product_id: order.productId,
      family: order.family,
      amount_fen: order.amountFen,
      subject: order.subject,
      order_info: order.orderInfo ? JSON.stringify(order.orderInfo) : null,
      state: "created",
      gateway: order.gateway,
      token_hash: order.tokenHash,
      gateway_trade_no: null,
      created_at: order.createdAt,
      expires_at: order.expiresAt,
      paid_at: null,
      granted_at: null,
    })
    .execute();
}

export async function findOrder(db: Executor, outTradeNo: string): Promise<PayOrder | null> {
  const row = await db
    .selectFrom("pay_orders")
    .selectAll()
    .where("out_trade_no", "=", outTradeNo)
    .executeTakeFirst();
  return row ? toOrder(row) : null;
}

// An order left unpaid past its time is expired; a later paid notice from the gateway still counts.
export async function expireIfDue(db: Sql, order: PayOrder, now: number): Promise<PayOrder> {
  // An order whose expiresAt equals now is already due.
  if (order.state !== "created" || order.expiresAt > now) return order;
  // The state is checked again in the update, so an order paid since it was read is not
  // overwritten.
  await db
    .updateTable("pay_orders")
    .set({ state: "expired" })
    .where("out_trade_no", "=", order.outTradeNo)
    .where("state", "=", "created")
    .execute();
  return { ...order, state: "expired" };
}

// Moves an order to paid when it is in one of the given states; yields the order only to the one
// caller that made the change, so whoever gets it grants exactly once.
export async function claimPaid(
  db: Executor,
  outTradeNo: string,
  from: OrderState[],
  now: number,
  gatewayTradeNo: string | null,
): Promise<PayOrder | null> {
  // Check and change are one statement. Of two calls with from set to "created" and "expired", the
  // first moves the row to "paid" and the second matches nothing and gets null. This holds only
  // while from leaves out "paid".
  const row = await db
    .updateTable("pay_orders")
    .set({ state: "paid", paid_at: now, gateway_trade_no: gatewayTradeNo })
    .where("out_trade_no", "=", outTradeNo)
    .where("state", "in", from)
    .returningAll()
    .executeTakeFirst();
  return row ? toOrder(row) : null;
}

export async function markGranted(db: Executor, outTradeNo: string, now: number): Promise<void> {
  // The null check keeps the first grant time if this is called again.
  await db
    .updateTable("pay_orders")
    .set({ granted_at: now })
    .where("out_trade_no", "=", outTradeNo)
    .where("granted_at", "is", null)
    .execute();
}

// Extends a right from its current end (or from now when it has lapsed).
export async function extendRight(
  db: Executor,
  userId: number,
  rightKey: string,
  durationMs: number,
  now: number,
): Promise<number> {
  const existing = await db
    .selectFrom("pay_rights")
    .select("until_ms")
    .where("user_id", "=", userId)
    .where("right_key", "=", rightKey)
    .executeTakeFirst();
  // With now at 1000 and 300 bought, a right ending at 5000 moves to 5300, so remaining time is
  // not lost. One that ended at 400, or was never bought, runs to 1300.
  const until = Math.max(now, existing ? Number(existing.until_ms) : 0) + durationMs;
  // A first purchase inserts the row and a later one updates it, which needs a unique key on
  // user_id and right_key.
  await db
    .insertInto("pay_rights")
    .values({ user_id: userId, right_key: rightKey, until_ms: until, updated_at: now })
    .onConflict((oc) =>
      oc.columns(["user_id", "right_key"]).doUpdateSet({ until_ms: until, updated_at: now }),
    )
    .execute();
  return until;
}

// When the user's right ends (ms), or null when it never was bought or has lapsed.
export async function rightUntil(
  db: Sql,
  userId: number,
  rightKey: string,
  now = Date.now(),
): Promise<number | null> {
  const row = await db
    .selectFrom("pay_rights")
    .select("until_ms")
    .where("user_id", "=", userId)
    .where("right_key", "=", rightKey)
    .executeTakeFirst();
  const until = row ? Number(row.until_ms) : null;
  // A right ending exactly at now has lapsed.
  return until !== null && until > now ? until : null;
}
