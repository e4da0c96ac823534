import { apiRequest } from "../../lib/http";
import type { Id } from "../../lib/types";

export type FootprintConsent = "none" | "approved" | "rejected";

export interface FootprintAccessStatus {
  hasAccess: boolean;
  consent: FootprintConsent;
  // Unlocks bought in the pay center, not yet spent on anyone.
  credit?: number;
}

export const NO_ACCESS: FootprintAccessStatus = { hasAccess: false, consent: "none" };

function consentOf(value: unknown): FootprintConsent {
  return value === "approved" || value === "rejected" ? value : "none";
}

// The backend takes the viewer from the credential; the ids only say what is asked.
export async function fetchFootprintStatus(viewerId: Id, targetId: Id): Promise<FootprintAccessStatus> {
  const r = await apiRequest<unknown>("/api/node/pay/footprint-status", {
    query: { userId: String(viewerId), targetId: String(targetId) },
    envelope: false,
  });
  if (!r.ok) throw new Error("鉴权服务异常: " + r.status);
  const body = (r.body ?? {}) as Record<string, unknown>;
  const credit = typeof body.credit === "number" && body.credit > 0 ? body.credit : 0;
  return { hasAccess: body.hasAccess === true, consent: consentOf(body.consent), credit };
}

// Spends one pay-center unlock on this owner's trail; true when access is now open.
export async function spendFootprintCredit(targetId: Id): Promise<boolean> {
  const r = await apiRequest<unknown>("/api/node/pay/footprint-credit/spend", {
    method: "POST",
    body: { targetId: String(targetId) },
    envelope: false,
  });
  if (!r.ok && r.network) throw new Error(r.message);
  return r.ok && (r.body as { hasAccess?: unknown } | null)?.hasAccess === true;
}

export async function requestFootprintAccess(
  requesterId: Id,
  requesterName: string,
  targetId: Id,
): Promise<boolean> {
  const r = await apiRequest<unknown>("/api/python/footprint/request", {
    method: "POST",
    body: { requesterId, requesterName, targetId },
    envelope: false,
  });
  if (!r.ok && r.network) throw new Error(r.message);
  return (r.body as { success?: unknown } | null)?.success === true;
}
