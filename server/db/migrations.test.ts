// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createUserRepo } from "../auth/users.ts";
import { chatStore } from "../groups/chatStore.ts";
import { friendStore } from "../friends/friendStore.ts";
import { freshTestDatabase, testDatabaseUrl, type TestDatabase } from "../testing/testDatabase.ts";
import { openDatabase, type DatabaseSettings } from "./database.ts";
import type { Sql } from "./kysely.ts";
import { migrations } from "./migrations.ts";
import { contentStore } from "../feed/contentStore.ts";

// The schema databases in use were made with before the shared-database work.
const SHIPPED = migrations.filter((m) => m.version <= 6);

describe("migration list", () => {
  it("has ascending versions and statements for both dialects", () => {
    const versions = migrations.map((m) => m.version);
    // The Set drops repeated numbers and the sort is numeric, so both a duplicate version and one
    // out of place make the two lists differ: 1, 3, 2 would be compared with 1, 2, 3. Gaps pass,
    // as between 6 and 40.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    for (const m of migrations) {
      expect(m.sqlite.trim(), `sqlite of ${m.version}`).not.toBe("");
      // A missing text counts as an empty one, so the check reports the version in its message
      // instead of stopping on undefined.
      expect(m.postgres?.trim() ?? "", `postgres of ${m.version}`).not.toBe("");
    }
  });
});

/**
 * Undo steps of the running test, pushed as each resource is made, so a test that fails halfway
 * still gives back what it had opened.
 */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last made, first undone: the directory or schema is pushed before the connection that uses it,
  // so the connection closes first. Each step is awaited before the next begins.
  for (const c of cleanups.reverse()) await c();
  // Without a new list the next test would run these steps a second time.
  cleanups = [];
});

/**
 * A real file is needed because the tests close the database and open it again, and an in-memory
 * one would be gone by then. It gets a directory of its own, since WAL mode can leave further
 * files beside the database and removing the directory takes them along.
 */
async function sqliteFile(): Promise<DatabaseSettings> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvik-migrate-"));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return { dbFile: path.join(dir, "zorvik.db") };
}

async function postgresSchema(): Promise<DatabaseSettings> {
  const database: TestDatabase = await freshTestDatabase();
  cleanups.push(() => database.drop());
  // Two connections are enough here, in place of the default pool of 10.
  return { ...database, databasePoolSize: 2 };
}

// Rows as the stores of the old schema wrote them.
async function fillOldSchema(db: Sql) {
  const users = createUserRepo(db);
  // Shared columns of the three users. The spread comes first in each call below, so the phone
  // given for the first user replaces the null and the other two keep it.
  const base = { passwordHash: "h", avatar: "/a.jpg", phone: null, lng: 1.5, lat: 2.5 };
  const a = await users.create({ ...base, name: "甲", phone: "13900000001" });
  const b = await users.create({ ...base, name: "乙" });
  const c = await users.create({ ...base, name: "丙" });
  await friendStore(db).befriend(a, b);
  // The third user owns the group and the first two are passed as members; the upgrade test later
  // expects the member list in the order owner, first, second.
  const group = await chatStore(db).create(
    { kind: "group", name: "群", avatar: "", description: "", ownerId: c },
    [a, b],
  );
  // The last argument names the second user as one the message waits for, which is what the
  // pending list is checked against after the upgrade.
  await chatStore(db).insertMessage(group.id, a, "text", "等你", [b]);
  // Written straight to the table with only these columns, so delivered_at stays null and the
  // flags take their defaults. The fixed time 5 can be compared exactly later.
  const pm = await db
    .insertInto("private_messages")
    .values({ sender_id: a, recipient_id: b, type: "text", body: "你好", created_at: 5 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { a, b, c, group: group.id, pm: pm.id };
}

// The same test runs once per dialect. The table holds the functions that make a database, not
// databases, so nothing is created for a dialect that is skipped; PostgreSQL is skipped when no
// test address is set.
describe.each([
  { dialect: "sqlite", open: sqliteFile, available: true },
  { dialect: "postgres", open: postgresSchema, available: testDatabaseUrl() !== "" },
])("a $dialect database of the shipped schema", ({ open, available }) => {
  it.skipIf(!available)(
    "upgrades in place with its rows intact",
    async () => {
      const settings = await open();
      // Passing the shorter list stops the schema at version 6, so the rows below are written to
      // the old tables.
      const old = await openDatabase(settings, SHIPPED);
      const ids = await fillOldSchema(old);
      // Closed before the second opening, so that the upgrade starts from what was stored and not
      // from a live connection.
      await old.destroy();

      const db = await openDatabase(settings);
      // Pushed after the step that removes the file or schema, and so run before it.
      cleanups.push(() => db.destroy());
      // The casts get the bookkeeping table past the type checker; it is created by the migration
      // runner itself, not by an entry of the list.
      const applied = await db
        .selectFrom("schema_migrations" as never)
        .select("version" as never)
        .execute();
      // The rows come back in no promised order, so they are sorted by number. The expected list
      // is left as it stands, which relies on it being ascending, as the first test checks.
      expect(applied.map((r) => Number((r as { version: number }).version)).sort((x, y) => x - y)).toEqual(
        migrations.map((m) => m.version),
      );

      const users = createUserRepo(db);
      // The users sequence is seeded with 99999, so the first user made gets 99999 + 1.
      expect(ids.a).toBe(100000);
      expect(await users.byPhone("13900000001")).toMatchObject({ id: ids.a, name: "甲", lng: 1.5, lat: 2.5 });
      expect(await friendStore(db).friendIds(ids.a)).toEqual([ids.b]);
      expect(await chatStore(db).memberIds(ids.group)).toEqual([ids.c, ids.a, ids.b]);
      expect((await chatStore(db).pendingFor(ids.b)).map((m) => m.body)).toEqual(["等你"]);
      const pm = await db
        .selectFrom("private_messages")
        .selectAll()
        .where("id", "=", ids.pm)
        .executeTakeFirst();
      expect(pm).toMatchObject({ body: "你好", created_at: 5, delivered_at: null });
      // New rows continue the old sequences, and the new tables work.
      expect(
        await users.create({
          name: "丁",
          passwordHash: "h",
          avatar: "/a.jpg",
          phone: null,
          lng: null,
          lat: null,
        }),
      ).toBe(ids.c + 1);
      await db.insertInto("job_leases").values({ job: "j", holder: "h", expires_at: 1 }).execute();

      // Opening again applies nothing twice.
      await db.destroy();
      // The connection was just closed by hand, so its undo step, the last one pushed, is taken
      // off to avoid closing it twice.
      cleanups.pop();
      // If recorded versions were not skipped, this opening would fail on the first CREATE TABLE
      // for a table that exists.
      const again = await openDatabase(settings);
      await again.destroy();
      // Two whole schemas built on a shared server: seconds when the machine is busy.
    },
    60_000,
  );
});

describe.each([
  { dialect: "sqlite", open: sqliteFile, available: true },
  { dialect: "postgres", open: postgresSchema, available: testDatabaseUrl() !== "" },
])("a $dialect database with repeated reports", ({ open, available }) => {
  it.skipIf(!available)(
    "keeps each user's first pending report of a post and sets the repeats aside",
    async () => {
      const settings = await open();
      // Looked up by a name in its statements, so the test does not depend on the entry's version
      // number.
      const oneReportEach = migrations.find((m) =>
        m.sqlite.includes("content_post_reports_pending"),
      )!.version;
      // Strictly below that version: the old database must still accept several pending reports by
      // one user on one post.
      const old = await openDatabase(
        settings,
        migrations.filter((m) => m.version < oneReportEach),
      );
      const user = await createUserRepo(old).create({
        name: "甲",
        passwordHash: "h",
        avatar: "/a.jpg",
        phone: null,
        lng: null,
        lat: null,
      });
      const post = await contentStore(old).createPost({
        authorId: user,
        category: "职场",
        title: "t",
        content: "c",
        mediaUrl: "",
        status: "published",
        longitude: null,
        latitude: null,
        city: "",
      });
      // Four reports by one user on one post, written in this order with rising ids. The resolved
      // one is not pending and so does not count as the first; the second report is the one to be
      // kept, and the third and fourth are its repeats.
      for (const [reason, status] of [
        ["一", "resolved"],
        ["二", "pending"],
        ["三", "pending"],
        ["四", "pending"],
      ])
        await old
          .insertInto("content_post_reports")
          .values({ post_id: post, user_id: user, reason, status, created_at: 1 })
          .execute();
      await old.destroy();

      const db = await openDatabase(settings);
      cleanups.push(() => db.destroy());
      const rows = await db
        .selectFrom("content_post_reports")
        .select(["reason", "status"])
        .orderBy("id")
        .execute();
      // Ordering by id gives back the order of writing, so the expected list shows each report's
      // fate by position, with the resolved one untouched.
      expect(rows.map((r) => `${r.reason}:${r.status}`)).toEqual([
        "一:resolved",
        "二:pending",
        "三:duplicate",
        "四:duplicate",
      ]);
    },
  );
});
