// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUserRepo } from "../auth/users.ts";
import { openDatabase } from "../db/database.ts";
import type { Sql } from "../db/kysely.ts";
import { chatStore } from "../groups/chatStore.ts";
import { freshTestDatabase, type TestDatabase } from "../testing/testDatabase.ts";
import { privateMessageStore } from "./privateMessages.ts";

// Devices and sign-ins racing over the same waiting message: it leaves the queue once, its body goes.
let database: TestDatabase;
let db: Sql;
let a: number;
let b: number;
beforeEach(async () => {
  database = await freshTestDatabase();
  db = await openDatabase({ ...database, databasePoolSize: 4 });
  const users = createUserRepo(db);
  const u = { passwordHash: "h", avatar: "/a.jpg", phone: null, lng: null, lat: null };
  a = await users.create({ ...u, name: "甲" });
  b = await users.create({ ...u, name: "乙" });
});
afterEach(async () => {
  await db.destroy();
  await database.drop();
});

describe("delivery claims", () => {
  it("a private message stays queued until acknowledged; several devices acknowledging at once take it off once", async () => {
    const store = privateMessageStore(db);
    const m = await store.insert(a, b, "text", "你好", false);
    expect((await store.undeliveredFor(b)).map((r) => r.body)).toEqual(["你好"]);
    await Promise.all([1, 2, 3, 4].map(() => store.acknowledge(b, [m.id])));
    expect(await store.undeliveredFor(b)).toEqual([]);
    const row = await db
      .selectFrom("private_messages")
      .select(["body", "delivered_at"])
      .where("id", "=", m.id)
      .executeTakeFirstOrThrow();
    expect(row.body).toBe("");
    expect(row.delivered_at).not.toBeNull();
  });

  it("a group member's waiting messages are taken by one delivery, the body dropped once nobody waits", async () => {
    const store = chatStore(db);
    const group = await store.create({ kind: "group", name: "群", avatar: "", description: "", ownerId: a }, [
      b,
    ]);
    const first = await store.insertMessage(group.id, a, "text", "一", [b]);
    const second = await store.insertMessage(group.id, a, "text", "二", [b]);
    const ids = [first.id, second.id];
    const [x, y] = await Promise.all([store.delivered(b, ids), store.delivered(b, ids)]);
    expect([...x, ...y].sort()).toEqual(ids.sort());
    const bodies = await db.selectFrom("chat_messages").select("body").where("id", "in", ids).execute();
    expect(bodies.map((r) => r.body)).toEqual(["", ""]);
  });
});
