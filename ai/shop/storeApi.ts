/*
 * Talks to the backend for the shop and converts the values that come back. Replies are taken as
 * unknown: the shelf goes through storeConfigOf and the level is matched against a list. Shelf
 * reads and uploads report failure as a kind, fetchStoreLevel throws, and publishStore returns the
 * apiRequest result as it is. Prices are summed as whole fen and become yuan text only at the end.
 */
import { apiRequest } from "../../lib/http";
import { backendUrl } from "../../lib/config";
import { currentSessionId } from "../../lib/credential";
import { safeUrl } from "../../lib/url";
import type { StoreConfig, StoreLevelName, StoreProduct, StoreVipStatus } from "./types";

export const STORE_GET_PATH = "/api/node/store/get";
export const STORE_UPDATE_PATH = "/api/node/store/update";
export const STORE_UPLOAD_PATH = "/api/node/store/upload";
export const STORE_LEVEL_PATH = "/api/node/pay/store/vip-status";

const LEVELS: StoreLevelName[] = ["free", "vip", "svip"];

export function storeConfigOf(value: unknown): StoreConfig | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  // Drops entries that are null or no object; the fields inside a product are not checked here,
  // which is why priceToFen accepts an unknown price.
  const products = Array.isArray(v.products)
    ? (v.products.filter((p) => p && typeof p === "object") as StoreProduct[])
    : [];
  return {
    storeDesc: typeof v.storeDesc === "string" ? v.storeDesc : "",
    storeCover: typeof v.storeCover === "string" ? v.storeCover : "",
    products,
  };
}

export type StoreFetch = { kind: "found"; config: StoreConfig } | { kind: "none" } | { kind: "network" };

// The public shelf of one user.
export async function fetchStore(userId: string | number): Promise<StoreFetch> {
  const r = await apiRequest<unknown>(STORE_GET_PATH, {
    query: { userId: String(userId) },
    credential: "none",
  });
  if (r.ok) {
    const config = storeConfigOf(r.data);
    // An ok reply that holds no object ends as "none", the same as a failed one without r.network.
    return config ? { kind: "found", config } : { kind: "none" };
  }
  return r.network ? { kind: "network" } : { kind: "none" };
}

// The shop's level, or null when the reply names none.
export async function fetchStoreLevel(userId: string | number): Promise<StoreVipStatus | null> {
  const r = await apiRequest<Record<string, unknown>>(STORE_LEVEL_PATH, {
    query: { userId: String(userId) },
    credential: "none",
    envelope: false,
  });
  if (!r.ok) throw new Error(r.message);
  const body = r.data ?? {};
  const level = LEVELS.find((l) => l === body.level);
  if (!level) return null;
  // A missing config gives NaN and null gives 0; both fall back to 4, whatever the level, while
  // "20" is read as 20.
  const max = Number((body.config as { maxProducts?: unknown } | undefined)?.maxProducts);
  return { level, config: { maxProducts: Number.isFinite(max) && max > 0 ? max : 4 } };
}

export async function publishStore(userId: string | number, config: StoreConfig) {
  return apiRequest<unknown>(STORE_UPDATE_PATH, {
    method: "POST",
    body: { userId, ...config },
    fallbackMessage: "保存失败",
  });
}

export type UploadResult = { kind: "url"; url: string } | { kind: "refused" } | { kind: "network" };

// One picture in the field "image"; reports progress in percent.
export function uploadStoreImage(
  file: Blob,
  userId: string | number,
  onProgress?: (percent: number) => void,
): Promise<UploadResult> {
  return new Promise((resolve) => {
    const form = new FormData();
    form.append("image", file, (file as File).name || "image");
    form.append("userId", String(userId));
    // The percentages come from xhr.upload, an event source that fetch does not have.
    const xhr = new XMLHttpRequest();
    xhr.open("POST", backendUrl(STORE_UPLOAD_PATH));
    const sessionId = currentSessionId();
    if (sessionId) xhr.setRequestHeader("Authorization", `Bearer ${sessionId}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      let url: string | null;
      try {
        // A body that is not JSON throws and lands in the catch; a body of null gives an undefined
        // address through the optional chain.
        url = safeUrl((JSON.parse(xhr.responseText) as { url?: unknown } | null)?.url, { image: true });
      } catch {
        url = null;
      }
      resolve(xhr.status >= 200 && xhr.status < 300 && url ? { kind: "url", url } : { kind: "refused" });
    };
    xhr.onerror = () => resolve({ kind: "network" });
    // Content-Type is left to the browser, which adds the form's boundary; without it the server
    // could not split the fields.
    xhr.send(form);
  });
}

// Prices are the owners' texts: summed in fen, an empty or unreadable price counting as 0.
export function priceToFen(price: unknown): number {
  const n = Number(String(price ?? "").trim() || 0);
  // Rounding removes the binary error of the product: "19.99" times 100 is 1998.9999999999998 and
  // becomes 1999.
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export function sumFen(products: { price: unknown }[]): number {
  return products.reduce((sum, p) => sum + priceToFen(p.price), 0);
}

// At most two decimals, no trailing zeros: 3010 -> "30.1".
export function yuanText(fen: number): string {
  return String(Math.round(fen) / 100);
}

// A background image through a quoted, checked address; nothing for an address we do not show.
export function coverStyle(cover: unknown): { backgroundImage: string } | undefined {
  const url = safeUrl(cover, { image: true });
  if (!url) return undefined;
  // Escapes the characters that would end or break the quoted CSS string. The space closes the hex
  // escape: without it, a quote followed by "a" would read as the single code 22a.
  const quoted = url.replace(/["\\\n\r\f]/g, (c) => "\\" + c.charCodeAt(0).toString(16) + " ");
  return { backgroundImage: `url("${quoted}")` };
}

export function isPicture(img: unknown): img is string {
  return typeof img === "string" && img.includes("/");
}
