// The admin panel's requests: every one carries the typed operator password, never a session.
import { apiRequest, type ApiResult, type RequestOptions } from "../../lib/http";
import type { PoiItem } from "../../globe/search/poiSearch";

export type AdminResult<T = unknown> = ApiResult<T>;

export function adminCall<T = unknown>(
  token: string,
  path: string,
  options: Omit<RequestOptions, "credential"> = {},
): Promise<ApiResult<T>> {
  return apiRequest<T>(path, { ...options, credential: { adminToken: token } });
}

// How a reply ended: "ok", "refused" (the server answered without success: its message is shown), or
// "error" (no answer, or an error status).
export function outcomeOf(result: ApiResult<unknown>): "ok" | "refused" | "error" {
  if (result.ok) return "ok";
  if (!result.network && result.status >= 200 && result.status < 300) return "refused";
  return "error";
}

// The message of an error reply, when it has one of its own.
export function errorMessage(result: ApiResult<unknown>): string | null {
  if (result.ok || result.network) return null;
  const body = result.body as { message?: unknown; error?: unknown } | null;
  const m = body && typeof body === "object" ? (body.message ?? body.error) : null;
  return typeof m === "string" && m.trim() !== "" ? m : null;
}

// One picture to the shared upload; the address of the stored picture, or null when the reply has none.
export async function uploadAdminImage(token: string, file: File): Promise<ApiResult<string | null>> {
  const form = new FormData();
  form.append("file", file);
  const result = await adminCall<unknown>(token, "/api/node/upload/chat", {
    method: "POST",
    form,
    envelope: false,
  });
  if (!result.ok) return result;
  const url = (result.body as { url?: unknown } | null)?.url;
  return { ...result, data: typeof url === "string" && url !== "" ? url : null };
}

// The place search sends only the typed text and no credential; a bare list or {data: list}.
export async function searchPlaces(q: string): Promise<PoiItem[]> {
  const result = await apiRequest<unknown>("/api/python/search/poi", {
    query: { q },
    credential: "none",
    envelope: false,
  });
  if (!result.ok) throw new Error(result.message);
  const body = result.data;
  const list = Array.isArray(body) ? body : (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is PoiItem => !!p && typeof p === "object" && typeof (p as PoiItem).name === "string",
  );
}

// A private picture (a driver's document) read with the operator password, shown from a local address.
export async function privatePicture(token: string, url: string): Promise<string | null> {
  try {
    const r = await fetch(url, { headers: { "x-admin-token": token } });
    if (!r.ok) return null;
    return URL.createObjectURL(await r.blob());
  } catch {
    return null;
  }
}
