/*
 * Stores chats, their members and messages, and for each user a queue of messages and withdrawals
 * still to be acknowledged. insertMessage writes a message together with its deliveries, claimFor
 * and release assign deliveries to connections or free them, and delivered removes them through a
 * batcher shared by all stores on the same database handle. When acknowledgements or dropStale
 * take the last delivery of a message, settle blanks its body. withdraw replaces deliveries with
 * withdrawal rows, which wait until withdrawalsHeard. Long id lists are mostly cut into slices to
 * limit the parameters of one statement.
 */
import type { Generated, Selectable } from "kysely";
import { insertionOrder, type Sql } from "../db/kysely.ts";
import type { ClaimedQueue } from "../socket/claims.ts";

export type ChatKind = "group" | "channel";

/**
 * readonly, is_map_item and manual hold 0 or 1 as numbers. Columns marked Generated may be left
 * out of an insert, because the database fills them in.
 */
export interface ChatTable {
  id: Generated<number>;
  kind: ChatKind;
  name: string;
  avatar: Generated<string>;
  description: Generated<string>;
  owner_id: number | null;
  readonly: Generated<number>;
  linked_id: number | null;
  lat: number | null;
  lng: number | null;
  is_map_item: Generated<number>;
  manual: Generated<number>;
  created_at: number;
}

export interface ChatMemberTable {
  chat_id: number;
  user_id: number;
  joined_at: number;
}

/**
 * withdrawn_at is null while the message stands. body is blanked on withdrawal, or once settle
 * finds no delivery left, so an empty body here does not mean that an empty message was sent.
 */
export interface ChatMessageTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: number;
  type: string;
  body: string;
  created_at: number;
  withdrawn_at: number | null;
  // The sending device's id for it: unique per sender within a chat.
  client_id: string | null;
}

/**
 * One row is one thing a user has yet to acknowledge. chat_withdrawals uses this shape as it is;
 * chat_deliveries adds the claim.
 */
export interface ChatQueueTable {
  user_id: number;
  message_id: number;
}

export interface ChatDeliveryTable extends ChatQueueTable {
  // The connection it was handed to at a sign-in, while that one may still store it.
  claimed_by: string | null;
}

declare module "../db/schema.ts" {
  interface Database {
    chats: ChatTable;
    chat_members: ChatMemberTable;
    chat_messages: ChatMessageTable;
    chat_deliveries: ChatDeliveryTable;
    chat_withdrawals: ChatQueueTable;
  }
}

export type ChatRow = Selectable<ChatTable>;

export interface NewChat {
  kind: ChatKind;
  name: string;
  avatar: string;
  description: string;
  ownerId: number;
  readonly?: boolean;
  linkedId?: number | null;
  lat?: number | null;
  lng?: number | null;
  isMapItem?: boolean;
  manual?: boolean;
}

/**
 * An absent field stays as stored, while an empty string is written.
 */
export interface ProfileChange {
  name?: string;
  avatar?: string;
  description?: string;
}

export interface ChatMessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  type: string;
  body: string;
  created_at: number;
}

// A waiting message with the kind of its chat, as it goes out again.
export interface WaitingChatMessage extends ChatMessageRow {
  kind: ChatKind;
}

export interface ChatStore extends ClaimedQueue<WaitingChatMessage> {
  /**
   * The owner becomes a member too, whether or not memberIds names them.
   */
  create(chat: NewChat, memberIds: number[]): Promise<ChatRow>;
  byId(id: number): Promise<ChatRow | undefined>;
  ofKind(kind: ChatKind): Promise<ChatRow[]>;
  // Chats of this kind the user is a member of, oldest membership first.
  joinedBy(userId: number, kind: ChatKind): Promise<ChatRow[]>;
  // Channels this owner made with the creation form, of one posting kind.
  manualCount(ownerId: number, readonly: boolean): Promise<number>;
  setLinked(id: number, linkedId: number): Promise<void>;
  updateProfile(id: number, change: ProfileChange): Promise<void>;
  remove(id: number): Promise<void>;
  memberIds(chatId: number): Promise<number[]>;
  isMember(chatId: number, userId: number): Promise<boolean>;
  /**
   * Yields only the ids that were newly added, in the order given.
   */
  addMembers(chatId: number, userIds: number[]): Promise<number[]>;
  // Also drops what still waited for the member in that chat.
  removeMember(chatId: number, userId: number): Promise<boolean>;
  // Stores the message and marks it waiting for the members given. A client id this sender used before in
  // this chat stores nothing: the first copy comes back with `fresh` false.
  insertMessage(
    chatId: number,
    senderId: number,
    type: string,
    body: string,
    waiting: number[],
    clientId?: string,
  ): Promise<ChatMessageRow & { fresh: boolean }>;
  pendingFor(userId: number): Promise<ChatMessageRow[]>;
  // A device of the user stored these: they leave the user's queue; yields those this call took.
  delivered(userId: number, messageIds: number[]): Promise<number[]>;
  // Applies the bounds of the user's queue: too old, or beyond the newest that are kept.
  dropStale(userId: number, bounds: { maxAgeMs: number; maxPerUser: number }, now?: number): Promise<void>;
  // Messages of this chat among the ids that are not withdrawn yet.
  liveMessages(chatId: number, ids: number[]): Promise<ChatMessageRow[]>;
  // Withdraws the messages: the members given no longer get them, and each is told until a device of theirs
  // acknowledges the withdrawal (any of them may hold a copy whose acknowledgement was lost).
  withdraw(messageIds: number[], members: number[]): Promise<void>;
  pendingWithdrawalsFor(userId: number): Promise<{ chat_id: number; kind: ChatKind; message_id: number }[]>;
  withdrawalsHeard(userId: number, messageIds: number[]): Promise<void>;
}

const MESSAGE_COLUMNS = ["m.id", "m.chat_id", "m.sender_id", "m.type", "m.body", "m.created_at"] as const;
// Rows written in one statement, below every dialect's bound-parameter limit.
const ROW_SLICE = 400;

/**
 * 900 items become slices of 400, 400 and 100. An empty list gives no slice, so a caller looping
 * over the result sends no statement with an empty IN list.
 */
function slices<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ROW_SLICE) out.push(items.slice(i, i + ROW_SLICE));
  return out;
}

// Runs `step` once for all (no ids given) or once per slice of the ids, and joins what each yields.
async function eachSlice<T>(
  ids: number[] | undefined,
  step: (slice?: number[]) => Promise<T[]>,
): Promise<T[]> {
  // Missing and empty differ: undefined runs one unrestricted step, while an empty array runs none
  // and yields nothing.
  if (!ids) return step();
  const out: T[] = [];
  for (const slice of slices([...new Set(ids)])) out.push(...(await step(slice)));
  return out;
}

// Adds the members not in the chat yet and yields those added.
async function addMembersIn(db: Sql, chatId: number, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const now = Date.now();
  const added: number[] = [];
  for (const slice of slices(unique)) {
    // RETURNING leaves out rows skipped by the conflict clause, which is how newcomers are told
    // from existing members.
    const rows = await db
      .insertInto("chat_members")
      .values(slice.map((user_id) => ({ chat_id: chatId, user_id, joined_at: now })))
      .onConflict((oc) => oc.columns(["chat_id", "user_id"]).doNothing())
      .returning("user_id")
      .execute();
    added.push(...rows.map((r) => r.user_id));
  }
  // Restores the caller's order, which the returned rows do not promise: for [5, 3, 5] with 3
  // already in the chat, unique is [5, 3], added is [5] and the result is [5].
  const set = new Set(added);
  return unique.filter((id) => set.has(id));
}

// Nobody waits for the text any more: it is not kept.
async function settle(db: Sql, messageIds: number[]): Promise<void> {
  // Must run after the delivery rows were inserted or deleted, on the same transaction: the NOT
  // EXISTS test sees the queue as it stands then, and a message with even one delivery left keeps
  // its body.
  for (const slice of slices(messageIds)) {
    await db
      .updateTable("chat_messages")
      .set({ body: "" })
      .where("id", "in", slice)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("chat_deliveries as d")
              .select("d.message_id")
              .whereRef("d.message_id", "=", "chat_messages.id"),
          ),
        ),
      )
      .execute();
  }
}

/**
 * One caller's promise, parked until the batch that holds its ids has committed or failed.
 */
interface WaitingAcknowledgement {
  userId: number;
  ids: number[];
  resolve: (taken: number[]) => void;
  reject: (err: unknown) => void;
}

// The (message, users) groups of a batch, cut so that no statement binds more than a slice's worth.
function ackStatements(byMessage: Map<number, number[]>): [number, number[]][][] {
  const out: [number, number[]][][] = [];
  let current: [number, number[]][] = [];
  let size = 0;
  for (const [messageId, users] of byMessage)
    for (const part of slices(users)) {
      // A group costs its users plus one for the message id. Groups of 250 and 200 users cost 251
      // and 201; together 452 exceeds 400, so the second opens a new statement. The current.length
      // test keeps an empty statement from being pushed when a full slice of 400 users, costing
      // 401, comes first.
      if (size + part.length + 1 > ROW_SLICE && current.length) {
        out.push(current);
        current = [];
        size = 0;
      }
      current.push([messageId, part]);
      size += part.length + 1;
    }
  if (current.length) out.push(current);
  return out;
}

// A message to a group is acknowledged by every member's device at about the same moment: the
// acknowledgements that arrive while one write is under way (or in the same turn) go in one statement and
// one transaction, instead of one transaction each.
function acknowledgementBatcher(db: Sql) {
  // State shared by the functions below: waiting gathers the next batch, scheduled means a flush
  // is queued, running means a write is under way. One batcher has at most one write running at a
  // time.
  let waiting: WaitingAcknowledgement[] = [];
  let running = false;
  let scheduled = false;
  const write = async (batch: WaitingAcknowledgement[]) => {
    // Turns the batch round, from ids per user to users per message: user 1 with [10, 11] and user
    // 2 with [10] become message 10 with [1, 2] and message 11 with [1].
    const byMessage = new Map<number, number[]>();
    for (const w of batch)
      for (const id of w.ids) {
        const users = byMessage.get(id);
        if (users) users.push(w.userId);
        else byMessage.set(id, [w.userId]);
      }
    // Keys are "user:message" for the rows really deleted; an id that was not in the user's queue
    // never gets in.
    const taken = new Set<string>();
    await db.transaction().execute(async (trx) => {
      for (const groups of ackStatements(byMessage)) {
        const rows = await trx
          .deleteFrom("chat_deliveries")
          .where((eb) =>
            eb.or(
              groups.map(([messageId, users]) =>
                eb.and([eb("message_id", "=", messageId), eb("user_id", "in", users)]),
              ),
            ),
          )
          .returning(["user_id", "message_id"])
          .execute();
        for (const r of rows) taken.add(`${Number(r.user_id)}:${Number(r.message_id)}`);
      }
      // Takes the message part of each key, since only messages that just lost a delivery can have
      // nobody waiting as a result.
      await settle(trx, [...new Set([...taken].map((key) => Number(key.split(":")[1])))]);
    });
    return taken;
  };
  const flush = async () => {
    scheduled = false;
    running = true;
    // Swapped before the first await, so acknowledgements arriving during the write collect in a
    // new array and are neither lost nor written twice.
    const batch = waiting;
    waiting = [];
    try {
      const taken = await write(batch);
      // Two waiting for the same delivery: the first takes it, as two separate writes would have it.
      for (const w of batch) w.resolve(w.ids.filter((id) => taken.delete(`${w.userId}:${id}`)));
    } catch (err) {
      // The transaction is shared, so its failure rejects every caller of the batch and their
      // deliveries stay queued.
      for (const w of batch) w.reject(err);
    } finally {
      // Cleared before schedule is called, which would otherwise return at once and leave the new
      // arrivals waiting.
      running = false;
      if (waiting.length) schedule();
    }
  };
  const schedule = () => {
    if (scheduled || running) return;
    scheduled = true;
    // Putting the flush off until the current turn is over lets other acknowledgements of this
    // turn join the batch.
    setImmediate(() => void flush());
  };
  return (userId: number, ids: number[]): Promise<number[]> => {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      waiting.push({ userId, ids: unique, resolve, reject });
      schedule();
    });
  };
}

/**
 * chatStore builds a new object on each call, so the batcher must live outside it, one per
 * database handle; otherwise acknowledgements from separate calls would not meet in a batch. Weak
 * keys let a batcher go together with its handle.
 */
const acknowledgementBatchers = new WeakMap<Sql, ReturnType<typeof acknowledgementBatcher>>();
const acknowledgementsOf = (db: Sql) => {
  let batcher = acknowledgementBatchers.get(db);
  if (!batcher) {
    batcher = acknowledgementBatcher(db);
    acknowledgementBatchers.set(db, batcher);
  }
  return batcher;
};

export function chatStore(db: Sql): ChatStore {
  // The user's waiting deliveries of messages not withdrawn.
  const waiting = (userId: number) =>
    db
      .updateTable("chat_deliveries")
      .where("user_id", "=", userId)
      .where(
        "message_id",
        "in",
        db.selectFrom("chat_messages").select("id").where("withdrawn_at", "is", null),
      );
  // The messages of these deliveries, in order.
  const messagesOf = async (rows: { message_id: number }[]) => {
    // Loads the texts slice by slice; a message withdrawn since its delivery was updated is left
    // out of the result.
    const ids = rows.map((r) => r.message_id);
    const found: WaitingChatMessage[] = [];
    for (const slice of slices(ids))
      found.push(
        ...(await db
          .selectFrom("chat_messages as m")
          .innerJoin("chats as c", "c.id", "m.chat_id")
          .select([...MESSAGE_COLUMNS, "c.kind"])
          .where("m.id", "in", slice)
          .where("m.withdrawn_at", "is", null)
          .execute()),
      );
    // Neither the updated rows nor the joined slices come in a promised order, so they are sorted
    // by ascending id.
    return found.sort((x, y) => x.id - y.id);
  };
  return {
    // The chat and its members are written together, so a failure leaves no chat without members.
    // A missing readonly becomes 0, while a missing isMapItem or manual becomes 1, since only an
    // explicit false turns these off. The owner goes first in the member list, and a repeat among
    // the members is dropped.
    create: (c, members) =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto("chats")
          .values({
            kind: c.kind,
            name: c.name,
            avatar: c.avatar,
            description: c.description,
            owner_id: c.ownerId,
            readonly: c.readonly ? 1 : 0,
            linked_id: c.linkedId ?? null,
            lat: c.lat ?? null,
            lng: c.lng ?? null,
            is_map_item: c.isMapItem === false ? 0 : 1,
            manual: c.manual === false ? 0 : 1,
            created_at: Date.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await addMembersIn(trx, row.id, [c.ownerId, ...members]);
        return row;
      }),
    byId: (id) => db.selectFrom("chats").selectAll().where("id", "=", id).executeTakeFirst(),
    ofKind: (kind) => db.selectFrom("chats").selectAll().where("kind", "=", kind).orderBy("id").execute(),
    joinedBy: (userId, kind) =>
      db
        .selectFrom("chats as c")
        .innerJoin("chat_members as cm", "cm.chat_id", "c.id")
        .selectAll("c")
        .where("cm.user_id", "=", userId)
        .where("c.kind", "=", kind)
        .orderBy("cm.joined_at")
        .orderBy("c.id")
        .execute(),
    async manualCount(ownerId, readonly) {
      const row = await db
        .selectFrom("chats")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("owner_id", "=", ownerId)
        .where("kind", "=", "channel")
        .where("manual", "=", 1)
        .where("readonly", "=", readonly ? 1 : 0)
        .executeTakeFirstOrThrow();
      // The count may come back as a string, depending on the driver.
      return Number(row.n);
    },
    async setLinked(id, linkedId) {
      await db.updateTable("chats").set({ linked_id: linkedId }).where("id", "=", id).execute();
    },
    async updateProfile(id, change) {
      const set: { name?: string; avatar?: string; description?: string } = {};
      if (change.name !== undefined) set.name = change.name;
      if (change.avatar !== undefined) set.avatar = change.avatar;
      if (change.description !== undefined) set.description = change.description;
      // An UPDATE with no column to set is not valid SQL.
      if (Object.keys(set).length === 0) return;
      await db.updateTable("chats").set(set).where("id", "=", id).execute();
    },
    async remove(id) {
      await db.deleteFrom("chats").where("id", "=", id).execute();
    },
    async memberIds(chatId) {
      // Members who joined in the same millisecond keep the order they were added in.
      const rows = await db
        .selectFrom("chat_members")
        .select("user_id")
        .where("chat_id", "=", chatId)
        .orderBy("joined_at")
        .orderBy(insertionOrder(db, "chat_members"))
        .execute();
      return rows.map((r) => r.user_id);
    },
    async isMember(chatId, userId) {
      const row = await db
        .selectFrom("chat_members")
        .select("user_id")
        .where("chat_id", "=", chatId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    addMembers: (chatId, ids) => db.transaction().execute((trx) => addMembersIn(trx, chatId, ids)),
    removeMember: (chatId, userId) =>
      db.transaction().execute(async (trx) => {
        const inChat = trx.selectFrom("chat_messages").select("id").where("chat_id", "=", chatId);
        // Both queues are emptied in the same transaction as the membership, so nothing from this
        // chat keeps waiting for the former member; rows for other chats are untouched.
        await trx
          .deleteFrom("chat_deliveries")
          .where("user_id", "=", userId)
          .where("message_id", "in", inChat)
          .execute();
        await trx
          .deleteFrom("chat_withdrawals")
          .where("user_id", "=", userId)
          .where("message_id", "in", inChat)
          .execute();
        const result = await trx
          .deleteFrom("chat_members")
          .where("chat_id", "=", chatId)
          .where("user_id", "=", userId)
          .executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),
    // The message and its delivery queue are written together.
    insertMessage: (chatId, senderId, type, body, waiting, clientId) =>
      db.transaction().execute(async (trx) => {
        // An empty client id counts as none; stored as "", it would make a sender's second such
        // message look like a repeat.
        const client_id = clientId || null;
        const columns = ["id", "chat_id", "sender_id", "type", "body", "created_at"] as const;
        const values = { chat_id: chatId, sender_id: senderId, type, body, created_at: Date.now() };
        const insert = trx.insertInto("chat_messages");
        // Without a client id there is nothing to repeat.
        const row = await (
          client_id === null
            ? insert.values(values)
            : insert
                .values({ ...values, client_id })
                .onConflict((oc) => oc.columns(["chat_id", "sender_id", "client_id"]).doNothing())
        )
          .returning(columns)
          .executeTakeFirst();
        // No row means the conflict clause skipped the insert. The first copy is returned with its
        // body as now stored, which is empty if it was settled or withdrawn meanwhile, and no
        // deliveries are queued again.
        if (!row) {
          const first = await trx
            .selectFrom("chat_messages")
            .select(columns)
            .where("chat_id", "=", chatId)
            .where("sender_id", "=", senderId)
            .where("client_id", "=", client_id)
            .executeTakeFirstOrThrow();
          return { ...first, fresh: false };
        }
        for (const slice of slices([...new Set(waiting)])) {
          await trx
            .insertInto("chat_deliveries")
            .values(slice.map((user_id) => ({ user_id, message_id: row.id })))
            .onConflict((oc) => oc.columns(["user_id", "message_id"]).doNothing())
            .execute();
        }
        // With nobody in waiting, the stored body is blanked at once. The returned row was read
        // before this and still carries the text.
        await settle(trx, [row.id]);
        return { ...row, fresh: true };
      }),
    pendingFor: (userId) =>
      db
        .selectFrom("chat_deliveries as d")
        .innerJoin("chat_messages as m", "m.id", "d.message_id")
        .select(MESSAGE_COLUMNS)
        .where("d.user_id", "=", userId)
        .where("m.withdrawn_at", "is", null)
        .orderBy("m.id")
        .execute(),
    async claimFor(userId, connectionId, others, ids) {
      // With others ["b"] and connection "c", a message held by "a" is taken over, one held by "b"
      // is left alone, and one that "c" already holds is not returned again. Null is tested apart,
      // because NOT IN is not true for null.
      const holders = [...others, connectionId];
      return messagesOf(
        await eachSlice(ids, (slice) => {
          let q = waiting(userId)
            .set({ claimed_by: connectionId })
            .where((eb) => eb.or([eb("claimed_by", "is", null), eb("claimed_by", "not in", holders)]));
          if (slice) q = q.where("message_id", "in", slice);
          return q.returning("message_id").execute();
        }),
      );
    },
    async release(userId, connectionId, ids) {
      return messagesOf(
        await eachSlice(ids, (slice) => {
          // Frees only what this connection holds, so a message that another one has claimed since
          // stays with it.
          let q = waiting(userId).set({ claimed_by: null }).where("claimed_by", "=", connectionId);
          if (slice) q = q.where("message_id", "in", slice);
          return q.returning("message_id").execute();
        }),
      );
    },
    // Resolves when the shared batch has committed; ids the user was not waiting for are missing
    // from the answer.
    delivered: (userId, ids) => acknowledgementsOf(db)(userId, ids),
    async liveMessages(chatId, ids) {
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom("chat_messages as m")
        .select(MESSAGE_COLUMNS)
        .where("m.id", "in", ids)
        .where("m.chat_id", "=", chatId)
        .where("m.withdrawn_at", "is", null)
        .execute();
      const byId = new Map(rows.map((m) => [m.id, m]));
      // Follows the order of ids: unknown or withdrawn ids and those of other chats drop out, and
      // a repeated id repeats its message.
      return ids.map((id) => byId.get(id)).filter((m) => m !== undefined);
    },
    withdraw: (ids, away) =>
      db.transaction().execute(async (trx) => {
        const now = Date.now();
        for (const id of ids) {
          if (away.length > 0) {
            for (const slice of slices(away)) {
              // Members who have not stored the text yet lose the delivery, and the withdrawal row
              // below takes its place.
              await trx
                .deleteFrom("chat_deliveries")
                .where("message_id", "=", id)
                .where("user_id", "in", slice)
                .execute();
            }
            for (const slice of slices(away)) {
              // Selecting from chat_members, rather than inserting the given ids directly, leaves
              // out anyone who is no longer in the chat.
              await trx
                .insertInto("chat_withdrawals")
                .columns(["user_id", "message_id"])
                .expression((eb) =>
                  eb
                    .selectFrom("chat_members as cm")
                    .innerJoin("chat_messages as m", "m.chat_id", "cm.chat_id")
                    .select(["cm.user_id", "m.id"])
                    .where("m.id", "=", id)
                    .where("cm.user_id", "in", slice),
                )
                .onConflict((oc) => oc.columns(["user_id", "message_id"]).doNothing())
                .execute();
            }
          }
          // From here on waiting, pendingFor and liveMessages skip the message. The row itself
          // stays, because pendingWithdrawalsFor joins it to find the chat.
          await trx
            .updateTable("chat_messages")
            .set({ withdrawn_at: now, body: "" })
            .where("id", "=", id)
            .execute();
        }
      }),
    pendingWithdrawalsFor: (userId) =>
      db
        .selectFrom("chat_withdrawals as w")
        .innerJoin("chat_messages as m", "m.id", "w.message_id")
        .innerJoin("chats as c", "c.id", "m.chat_id")
        .select(["m.chat_id", "c.kind", "w.message_id"])
        .where("w.user_id", "=", userId)
        .orderBy("w.message_id")
        .execute(),
    async withdrawalsHeard(userId, ids) {
      for (const slice of slices([...new Set(ids)]))
        await db
          .deleteFrom("chat_withdrawals")
          .where("user_id", "=", userId)
          .where("message_id", "in", slice)
          .execute();
    },
    dropStale: (userId, bounds, now = Date.now()) =>
      db.transaction().execute(async (trx) => {
        // Strictly older than the limit: a message exactly maxAgeMs old stays.
        const old = await trx
          .selectFrom("chat_deliveries as d")
          .innerJoin("chat_messages as m", "m.id", "d.message_id")
          .select("d.message_id")
          .where("d.user_id", "=", userId)
          .where("m.created_at", "<", now - bounds.maxAgeMs)
          .execute();
        // The first message beyond the newest that are kept; it and everything older go.
        const edge = await trx
          .selectFrom("chat_deliveries")
          .select("message_id")
          .where("user_id", "=", userId)
          .orderBy("message_id", "desc")
          .limit(1)
          .offset(bounds.maxPerUser)
          .executeTakeFirst();
        const gone = old.map((r) => r.message_id);
        // With maxPerUser 3 and ids 10 to 14 queued, the offset skips 14, 13 and 12 and edge is
        // 11, so 11 and 10 go. A queue of three or fewer has no edge.
        if (edge) {
          const beyond = await trx
            .selectFrom("chat_deliveries")
            .select("message_id")
            .where("user_id", "=", userId)
            .where("message_id", "<=", edge.message_id)
            .execute();
          gone.push(...beyond.map((r) => r.message_id));
        }
        const unique = [...new Set(gone)];
        for (const slice of slices(unique))
          await trx
            .deleteFrom("chat_deliveries")
            .where("user_id", "=", userId)
            .where("message_id", "in", slice)
            .execute();
        // This user may have been the last one waiting for some of these texts.
        await settle(trx, unique);
      }),
  };
}
