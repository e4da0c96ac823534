import type { ServerContext } from "../context.ts";

export type FootprintConsent = "none" | "approved" | "rejected";

// The owner's answer to a viewer's request to see the owner's footprints; the latest answer holds.
export function recordFootprintConsent(
  ctx: ServerContext,
  ownerId: number,
  requesterId: number,
  consent: "approved" | "rejected",
): void {
  ctx.sqlite
    .prepare(
      `INSERT INTO footprint_consents (owner_id, requester_id, consent, answered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, requester_id) DO UPDATE SET consent = excluded.consent, answered_at = excluded.answered_at`,
    )
    .run(ownerId, requesterId, consent, Date.now());
}

export function footprintConsentOf(
  ctx: ServerContext,
  ownerId: number,
  requesterId: number,
): FootprintConsent {
  const row = ctx.sqlite
    .prepare("SELECT consent FROM footprint_consents WHERE owner_id = ? AND requester_id = ?")
    .get(ownerId, requesterId) as { consent: FootprintConsent } | undefined;
  return row?.consent ?? "none";
}
