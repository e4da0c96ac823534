/*
 * Builds the request bodies for planning, ordering, cancelling, updating and paying for a ride,
 * and sends ride requests. Coordinates travel as "lng,lat" text, shared by the plan and order
 * bodies. rideRequest turns its outcome into a tagged reply instead of throwing, so callers branch
 * on `kind` and, for a 2xx reply, still have to read `success`.
 */
import { buildUrl } from "../../lib/http";
import type { GeoPoint } from "../../lib/types";
import type { RideEndpoint, RideQuote, RideStatus } from "./rideTypes";

// The ride requests: their bodies, and one sender that tells a reply, an HTTP error and a failed request apart.

export const lngLat = (p: { lng: number; lat: number }) => `${p.lng},${p.lat}`;
/**
 * Two points (121.4, 31.2) and (121.5, 31.3) become "121.4,31.2;121.5,31.3"; no points, or none
 * given, become an empty string.
 */
export const waypointText = (points: readonly GeoPoint[] | undefined) => (points ?? []).map(lngLat).join(";");

export function routePlanBody(start: RideEndpoint, end: RideEndpoint, waypoints?: readonly GeoPoint[]) {
  const mid = waypointText(waypoints);
  // An empty `mid` is left out here, whereas createOrderBody sends it even when empty.
  return { orig: lngLat(start), dest: lngLat(end), ...(mid ? { mid } : {}) };
}

export function createOrderBody(
  start: RideEndpoint,
  end: RideEndpoint,
  quote: Pick<RideQuote, "estimated_price" | "distance_km" | "duration_sec">,
  waypoints?: readonly GeoPoint[],
) {
  return {
    orig_lnglat: lngLat(start),
    dest_lnglat: lngLat(end),
    orig_address: start.name || "当前位置",
    dest_address: end.name || "目的地",
    estimated_price: quote.estimated_price,
    distance_km: quote.distance_km,
    duration_sec: quote.duration_sec,
    mid: waypointText(waypoints),
  };
}

export const cancelBody = (orderId: string) => ({ orderId });
export const statusBody = (orderId: string, status: RideStatus) => ({ orderId, status });

export function ridePaymentBody(userId: unknown, amount: number, orderId: string) {
  return {
    userId: String(userId ?? ""),
    productId: "ride_payment",
    amount,
    orderInfo: { rideOrderId: orderId },
  };
}

export type RideReply =
  // A 2xx answer: read its `success`.
  | { kind: "reply"; body: Record<string, unknown> }
  // An HTTP error status, with whatever body came.
  | { kind: "http-error"; body: Record<string, unknown> }
  | { kind: "network"; error: unknown };

/**
 * The body picks the method: undefined sends a GET, anything else, null included, a JSON POST.
 */
export async function rideRequest(
  path: string,
  token: string,
  body?: unknown,
  query?: Record<string, string | number>,
): Promise<RideReply> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  try {
    const response = await fetch(buildUrl(path, query), {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: unknown = null;
    // This inner try keeps an unreadable body from reaching the outer catch: an error page in HTML
    // stays an "http-error" with an empty record instead of passing for a network failure.
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    const record =
      parsed && typeof parsed === "object" && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    return response.ok ? { kind: "reply", body: record } : { kind: "http-error", body: record };
  } catch (error) {
    return { kind: "network", error };
  }
}

export const textOf = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : undefined);
