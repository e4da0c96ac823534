// The products the app sells and what each costs, in fen. The server charges these prices (or a
// PAY_PRICES override), never the amount a client sends. Families that price from a store of their
// own (shop goods, rides) are not listed here: they register a pricer (see grants.ts).

export type ProductFamily = "social_tier" | "footprint" | "ai_plan" | "monitor" | "store_level";

export interface CatalogProduct {
  productId: string;
  family: ProductFamily;
  priceFen: number;
  // The order title the gateway shows.
  subject: string;
  // The time-limited right a paid order records (see rights.ts); footprint rights name their target.
  right: string;
  days: number;
}

const DAY = 1;
const WEEK = 7;
const MONTH = 30;
const QUARTER = 90;
const YEAR = 365;

function p(
  productId: string,
  family: ProductFamily,
  yuan: number,
  subject: string,
  right: string,
  days: number,
): CatalogProduct {
  return { productId, family, priceFen: yuan * 100, subject, right, days };
}

const GEMINI3 = "ai:gemini-3-flash-preview";
const GEMINI31PRO = "ai:gemini-3.1-pro-preview";

export const CATALOG: readonly CatalogProduct[] = [
  // Social tiers.
  p("social_vip_year", "social_tier", 1000, "社交等级 VIP 社交达人（1年）", "social:vip", YEAR),
  p("social_svip_year", "social_tier", 10000, "社交等级 SVIP 尊享（1年）", "social:svip", YEAR),
  // Footprint access to one user's trail.
  p("footprint_vip_oneday", "footprint", 30, "足迹单日解锁", "footprint", DAY),
  p("footprint_vip_month", "footprint", 800, "足迹包月畅看", "footprint", MONTH),
  // AI chat plans.
  p("vip_gemini3_oneday", "ai_plan", 15, "Gemini 3 当日体验", GEMINI3, DAY),
  p("vip_gemini3_week", "ai_plan", 90, "Gemini 3 7天体验", GEMINI3, WEEK),
  p("vip_gemini3_month", "ai_plan", 300, "Gemini 3 包月会员", GEMINI3, MONTH),
  p("vip_gemini3_3month", "ai_plan", 1080, "Gemini 3 季度会员", GEMINI3, QUARTER),
  p("vip_gemini3_year", "ai_plan", 2555, "Gemini 3 包年尊享", GEMINI3, YEAR),
  p("vip_gemini31pro_oneday", "ai_plan", 50, "Gemini 3.1 Pro 当日体验", GEMINI31PRO, DAY),
  p("vip_gemini31pro_week", "ai_plan", 280, "Gemini 3.1 Pro 7天体验", GEMINI31PRO, WEEK),
  p("vip_gemini31pro_month", "ai_plan", 1050, "Gemini 3.1 Pro 包月会员", GEMINI31PRO, MONTH),
  p("vip_gemini31pro_3month", "ai_plan", 3600, "Gemini 3.1 Pro 季度会员", GEMINI31PRO, QUARTER),
  p("vip_gemini31pro_year", "ai_plan", 7300, "Gemini 3.1 Pro 包年尊享", GEMINI31PRO, YEAR),
  // The AI monitor right.
  p("aimonitor_vip_oneday", "monitor", 10, "AI监控 单日体验", "aimonitor", DAY),
  p("aimonitor_vip_month", "monitor", 200, "AI监控 包月畅享", "aimonitor", MONTH),
  p("aimonitor_vip_year", "monitor", 2000, "AI监控 包年尊享", "aimonitor", YEAR),
  // Shop levels.
  p("store_vip_year", "store_level", 2000, "店铺 VIP版特权卡 (限额50件)", "store:vip", YEAR),
  p("store_svip_year", "store_level", 10000, "店铺 SVIP版特权卡 (限额100件)", "store:svip", YEAR),
  // The pay center names its entries by their labels; each grants the like right above.
  p("AI大文科版-当天体验", "ai_plan", 15, "AI大文科版-当天体验", GEMINI3, DAY),
  p("AI大文科版-7天体验", "ai_plan", 90, "AI大文科版-7天体验", GEMINI3, WEEK),
  p("AI大文科版-包月会员", "ai_plan", 300, "AI大文科版-包月会员", GEMINI3, MONTH),
  p("AI大文科版-季度会员", "ai_plan", 1080, "AI大文科版-季度会员", GEMINI3, QUARTER),
  p("AI大文科版-包年尊享", "ai_plan", 2555, "AI大文科版-包年尊享", GEMINI3, YEAR),
  p("AI理工版-当天体验", "ai_plan", 50, "AI理工版-当天体验", GEMINI31PRO, DAY),
  p("AI理工版-7天体验", "ai_plan", 280, "AI理工版-7天体验", GEMINI31PRO, WEEK),
  p("AI理工版-包月会员", "ai_plan", 1050, "AI理工版-包月会员", GEMINI31PRO, MONTH),
  p("AI理工版-季度会员", "ai_plan", 3600, "AI理工版-季度会员", GEMINI31PRO, QUARTER),
  p("AI理工版-包年尊享", "ai_plan", 7300, "AI理工版-包年尊享", GEMINI31PRO, YEAR),
  p("一键开店铺-VIP信誉保障金", "store_level", 2000, "一键开店铺-VIP信誉保障金", "store:vip", YEAR),
  p("一键开店铺-SVIP信誉保障金", "store_level", 10000, "一键开店铺-SVIP信誉保障金", "store:svip", YEAR),
  p("社交等级-VIP版", "social_tier", 1000, "社交等级-VIP版", "social:vip", YEAR),
  p("社交等级-SVIP版", "social_tier", 10000, "社交等级-SVIP版", "social:svip", YEAR),
  p("单人轨迹权限-1天", "footprint", 30, "单人轨迹权限-1天", "footprint", DAY),
  p("单人轨迹权限-1个月", "footprint", 800, "单人轨迹权限-1个月", "footprint", MONTH),
  p("单人轨迹权限-1年", "footprint", 8000, "单人轨迹权限-1年", "footprint", YEAR),
  p("AI监控推流端-1天", "monitor", 10, "AI监控推流端-1天", "aimonitor", DAY),
  p("AI监控推流端-1个月", "monitor", 200, "AI监控推流端-1个月", "aimonitor", MONTH),
  p("AI监控推流端-1年", "monitor", 2000, "AI监控推流端-1年", "aimonitor", YEAR),
];

export const DAY_MS = 24 * 60 * 60 * 1000;

const byId = new Map(CATALOG.map((product) => [product.productId, product]));

export function catalogProduct(productId: string): CatalogProduct | undefined {
  return byId.get(productId);
}

// The table with PAY_PRICES applied; an override of a product we do not sell is a setting error.
export function pricedCatalog(overrides: Record<string, number>): Map<string, CatalogProduct> {
  const out = new Map<string, CatalogProduct>();
  for (const product of CATALOG) out.set(product.productId, product);
  for (const [productId, priceFen] of Object.entries(overrides)) {
    const product = out.get(productId);
    if (!product) throw new Error(`Setting PAY_PRICES names an unknown productId: ${productId}`);
    out.set(productId, { ...product, priceFen });
  }
  return out;
}
