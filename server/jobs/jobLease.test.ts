// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.ts";
import type { Sql } from "../db/kysely.ts";
import { freshTestDatabase, type TestDatabase } from "../testing/testDatabase.ts";
import { runOnce } from "./jobLease.ts";

const HOUR = 3_600_000;

let database: TestDatabase;
let db: Sql;
/**
 * All lease times in these tests come from this clock through at(), so a lease lapses when a test
 * moves it and not by waiting.
 */
const clock = { now: 1_000_000 };
const at = (holder: string) => ({ holder, now: () => clock.now });

beforeEach(async () => {
  clock.now = 1_000_000;
  database = await freshTestDatabase();
  // Four connections, so the four racing holders below can reach the database at the same time.
  db = await openDatabase({ ...database, databasePoolSize: 4 });
});
afterEach(async () => {
  await db.destroy();
  await database.drop();
});

describe("job lease", () => {
  it("runs a job on one of several instances racing for it", async () => {
    let runs = 0;
    // Post-increment returns the old count, so the single winner reports value 0.
    const job = () => runs++;
    const results = await Promise.all(
      ["a", "b", "c", "d"].map((holder) => runOnce(db, "weekly", HOUR, job, at(holder))),
    );
    expect(runs).toBe(1);
    expect(results.filter((r) => r.ran)).toEqual([{ ran: true, value: 0 }]);
  });

  it("keeps the lease until it lapses, then lets any instance run again", async () => {
    let runs = 0;
    const job = () => ++runs;
    expect(await runOnce(db, "weekly", HOUR, job, at("a"))).toEqual({ ran: true, value: 1 });
    // The lease taken at 1,000,000 ends at 4,600,000; at 4,599,999 even its own holder is refused,
    // since runOnce does not renew a lease.
    clock.now += HOUR - 1;
    expect(await runOnce(db, "weekly", HOUR, job, at("a"))).toEqual({ ran: false });
    expect(await runOnce(db, "weekly", HOUR, job, at("b"))).toEqual({ ran: false });
    // Now the clock equals expires_at, which the "<=" in runOnce already counts as lapsed.
    clock.now += 1;
    expect(await runOnce(db, "weekly", HOUR, job, at("b"))).toEqual({ ran: true, value: 2 });
  });

  it("gives the lease back when the run fails, so another instance may retry", async () => {
    await expect(
      runOnce(db, "weekly", HOUR, () => Promise.reject(new Error("boom")), at("a")),
    ).rejects.toThrow("boom");
    // The clock has not moved, so b gets in because the failed run deleted its row, not because
    // the lease ran out.
    expect(await runOnce(db, "weekly", HOUR, () => "done", at("b"))).toEqual({ ran: true, value: "done" });
  });

  it("keeps the leases of different jobs apart", async () => {
    expect((await runOnce(db, "weekly", HOUR, () => 1, at("a"))).ran).toBe(true);
    expect((await runOnce(db, "daily", HOUR, () => 2, at("a"))).ran).toBe(true);
  });
});
