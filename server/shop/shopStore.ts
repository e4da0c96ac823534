/*
 * Keeps each user's shop as one database row with the products as JSON text, and holds the rules
 * for what a shelf may contain. checkStoreConfig turns a raw request body into a storable config
 * or the first reason to refuse it; saveStore checks nothing itself, so the check has to come
 * first. Reading and searching both parse the JSON through productsOf, which treats unreadable
 * text as an empty shelf. Prices stay text in storage, and priceFen is the one place that turns
 * them into whole fen.
 */
import { sql } from "kysely";
import type { Sql } from "../db/kysely.ts";
import { rightUntil } from "../pay/orderStore.ts";

import type { StoreConfigWire, StoreProductWire } from "../../lib/protocol/index.ts";

export type StoreProduct = StoreProductWire;

export type StoreConfig = StoreConfigWire;

export interface StoreShopTable {
  user_id: number;
  store_desc: string;
  store_cover: string;
  /**
   * A JSON array of products. Search also matches against this raw text, so the way it is
   * serialized matters there.
   */
  products: string;
  updated_at: number;
}

/**
 * Merges the table into the shared Database type so that queries on it are type-checked. It does
 * not create the table.
 */
declare module "../db/schema.ts" {
  interface Database {
    store_shops: StoreShopTable;
  }
}

export type StoreLevel = "free" | "vip" | "svip";

export const MAX_PRODUCTS: Record<StoreLevel, number> = { free: 4, vip: 50, svip: 100 };
export const MAX_DESC_CHARS = 500;
export const MAX_NAME_CHARS = 60;
export const MAX_PRODUCT_DESC_CHARS = 200;
const MAX_URL_CHARS = 1000;
const MAX_EMOJI_CHARS = 16;
const DEFAULT_IMG = "🛍️";
const PRODUCT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * At most seven digits before the point, so the largest price is 999,999,999 fen and sums stay
 * exact. Signs, exponents, ".5" and "5." do not match.
 */
const PRICE = /^(?:\d{1,7})(?:\.\d{1,2})?$/;

// The shop's level, from the rights bought with store_vip_year / store_svip_year.
export async function storeLevelOf(db: Sql, userId: number, now = Date.now()): Promise<StoreLevel> {
  // The higher level is asked for first, so a user holding both rights gets svip.
  if ((await rightUntil(db, userId, "store:svip", now)) !== null) return "svip";
  if ((await rightUntil(db, userId, "store:vip", now)) !== null) return "vip";
  return "free";
}

// Yuan text -> fen, or null unless it is a positive amount with at most two decimals.
export function priceFen(text: unknown): number | null {
  if (typeof text !== "string" && typeof text !== "number") return null;
  const value = String(text).trim();
  if (!PRICE.test(value)) return null;
  const [whole, frac = ""] = value.split(".");
  // Works on the digits because multiplying by 100 can miss: 0.29 * 100 gives 28.999999999999996.
  // For "29.9" this is 29 * 100 plus "90", so 2990.
  const fen = Number(whole) * 100 + Number((frac + "00").slice(0, 2));
  return fen > 0 ? fen : null;
}

// Only our own uploads, other http(s) pictures and same-origin paths may be shown.
function pictureAddress(value: string): boolean {
  if (value.length > MAX_URL_CHARS) return false;
  // Browsers read "//host" and "/\host" as another host, so those two forms do not count as
  // same-origin paths.
  if (value.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\")) return true;
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Separates absent from wrong: a missing value becomes empty text, while a number or object
 * becomes null for the caller to judge.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

// The shelf as it may be stored, or the first reason to refuse it.
export function checkStoreConfig(body: Record<string, unknown>, maxProducts: number): Checked<StoreConfig> {
  const storeDesc = text(body.storeDesc);
  if (storeDesc === null || storeDesc.trim() === "") return { ok: false, message: "请输入店铺公告或简介" };
  if (storeDesc.length > MAX_DESC_CHARS)
    return { ok: false, message: `店铺简介不能超过${MAX_DESC_CHARS}个字` };
  // A cover of the wrong type becomes a control character, which trim keeps. It is then neither
  // empty nor an address and is refused, where an empty fallback would have passed as "no cover".
  const storeCover = (text(body.storeCover) ?? "\u0000").trim();
  if (storeCover !== "" && !pictureAddress(storeCover)) return { ok: false, message: "封面地址无效" };
  // Leaving the list out means an empty shelf, so saving without products clears the ones stored
  // before.
  const list = body.products === undefined || body.products === null ? [] : body.products;
  if (!Array.isArray(list)) return { ok: false, message: "商品列表格式错误" };
  if (list.length > maxProducts)
    return { ok: false, message: `您当前的等级最多允许发布 ${maxProducts} 件产品，请先升级！` };
  const products: StoreProduct[] = [];
  const seen = new Set<string>();
  for (const [index, raw] of list.entries()) {
    const label = `第${index + 1}件商品`;
    if (!raw || typeof raw !== "object" || Array.isArray(raw))
      return { ok: false, message: `${label}格式错误` };
    const item = raw as Record<string, unknown>;
    const id = typeof item.id === "string" ? item.id : "";
    // Orders find products by id, so two products sharing one could not be told apart.
    if (!PRODUCT_ID.test(id) || seen.has(id)) return { ok: false, message: `${label}编号无效` };
    seen.add(id);
    const name = text(item.name);
    if (name === null || name.length > MAX_NAME_CHARS)
      return { ok: false, message: `${label}名称不能超过${MAX_NAME_CHARS}个字` };
    const desc = text(item.desc);
    if (desc === null || desc.length > MAX_PRODUCT_DESC_CHARS)
      return { ok: false, message: `${label}描述不能超过${MAX_PRODUCT_DESC_CHARS}个字` };
    // Numbers are turned into text so that storage holds a single form of price.
    const price = typeof item.price === "number" ? String(item.price) : text(item.price);
    if (price === null || priceFen(price) === null)
      return { ok: false, message: `${label}「${name || "未命名"}」的价格需为大于0的数字，最多两位小数` };
    let img = (text(item.img) ?? "").trim();
    if (img === "") img = DEFAULT_IMG;
    // A slash makes it an address. Otherwise it counts as an emoji, measured in code points: the
    // default picture counts as 2, though its string length is 3.
    if (img.includes("/") ? !pictureAddress(img) : [...img].length > MAX_EMOJI_CHARS)
      return { ok: false, message: `${label}图片无效` };
    products.push({ id, name, price: price.trim(), desc, img });
  }
  return { ok: true, value: { storeDesc, storeCover, products } };
}

function productsOf(json: string): StoreProduct[] {
  try {
    const parsed = JSON.parse(json) as unknown;
    return Array.isArray(parsed) ? (parsed as StoreProduct[]) : [];
  } catch {
    return [];
  }
}

export async function findStore(db: Sql, userId: number): Promise<StoreConfig | null> {
  const row = await db.selectFrom("store_shops").selectAll().where("user_id", "=", userId).executeTakeFirst();
  if (!row) return null;
  return { storeDesc: row.store_desc, storeCover: row.store_cover, products: productsOf(row.products) };
}

export async function saveStore(db: Sql, userId: number, config: StoreConfig, now = Date.now()) {
  // Shared by insert and update, so both write the same columns. The owner's id stays outside
  // because it is the conflict key.
  const values = {
    store_desc: config.storeDesc,
    store_cover: config.storeCover,
    products: JSON.stringify(config.products),
    updated_at: now,
  };
  await db
    .insertInto("store_shops")
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
    .execute();
}

export interface FoundProduct extends StoreProduct {
  storeId: string;
  storeName: string;
}

export const SEARCH_PAGE = 20;

function hasControl(value: string): boolean {
  // JSON escapes these characters, a tab as \t for example, so a keyword holding one cannot be
  // found in the stored text as typed.
  return [...value].some((c) => c.charCodeAt(0) < 0x20);
}
/**
 * Caps the shops read per search. Paging therefore runs through the matches within the 500 most
 * recently saved rows, not through every shop.
 */
const SEARCH_SHOPS = 500;

// Products whose name or description holds the keyword, newest shops first, a page at a time.
export async function searchProducts(db: Sql, keyword: string, offset: number): Promise<FoundProduct[]> {
  const needle = keyword.toLowerCase();
  let query = db
    .selectFrom("store_shops")
    .innerJoin("users", "users.id", "store_shops.user_id")
    .select(["store_shops.user_id", "store_shops.products", "users.name"]);
  // The stored JSON holds the keyword as typed unless JSON had to escape it; then only the scan below decides.
  if (!/["\\]/.test(needle) && !hasControl(needle)) {
    // Wildcards in the keyword are escaped to match literally: "50%" becomes "%50!%%".
    const pattern = "%" + needle.replace(/[!%_]/g, (c) => "!" + c) + "%";
    query = query.where(sql<boolean>`lower(store_shops.products) like ${pattern} escape '!'`);
  }
  const rows = await query.orderBy("store_shops.updated_at", "desc").limit(SEARCH_SHOPS).execute();
  const found: FoundProduct[] = [];
  for (const row of rows) {
    for (const p of productsOf(row.products)) {
      // The line break stops a match from running across both fields: "bc" is not found in name
      // "ab" with description "cd". Hits in other parts of the JSON, such as an id, drop out here
      // too.
      const hay = `${p.name}\n${p.desc ?? ""}`.toLowerCase();
      if (hay.includes(needle)) found.push({ ...p, storeId: String(row.user_id), storeName: row.name });
    }
  }
  // The offset counts products, not shops, and one past the end gives an empty page.
  return found.slice(offset, offset + SEARCH_PAGE);
}
