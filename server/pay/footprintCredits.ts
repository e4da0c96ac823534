import type { Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";
import type { Executor } from "./orderStore.ts";

// Trail access bought without naming whose trail (the pay center's rows): it waits as a credit, and the
// buyer's next unlock in a user card spends it for the period bought.

export interface PayFootprintCreditTable {
  id: Generated<number>;
  user_id: number;
  out_trade_no: string;
  duration_ms: number;
  created_at: number;
  spent_at: number | null;
  target_user_id: number | null;
}

declare module "../db/schema.ts" {
  interface Database {
    pay_footprint_credits: PayFootprintCreditTable;
  }
}

export interface FootprintCredit {
  id: number;
  durationMs: number;
}

// One credit per paid order: a repeated settlement of the same order adds nothing.
export async function addFootprintCredit(
  db: Executor,
  userId: number,
  outTradeNo: string,
  durationMs: number,
  now: number,
): Promise<void> {
  await db
    .insertInto("pay_footprint_credits")
    .values({
      user_id: userId,
      out_trade_no: outTradeNo,
      duration_ms: durationMs,
      created_at: now,
      spent_at: null,
      target_user_id: null,
    })
    .onConflict((oc) => oc.column("out_trade_no").doNothing())
    .execute();
}

// The credit the next unlock spends (the oldest), and how many are waiting.
export async function footprintCredits(
  db: Sql,
  userId: number,
): Promise<{ next: FootprintCredit | null; count: number }> {
  const rows = await db
    .selectFrom("pay_footprint_credits")
    .select(["id", "duration_ms"])
    .where("user_id", "=", userId)
    .where("spent_at", "is", null)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const first = rows[0];
  return {
    next: first ? { id: Number(first.id), durationMs: Number(first.duration_ms) } : null,
    count: rows.length,
  };
}

// Marks one waiting credit spent on a target; yields it only to the caller whose update spent it, so two
// unlocks at once cannot spend one credit twice.
export async function claimFootprintCredit(
  db: Executor,
  userId: number,
  targetUserId: number,
  now: number,
): Promise<FootprintCredit | null> {
  for (;;) {
    const candidate = await db
      .selectFrom("pay_footprint_credits")
      .select(["id"])
      .where("user_id", "=", userId)
      .where("spent_at", "is", null)
      .orderBy("created_at")
      .orderBy("id")
      .executeTakeFirst();
    if (!candidate) return null;
    const row = await db
      .updateTable("pay_footprint_credits")
      .set({ spent_at: now, target_user_id: targetUserId })
      .where("id", "=", Number(candidate.id))
      .where("spent_at", "is", null)
      .returning(["id", "duration_ms"])
      .executeTakeFirst();
    if (row) return { id: Number(row.id), durationMs: Number(row.duration_ms) };
  }
}
