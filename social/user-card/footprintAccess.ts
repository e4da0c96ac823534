import { apiRequest } from "../../lib/http";
import type { Id } from "../../lib/types";

export type FootprintConsent = "none" | "approved" | "rejected";

export interface FootprintAccessStatus {
  hasAccess: boolean;
  consent: FootprintConsent;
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
  return { hasAccess: body.hasAccess === true, consent: consentOf(body.consent) };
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
