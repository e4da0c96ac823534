/*
 * Shapes the shop code shares, with no logic: a store config holds its products, and a delivery
 * order adds the store and its items to the order form's delivery details.
 */
import type { DeliveryDetails } from "../payment/OrderForm";

export interface StoreProduct {
  id: string;
  name: string;
  // The owner's text, in yuan.
  price: string;
  desc?: string;
  // A picture address when it contains "/", otherwise an emoji.
  img?: string;
  storeId?: string;
  storeName?: string;
}

export interface StoreConfig {
  storeDesc: string;
  storeCover?: string;
  products: StoreProduct[];
}

export type StoreLevelName = "free" | "vip" | "svip";

export interface StoreVipStatus {
  level: StoreLevelName;
  config: { maxProducts: number };
}

export interface DeliveryOrder extends DeliveryDetails {
  storeId: string;
  storeName: string;
  items: StoreProduct[];
}

export const DEFAULT_PRODUCT_IMG = "🛍️";
/**
 * fetchStoreLevel falls back to the same 4.
 */
export const FREE_LEVEL: StoreVipStatus = { level: "free", config: { maxProducts: 4 } };
