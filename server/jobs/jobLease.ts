import { randomBytes } from "node:crypto";
import type { Sql } from "../db/kysely.ts";

export interface JobLeaseTable {
  job: string;
  holder: string;
  expires_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    job_leases: JobLeaseTable;
  }
}

// Names this process among the instances sharing one database.
export const INSTANCE_ID = `${process.pid}-${randomBytes(6).toString("hex")}`;

export interface LeaseOptions {
  holder?: string;
  now?: () => number;
}

export type RunOnceResult<T> = { ran: true; value: T } | { ran: false };

// Runs fn only if no instance holds the job's lease, then keeps the lease for leaseMs so that the
// same schedule firing on another instance within that time skips it. A run that fails gives the
// lease back, so the next attempt anywhere may retry.
export async function runOnce<T>(
  db: Sql,
  jobName: string,
  leaseMs: number,
  fn: () => Promise<T> | T,
  { holder = INSTANCE_ID, now = Date.now }: LeaseOptions = {},
): Promise<RunOnceResult<T>> {
  const at = now();
  const expires_at = at + leaseMs;
  // One statement takes a free or lapsed lease: of instances racing for it, exactly one gets a row back.
  const taken = await db
    .insertInto("job_leases")
    .values({ job: jobName, holder, expires_at })
    .onConflict((oc) =>
      oc.column("job").doUpdateSet({ holder, expires_at }).where("job_leases.expires_at", "<=", at),
    )
    .returning("job")
    .executeTakeFirst();
  if (!taken) return { ran: false };
  try {
    return { ran: true, value: await fn() };
  } catch (err) {
    await db
      .deleteFrom("job_leases")
      .where("job", "=", jobName)
      .where("holder", "=", holder)
      .where("expires_at", "=", expires_at)
      .execute();
    throw err;
  }
}
