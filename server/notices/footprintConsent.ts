/*
 * Keeps an owner's answer to each requester as one row per pair, overwritten by a later answer.
 * The reader returns that answer, or "none" when the owner has not answered yet, so "none" is
 * never stored.
 */
import type { ServerContext } from "../context.ts";

export interface FootprintConsentTable {
  owner_id: number;
  requester_id: number;
  consent: "approved" | "rejected";
  answered_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    footprint_consents: FootprintConsentTable;
  }
}

export type FootprintConsent = "none" | "approved" | "rejected";

// The owner's answer to a viewer's request to see the owner's footprints; the latest answer holds.
export async function recordFootprintConsent(
  ctx: ServerContext,
  ownerId: number,
  requesterId: number,
  consent: "approved" | "rejected",
): Promise<void> {
  const now = Date.now();
  // The upsert needs a unique key over both columns. Order matters: owner 5 with requester 9 is a
  // different row from owner 9 with requester 5.
  await ctx.db
    .insertInto("footprint_consents")
    .values({ owner_id: ownerId, requester_id: requesterId, consent, answered_at: now })
    .onConflict((oc) => oc.columns(["owner_id", "requester_id"]).doUpdateSet({ consent, answered_at: now }))
    .execute();
}

export async function footprintConsentOf(
  ctx: ServerContext,
  ownerId: number,
  requesterId: number,
): Promise<FootprintConsent> {
  const row = await ctx.db
    .selectFrom("footprint_consents")
    .select("consent")
    .where("owner_id", "=", ownerId)
    .where("requester_id", "=", requesterId)
    .executeTakeFirst();
  return row?.consent ?? "none";
}
