/*
 * Lets users run a small shop over HTTP and sells its goods through the payment system. A shelf is
 * checked against the limit of its owner's level and stored, and the public read, the search and
 * the owner's profile then draw on that stored copy. An order passes through twice: pricing reads
 * the shelf to set the charge or refuse, and after payment the grant writes a notice for the
 * owner, which is pushed once the transaction has committed. No state is kept here between
 * requests; it all lives in the database.
 */
import type { ServerContext } from "../context.ts";
import { MUTED_TEXT } from "../../lib/protocol/index.ts";
import { isMuted } from "../moderation/moderation.ts";
import { requireUser } from "../http/credential.ts";
import { registerImageUpload } from "../uploads/imageUpload.ts";
import { fail, ok } from "../http/envelope.ts";
import { registerProductFamily } from "../pay/productFamilies.ts";
import { deliverSystemNotice, storeSystemNotice } from "../notices/notices.ts";
import {
  checkStoreConfig,
  findStore,
  MAX_PRODUCTS,
  priceFen,
  saveStore,
  searchProducts,
  storeLevelOf,
} from "./shopStore.ts";

/**
 * Equals 5,242,880 bytes. The refusal text given to the upload route below states the same limit
 * in words, so change both together.
 */
export const MAX_STORE_IMAGE_BYTES = 5 * 1024 * 1024;
const USER_ID = /^\d{1,20}$/;
/**
 * The phone is tested untrimmed and from end to end, so spaces, dashes or a country prefix make
 * the delivery details incomplete.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const MAX_ORDER_ITEMS = 100;

/**
 * Ids arrive as query text or as JSON numbers, so both are taken. " 42 " gives 42, while "-1",
 * "4.2", an object or a missing value give null, and each caller decides what null means.
 */
function ownerIdOf(value: unknown): number | null {
  const text = typeof value === "number" || typeof value === "string" ? String(value).trim() : "";
  return USER_ID.test(text) ? Number(text) : null;
}

/**
 * Fixing two decimals first is what makes the trimming correct: 1000 fen becomes "10.00" and then
 * "10", whereas a bare "10" would lose its own zero. 3010 fen becomes "30.1".
 */
function formatFen(fen: number): string {
  return (fen / 100).toFixed(2).replace(/\.?0+$/, "");
}

export function registerShop(ctx: ServerContext): void {
  // Public shop data: anyone may look at a shelf.
  ctx.http.get("/api/node/store/get", async (request, reply) => {
    const userId = ownerIdOf((request.query as { userId?: unknown }).userId);
    if (userId === null) return fail(reply, 400, "缺少店主");
    const store = await findStore(ctx.db, userId);
    if (!store) return fail(reply, 404, "店铺尚未开通");
    return ok(store);
  });

  // The shop's level as granted by the order service (one year per purchase).
  ctx.http.get("/api/node/pay/store/vip-status", async (request, reply) => {
    const userId = ownerIdOf((request.query as { userId?: unknown }).userId);
    if (userId === null) return fail(reply, 400, "缺少店主");
    const level = await storeLevelOf(ctx.db, userId);
    // The limit comes from the same table that the update route enforces, so what a client is
    // shown is what a save is held to.
    return { success: true, level, config: { maxProducts: MAX_PRODUCTS[level] } };
  });

  // The credential's own shop; a userId naming someone else is refused.
  ctx.http.post("/api/node/store/update", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    // Without a valid sign-in requireUser has dealt with the reply, so the handler must stop here
    // and send nothing more.
    if (userId === null) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== "object" || Array.isArray(body)) return fail(reply, 400, "请求格式错误");
    // Compared as text, so 42 and "42" both pass. A missing or empty id means the own shop, and
    // the save goes by the credential's id in any case.
    if (body.userId !== undefined && body.userId !== "" && String(body.userId) !== String(userId))
      return fail(reply, 403, "只能管理自己的店铺");
    // The shelf's names, descriptions and pictures are read by every visitor.
    if (await isMuted(ctx.db, userId)) return fail(reply, 403, MUTED_TEXT);
    // The level is looked up at each save. A shelf stored under a higher level is not cut when the
    // level drops; the lower limit counts from the next save.
    const level = await storeLevelOf(ctx.db, userId);
    const checked = checkStoreConfig(body, MAX_PRODUCTS[level]);
    if (!checked.ok) return fail(reply, 400, checked.message);
    // Saves the rebuilt value and not the request body, so unknown fields sent by a client are
    // dropped.
    await saveStore(ctx.db, userId, checked.value);
    request.log.info({ userId, products: checked.value.products.length }, "store saved");
    return { success: true, message: "店铺配置发布成功！", data: checked.value };
  });

  ctx.http.get("/api/python/search/store", async (request) => {
    const query = request.query as { q?: unknown; offset?: unknown };
    const keyword = typeof query.q === "string" ? query.q.trim().slice(0, 50) : "";
    // An empty keyword would match every product, so it is answered without a query.
    if (keyword === "") return [];
    // Anything that is not a number becomes 0, negatives are raised to 0, 2.7 becomes 2, and 99999
    // is held at 10000.
    const offset = Math.min(Math.max(0, Math.floor(Number(query.offset) || 0)), 10000);
    return searchProducts(ctx.db, keyword, offset);
  });

  registerImageUpload(ctx, {
    path: "/api/node/store/upload",
    field: "image",
    maxBytes: MAX_STORE_IMAGE_BYTES,
    folder: "store",
    missingText: "缺少图片文件",
    tooLargeText: "图片不能超过5MB",
    logLine: "store image stored",
    answer: (url) => ({ success: true, url }),
  });

  // The own profile carries the shop once it exists, so the drawer opens it at once.
  ctx.hooks.profileExtras.push(async (userId) => {
    const store = await findStore(ctx.db, userId);
    // Without a shop the result is an empty object, so the profile gets no storeConfig key at all.
    return store ? { storeConfig: store } : {};
  });

  registerProductFamily(ctx, {
    family: "store_goods",
    productIds: ["store_goods"],
    // Every item must be on the named shop's shelf; the charge is the shelf's prices, never the client's.
    price: async ({ userId, orderInfo }) => {
      const storeId = ownerIdOf(orderInfo?.storeId);
      if (storeId === null) return { refused: "店铺不存在" };
      // Both sides are numbers, since ownerIdOf has converted the id the client sent; a text id
      // would never be equal here.
      if (storeId === userId) return { refused: "不能购买自己店铺的商品" };
      const [store, owner] = await Promise.all([findStore(ctx.db, storeId), ctx.users.byId(storeId)]);
      if (!store || !owner) return { refused: "店铺不存在" };
      const name = typeof orderInfo?.name === "string" ? orderInfo.name.trim() : "";
      const phone = typeof orderInfo?.phone === "string" ? orderInfo.phone : "";
      const address = typeof orderInfo?.address === "string" ? orderInfo.address.trim() : "";
      if (name === "" || address === "" || !MOBILE.test(phone)) return { refused: "收货信息不完整" };
      const items = orderInfo?.items;
      if (!Array.isArray(items) || items.length === 0) return { refused: "请至少选择一个商品" };
      if (items.length > MAX_ORDER_ITEMS) return { refused: "商品数量过多" };
      // Looking products up by id relies on ids being unique within a shelf, which
      // checkStoreConfig ensures on saving.
      const shelf = new Map(store.products.map((p) => [p.id, p]));
      const seen = new Set<string>();
      let amountFen = 0;
      for (const raw of items as unknown[]) {
        const item = (raw && typeof raw === "object" ? raw : {}) as { id?: unknown; price?: unknown };
        const id = typeof item.id === "string" ? item.id : "";
        const stored = shelf.get(id);
        // Order items carry no quantity, so an id may appear once. A repeated id is refused like
        // an unknown one.
        if (!stored || seen.has(id)) return { refused: "商品不存在或已下架" };
        seen.add(id);
        // The price was checked when saved, but reading the shelf back does not check it again, so
        // a null is still handled here.
        const fen = priceFen(stored.price);
        if (fen === null) return { refused: "商品不存在或已下架" };
        // The buyer saw another price: the shelf changed since, so the order is not made.
        if (item.price !== undefined && priceFen(item.price) !== fen)
          return { refused: "商品价格已变动，请刷新店铺后重试" };
        // Adding whole fen keeps the sum exact: 2990 + 20 is 3010. Each item adds at least 1, so
        // the total is above zero.
        amountFen += fen;
      }
      return { amountFen, subject: `${owner.name}的精品店 商品订单` };
    },
    grant: async (trx, order, afterCommit) => {
      const info = order.orderInfo ?? {};
      const storeId = ownerIdOf(info.storeId);
      if (storeId === null) return;
      // The shelf is read again at payment time. A product taken down since the order was made is
      // still listed, with a placeholder name and an empty price.
      const store = await findStore(trx, storeId);
      const shelf = new Map((store?.products ?? []).map((p) => [p.id, p]));
      const items = (Array.isArray(info.items) ? (info.items as { id?: unknown }[]) : []).map((item) => {
        const stored = shelf.get(String(item?.id));
        return { id: String(item?.id), name: stored?.name ?? "", price: stored?.price ?? "" };
      });
      const buyer = await trx
        .selectFrom("users")
        .select("name")
        .where("id", "=", order.userId)
        .executeTakeFirst();
      const lines = items.map((i) => `${i.name || "未命名商品"} ¥${i.price}`).join("、");
      const content =
        `${buyer?.name ?? "买家"} 购买了：${lines}，实付 ¥${formatFen(order.amountFen)}。` +
        `收货人：${String(info.name ?? "")}，电话：${String(info.phone ?? "")}，地址：${String(info.address ?? "")}。请尽快发货。`;
      // Stored through the same transaction as the grant, so the notice is kept or rolled back
      // together with it.
      const record = await storeSystemNotice(trx, storeId, {
        title: "🛍 新订单已付款",
        content,
        type: "store_order",
        extra: {
          outTradeNo: order.outTradeNo,
          buyerId: String(order.userId),
          items,
          delivery: { name: info.name, phone: info.phone, address: info.address },
          amount: formatFen(order.amountFen),
        },
      });
      // Pushing to the owner waits for the commit, so nobody is told of an order that was rolled
      // back.
      afterCommit(async () => deliverSystemNotice(ctx, storeId, record));
    },
  });
}
