/*
 * Takes an order from a product id to the right it buys. createOrder prices the product on the
 * server, stores the order and then asks the gateway for a way to pay; settleOrder moves it to
 * paid and grants the purchase in one transaction. queryOrder answers the buyer's status check and
 * settles the order itself when the gateway reports the full amount. Expected refusals come back
 * as Outcome values with a status and message, while database errors throw.
 */
import crypto from "node:crypto";
import type { ServerContext } from "../context.ts";
import { defaultPaySettings, type PaySettings } from "../config.ts";
import { catalogProduct, DAY_MS, pricedCatalog, type CatalogProduct } from "./catalog.ts";
import { familyRegistry } from "./productFamilies.ts";
import { addFootprintCredit } from "./footprintCredits.ts";
import type { PayGateway } from "./gateway.ts";
import { createStandinGateway } from "./standinGateway.ts";
import { createAlipayGateway } from "./alipayGateway.ts";
import {
  claimPaid,
  expireIfDue,
  extendRight,
  findOrder,
  insertOrder,
  markGranted,
  type OrderState,
  type PayOrder,
} from "./orderStore.ts";

export interface PayService {
  settings: PaySettings;
  gateway: PayGateway;
  catalog: Map<string, CatalogProduct>;
}

/**
 * One service per context, built on first use and then kept, so a later change to ctx.config.pay
 * is not picked up. The weak key lets the service go together with its context.
 */
const services = new WeakMap<ServerContext, PayService>();

export function payService(ctx: ServerContext): PayService {
  let service = services.get(ctx);
  if (!service) {
    const settings = ctx.config.pay ?? defaultPaySettings();
    const gateway =
      settings.gateway === "alipay"
        ? createAlipayGateway(settings.alipay, settings.reply, settings.orderTtlMs)
        : createStandinGateway(settings.reply);
    service = { settings, gateway, catalog: pricedCatalog(settings.priceOverrides) };
    services.set(ctx, service);
  }
  return service;
}

/**
 * The order row keeps this digest and not the token itself.
 */
export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/**
 * An order without a token hash matches nothing. The lengths are compared first because
 * timingSafeEqual throws on buffers of different length.
 */
export function tokenMatches(order: PayOrder, token: unknown): boolean {
  if (typeof token !== "string" || token === "" || token.length > 200 || !order.tokenHash) return false;
  const a = Buffer.from(hashToken(token), "hex");
  const b = Buffer.from(order.tokenHash, "hex");
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

const refuse = (status: number, message: string) => ({ ok: false as const, status, message });

const MAX_ORDER_INFO_CHARS = 8192;
const USER_ID = /^\d{1,20}$/;

function readOrderInfo(value: unknown): Outcome<Record<string, unknown> | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== "object" || Array.isArray(value)) return refuse(400, "订单信息格式错误");
  // The limit counts characters of the JSON text, the form insertOrder stores.
  if (JSON.stringify(value).length > MAX_ORDER_INFO_CHARS) return refuse(400, "订单信息过长");
  return { ok: true, value: value as Record<string, unknown> };
}

interface Priced {
  family: string;
  amountFen: number;
  subject: string;
}

async function priceOrder(
  ctx: ServerContext,
  userId: number,
  productId: string,
  orderInfo: Record<string, unknown> | null,
): Promise<Outcome<Priced>> {
  const registry = familyRegistry(ctx);
  const familyName = registry.pricedBy.get(productId);
  // A registered pricer wins over a catalog entry with the same id. The non-null assertions rely
  // on pricedBy naming only registered families that have a price hook.
  if (familyName) {
    const hooks = registry.families.get(familyName)!;
    const result = await hooks.price!({ userId, productId, orderInfo });
    if ("refused" in result) return refuse(400, result.refused);
    // Amounts are whole fen above zero, so a pricer's 12.5 or 0 is refused before an order exists.
    if (!Number.isInteger(result.amountFen) || result.amountFen <= 0) return refuse(400, "订单金额无效");
    return { ok: true, value: { family: familyName, amountFen: result.amountFen, subject: result.subject } };
  }
  const product = payService(ctx).catalog.get(productId);
  // Shop goods and rides are priced by their own areas; until those register, they cannot be bought.
  if (!product)
    return refuse(
      400,
      productId === "store_goods" || productId === "ride_payment" ? "该商品暂未开放购买" : "商品不存在",
    );
  if (product.family === "footprint") {
    const target = orderInfo?.targetUserId;
    // Without a target, "footprint_vip_month" is refused here, while "单人轨迹权限-1个月" passes and
    // becomes a credit when settled.
    const needsTarget = productId.startsWith("footprint_vip_");
    if (target === undefined || target === null || target === "") {
      if (needsTarget) return refuse(400, "缺少解锁对象");
    } else if (!USER_ID.test(String(target))) {
      return refuse(400, "解锁对象无效");
    } else if (String(target) === String(userId)) {
      return refuse(400, "无需解锁自己的足迹");
    }
  }
  return {
    ok: true,
    value: { family: product.family, amountFen: product.priceFen, subject: product.subject },
  };
}

/**
 * "ZV", 13 digits of milliseconds and 32 hex digits make 47 characters, within the 64 that
 * queryOrder accepts.
 */
export function newOutTradeNo(now = Date.now()): string {
  return "ZV" + now + crypto.randomBytes(16).toString("hex");
}

export interface CreatedOrder {
  outTradeNo: string;
  paymentUrl?: string;
  orderInfo?: string;
}

export async function createOrder(
  ctx: ServerContext,
  userId: number,
  body: { productId?: unknown; orderInfo?: unknown },
  origin: string,
): Promise<Outcome<CreatedOrder>> {
  const productId = typeof body.productId === "string" ? body.productId.trim() : "";
  if (productId === "" || productId.length > 100) return refuse(400, "商品不存在");
  const info = readOrderInfo(body.orderInfo);
  if (!info.ok) return info;
  const priced = await priceOrder(ctx, userId, productId, info.value);
  if (!priced.ok) return priced;

  const service = payService(ctx);
  const now = Date.now();
  const token = service.gateway.kind === "standin" ? crypto.randomBytes(24).toString("base64url") : null;
  const order: PayOrder = {
    outTradeNo: newOutTradeNo(now),
    userId,
    productId,
    family: priced.value.family,
    amountFen: priced.value.amountFen,
    subject: priced.value.subject,
    orderInfo: info.value,
    state: "created",
    gateway: service.gateway.kind,
    tokenHash: token ? hashToken(token) : null,
    gatewayTradeNo: null,
    createdAt: now,
    expiresAt: now + service.settings.orderTtlMs,
    paidAt: null,
    grantedAt: null,
  };
  // The row is stored before the gateway is asked, so a payment can be matched to an order from
  // the start. If the gateway fails, the row stays "created" until a query finds it past its time.
  await insertOrder(ctx.db, order);
  try {
    const target = await service.gateway.start(order, { token, origin });
    return { ok: true, value: { outTradeNo: order.outTradeNo, ...target } };
  } catch (err) {
    ctx.log.error({ err: (err as Error).message, outTradeNo: order.outTradeNo }, "[支付] 支付网关下单失败");
    return refuse(502, "支付网关暂不可用，请稍后再试");
  }
}

// Marks an order paid and grants what it bought, once: the grant runs in the same transaction as the
// state change, and only the caller whose update moved the order gets to run it.
export async function settleOrder(
  ctx: ServerContext,
  outTradeNo: string,
  from: OrderState[],
  gatewayTradeNo: string | null,
): Promise<boolean> {
  const registry = familyRegistry(ctx);
  // Tasks a grant hook queues for after the commit. If the transaction throws, they do not run.
  const afterCommit: (() => Promise<void>)[] = [];
  // An error in any step rolls back the paid state along with the grants, so a later settlement
  // can claim the order again.
  const settled = await ctx.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const order = await claimPaid(trx, outTradeNo, from, now, gatewayTradeNo);
    // No row moved: the number is unknown or the order is not in a state listed in from, for
    // example because another caller already settled it. Nothing is granted.
    if (!order) return false;
    // The base catalog is enough here: the price was fixed when the order was created, and
    // overrides change nothing but the price.
    const product = catalogProduct(order.productId);
    if (product) {
      const target = order.orderInfo?.targetUserId;
      const named = target !== undefined && target !== null && target !== "";
      // An override replaces the whole period in milliseconds; otherwise 30 days become 30 *
      // 86400000 = 2592000000.
      const durationMs =
        payService(ctx).settings.durationOverrides?.[product.productId] ?? product.days * DAY_MS;
      if (product.family === "footprint" && !named) {
        // Bought without naming whose trail: the buyer's next unlock in a user card spends it.
        await addFootprintCredit(trx, order.userId, order.outTradeNo, durationMs, now);
      } else {
        // Trail access to user 42 is kept as "footprint:42", so each target has its own end time.
        // Other rights use the plain key, and buying one again extends it.
        const key = product.family === "footprint" ? product.right + ":" + String(target) : product.right;
        await extendRight(trx, order.userId, key, durationMs, now);
      }
    }
    // The family's own hook runs in addition to the catalog right above, and inside the same
    // transaction.
    const grant = registry.families.get(order.family)?.grant;
    if (grant) await grant(trx, order, (task) => afterCommit.push(task));
    await markGranted(trx, order.outTradeNo, now);
    ctx.log.info({ outTradeNo, productId: order.productId, userId: order.userId }, "[支付] 订单已支付");
    return true;
  });
  // The payment is already committed, so a failing task is logged and the remaining ones still
  // run.
  for (const task of afterCommit) {
    try {
      await task();
    } catch (err) {
      ctx.log.error({ err: (err as Error).message, outTradeNo }, "[支付] 支付后续处理失败");
    }
  }
  return settled;
}

export type QueryStatus = "PAID" | "WAIT_BUYER_PAY" | "CLOSED";

const STATUS: Record<OrderState, QueryStatus> = {
  paid: "PAID",
  created: "WAIT_BUYER_PAY",
  expired: "CLOSED",
};

// The buyer's own order only; someone else's number reads as unknown.
export async function queryOrder(
  ctx: ServerContext,
  userId: number,
  outTradeNo: unknown,
): Promise<Outcome<{ status: QueryStatus }>> {
  if (typeof outTradeNo !== "string" || outTradeNo === "" || outTradeNo.length > 64)
    return refuse(400, "订单号无效");
  let order = await findOrder(ctx.db, outTradeNo);
  if (!order || order.userId !== userId) return refuse(404, "订单不存在");
  const { gateway } = payService(ctx);
  // Only the gateway that created the order can know it, so after a change of gateway older orders
  // are answered from the table. Expired orders are asked about too, since the money may have
  // arrived late.
  if (order.state !== "paid" && order.gateway === gateway.kind && gateway.lookup) {
    const seen = await gateway.lookup(order);
    // The amount must match exactly: 2999 fen reported for an order of 3000, or no total at all,
    // does not settle it.
    if (seen?.paid && seen.totalFen === order.amountFen) {
      await settleOrder(ctx, order.outTradeNo, ["created", "expired"], seen.gatewayTradeNo);
    }
    // Read again whatever settleOrder returned, because another caller may have settled the order
    // in the meantime.
    order = (await findOrder(ctx.db, outTradeNo)) ?? order;
  }
  // Expiry comes after the lookup, so a payment the gateway already knows of is counted before the
  // order is closed.
  order = await expireIfDue(ctx.db, order, Date.now());
  return { ok: true, value: { status: STATUS[order.state] } };
}
