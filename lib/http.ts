/*
 * Sends HTTP requests and reports the outcome as a value to branch on by `ok`. apiRequest builds
 * the address and credential headers, encodes the body, calls fetch, and reads the reply as JSON
 * where it can. Success depends on the HTTP status and, by default, on `success: true` in the
 * body. An aborted fetch is the exception: it is rethrown, so callers that pass a signal must
 * catch it.
 */
import { backendUrl } from "./config";
import { currentSessionId } from "./credential";

// How a request proves who acts: "Bearer <id>", the id alone, nothing, or the operator's admin token.
export type Credential = "bearer" | "id" | "none" | { adminToken: string };

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  form?: FormData;
  credential?: Credential;
  // Endpoints with a shape of their own are judged by the HTTP status alone.
  envelope?: boolean;
  signal?: AbortSignal;
  fallbackMessage?: string;
}

export type ApiResult<T> =
  | { ok: true; status: number; data: T; body: unknown }
  | { ok: false; status: number; message: string; network: boolean; body: unknown };

export const NETWORK_FAILURE_TEXT = "网络异常，请检查网络连接";

export function buildUrl(path: string, query?: RequestOptions["query"]): string {
  const url = /^https?:\/\//i.test(path) ? path : backendUrl(path);
  if (!query) return url;
  const params = new URLSearchParams();
  // Only null and undefined are dropped; 0, false and "" are sent. For example, { page: 0, q: null
  // } gives "page=0".
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.set(k, String(v));
  const qs = params.toString();
  return qs ? url + (url.includes("?") ? "&" : "?") + qs : url;
}

function credentialHeaders(credential: Credential): Record<string, string> {
  if (typeof credential === "object") return { "x-admin-token": credential.adminToken };
  if (credential === "none") return {};
  const id = currentSessionId();
  // Without a session the request still goes out, just with no Authorization header.
  if (!id) return {};
  return { Authorization: credential === "bearer" ? `Bearer ${id}` : id };
}

// One request helper for the whole app: adds the credential and turns every failure into one shape.
export async function apiRequest<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<ApiResult<T>> {
  const { method = "GET", query, body, form, credential = "bearer", envelope = true, signal } = options;
  const fallback = options.fallbackMessage ?? "请求失败，请稍后重试";
  const headers: Record<string, string> = { Accept: "application/json", ...credentialHeaders(credential) };
  let payload: BodyInit | undefined;
  // A form wins over `body`. Its Content-Type is left unset because fetch must add the multipart
  // boundary itself.
  if (form) payload = form;
  else if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(buildUrl(path, query), { method, headers, body: payload, signal });
  } catch (error) {
    if ((error as { name?: string })?.name === "AbortError") throw error;
    // Status 0 with `network: true` means no response came, as opposed to a refusal by the server.
    return {
      ok: false,
      status: 0,
      message: options.fallbackMessage ?? NETWORK_FAILURE_TEXT,
      network: true,
      body: null,
    };
  }
  let parsed: unknown = null;
  const text = await response.text().catch(() => "");
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      // A reply that is not JSON is kept as text. It has no `success` field, so it passes only
      // with `envelope: false`.
      parsed = text;
    }
  }
  const record = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  const success = response.ok && (!envelope || record?.success === true);
  if (!success) {
    const message = pickMessage(record) ?? fallback;
    return { ok: false, status: response.status, message, network: false, body: parsed };
  }
  // The test is for the presence of `data`, so `data: null` yields null, while an envelope without
  // that key is returned whole.
  const data = (envelope && record && "data" in record ? record.data : parsed) as T;
  return { ok: true, status: response.status, data, body: parsed };
}

function pickMessage(record: Record<string, unknown> | null): string | null {
  if (!record) return null;
  for (const key of ["message", "error"] as const) {
    const v = record[key];
    if (typeof v === "string" && v.trim() !== "") return v;
  }
  return null;
}
