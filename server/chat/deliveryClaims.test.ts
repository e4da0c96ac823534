// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUserRepo } from "../auth/users.ts";
import { openDatabase } from "../db/database.ts";
import type { Sql } from "../db/kysely.ts";
import { chatStore } from "../groups/chatStore.ts";
import { freshTestDatabase, type TestDatabase } from "../testing/testDatabase.ts";
import { privateMessageStore } from "./privateMessages.ts";
import type { ClaimedQueue } from "../socket/claims.ts";

// Devices and sign-ins racing over the same waiting message: it leaves the queue once, its body goes.
let database: TestDatabase;
let db: Sql;
/**
 * In these tests a sends and owns the groups, while b is the recipient whose queue is contested.
 */
let a: number;
let b: number;
beforeEach(async () => {
  database = await freshTestDatabase();
  // Several pooled connections let the parallel calls below really overlap in the database instead
  // of waiting for a single connection.
  db = await openDatabase({ ...database, databasePoolSize: 4 });
  const users = createUserRepo(db);
  const u = { passwordHash: "h", avatar: "/a.jpg", phone: null, lng: null, lat: null };
  a = await users.create({ ...u, name: "甲" });
  b = await users.create({ ...u, name: "乙" });
});
afterEach(async () => {
  // The pool closes first, so none of its connections is still using the database when it is
  // dropped.
  await db.destroy();
  await database.drop();
});

describe("delivery claims", () => {
  it("a private message stays queued until acknowledged; several devices acknowledging at once take it off once", async () => {
    const store = privateMessageStore(db);
    const { row: m } = await store.insert(a, b, "text", "你好", false);
    expect((await store.undeliveredFor(b)).map((r) => r.body)).toEqual(["你好"]);
    // Promise.all also requires that none of the four fails: a late acknowledgement must be
    // accepted quietly.
    await Promise.all([1, 2, 3, 4].map(() => store.acknowledge(b, [m.id])));
    expect(await store.undeliveredFor(b)).toEqual([]);
    // The row itself outlives delivery; only its body is emptied and its delivery time set.
    const row = await db
      .selectFrom("private_messages")
      .select(["body", "delivered_at"])
      .where("id", "=", m.id)
      .executeTakeFirstOrThrow();
    expect(row.body).toBe("");
    expect(row.delivered_at).not.toBeNull();
  });

  // Private and group queues share one claim mechanism; both are held to it.
  const queues: {
    /**
     * Each entry wraps its store in the same three operations, so one test body can drive both:
     * send queues a text from a to b, and stored acknowledges it for b.
     */
    name: string;
    open: () => Promise<{
      store: ClaimedQueue<{ id: number; body: string }>;
      send: (text: string) => Promise<{ id: number }>;
      stored: (id: number) => Promise<unknown>;
    }>;
  }[] = [
    {
      name: "private",
      async open() {
        const store = privateMessageStore(db);
        return {
          store,
          send: async (text) => (await store.insert(a, b, "text", text, false)).row,
          stored: (id) => store.acknowledge(b, [id]),
        };
      },
    },
    {
      name: "group",
      async open() {
        const store = chatStore(db);
        const group = await store.create(
          { kind: "group", name: "群", avatar: "", description: "", ownerId: a },
          [b],
        );
        return {
          store,
          // The last argument lists who is to receive the message, here b alone.
          send: (text) => store.insertMessage(group.id, a, "text", text, [b]),
          stored: (id) => store.delivered(b, [id]),
        };
      },
    },
  ];

  it.each(queues)(
    "$name: sign-ins racing over waiting messages take each once; what one lets go, or one that is gone held, is taken again",
    async ({ open }) => {
      const { store, send, stored } = await open();
      const sent = [];
      // Sent one after another, so the messages have a known order for the checks below.
      for (const text of ["一", "二", "三"]) sent.push(await send(text));
      // Each of the four connections names the other three as still open, so a claim made by any
      // of them counts against the rest.
      const taken = await Promise.all(
        ["c1", "c2", "c3", "c4"].map((c, _, all) =>
          store.claimFor(
            b,
            c,
            all.filter((o) => o !== c),
          ),
        ),
      );
      // Which connection wins which message is left open. Three bodies in total prove that none
      // was taken twice; the sort is by character code, which puts 三 before 二.
      expect(
        taken
          .flat()
          .map((m) => m.body)
          .sort(),
      ).toEqual(["一", "三", "二"]);
      // All earlier holders are named as open, so nothing is left for c5.
      expect(await store.claimFor(b, "c5", ["c1", "c2", "c3", "c4"])).toEqual([]);
      // The holder closed: its claim no longer counts.
      expect((await store.claimFor(b, "c5", [])).map((m) => m.body)).toEqual(["一", "二", "三"]);
      // Releasing by id gives up that message alone and returns it; c5 keeps the other two.
      expect((await store.release(b, "c5", [sent[1].id])).map((m) => m.body)).toEqual(["二"]);
      // c5 is still open, so c6 gets only the message that was let go.
      expect((await store.claimFor(b, "c6", ["c5"])).map((m) => m.body)).toEqual(["二"]);
      await stored(sent[0].id);
      // Without ids, everything c5 still holds is released. 一 has been acknowledged and 二 now
      // belongs to c6, which leaves 三.
      expect((await store.release(b, "c5")).map((m) => m.body)).toEqual(["三"]);
    },
  );

  it("a group member's waiting messages are taken by one delivery, the body dropped once nobody waits", async () => {
    const store = chatStore(db);
    const group = await store.create({ kind: "group", name: "群", avatar: "", description: "", ownerId: a }, [
      b,
    ]);
    const first = await store.insertMessage(group.id, a, "text", "一", [b]);
    const second = await store.insertMessage(group.id, a, "text", "二", [b]);
    const ids = [first.id, second.id];
    const [x, y] = await Promise.all([store.delivered(b, ids), store.delivered(b, ids)]);
    // The two calls may split the ids in any way, but together they must return each id exactly
    // once. Both sides use the same default sort, so they compare equal.
    expect([...x, ...y].sort()).toEqual(ids.sort());
    const bodies = await db.selectFrom("chat_messages").select("body").where("id", "in", ids).execute();
    // b was the only one waiting, so both bodies are gone after its delivery.
    expect(bodies.map((r) => r.body)).toEqual(["", ""]);
  });

  it("acknowledgements of a group message arriving together are written in one transaction, each taken once", async () => {
    const users = createUserRepo(db);
    const members: number[] = [];
    for (let i = 0; i < 120; i++)
      members.push(
        await users.create({
          name: `m${i}`,
          passwordHash: "h",
          avatar: "/a.jpg",
          phone: null,
          lng: null,
          lat: null,
        }),
      );
    const store = chatStore(db);
    const group = await store.create(
      { kind: "group", name: "大群", avatar: "", description: "", ownerId: a },
      members,
    );
    const m = await store.insertMessage(group.id, a, "text", "大家好", members);
    // The spy starts after the setup, so only transactions opened by the acknowledgements are
    // counted.
    const transactions = vi.spyOn(db, "transaction");
    // Each member's device answers, one of them twice.
    const taken = await Promise.all([...members, members[0]].map((id) => store.delivered(id, [m.id])));
    expect(transactions).toHaveBeenCalledTimes(1);
    transactions.mockRestore();
    // 120 calls took the message. The repeated one comes last in the array and takes nothing,
    // although it shares the transaction with the first.
    expect(taken.filter((t) => t.length === 1)).toHaveLength(members.length);
    expect(taken.at(-1)).toEqual([]);
    const left = await db
      .selectFrom("chat_deliveries")
      .select("user_id")
      .where("message_id", "=", m.id)
      .execute();
    // Once no delivery rows remain for the message, its body must be empty as well.
    expect(left).toEqual([]);
    const row = await db
      .selectFrom("chat_messages")
      .select("body")
      .where("id", "=", m.id)
      .executeTakeFirstOrThrow();
    expect(row.body).toBe("");
  });
});
