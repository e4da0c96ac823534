/*
 * Keeps friendships, friend requests and blocks in three tables and adds them to the typed
 * database schema. A friendship is two mirrored rows, so lookups read one direction while befriend
 * and unfriend handle both in a transaction. A request is one directed row, deleted when it is
 * taken, when the pair become friends or when its recipient blocks the requester. The small
 * helpers take the database handle as a parameter, so that several statements can share one
 * transaction.
 */
import { insertionOrder, type Sql } from "../db/kysely.ts";

/**
 * Users 3 and 8 being friends is two rows, (3, 8) and (8, 3).
 */
export interface FriendshipTable {
  user_id: number;
  friend_id: number;
  created_at: number;
}

export interface FriendRequestTable {
  requester_id: number;
  recipient_id: number;
  message: string;
  created_at: number;
}

/**
 * One-way: a row says nothing about whether blocked_id has blocked blocker_id in turn.
 */
export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/**
 * Merges these tables into the shared Database type so that queries are checked against them; it
 * has no effect at run time and creates no table.
 */
declare module "../db/schema.ts" {
  interface Database {
    friendships: FriendshipTable;
    friend_requests: FriendRequestTable;
    blocks: BlockTable;
  }
}

export interface PendingRequest {
  requester_id: number;
  message: string;
  created_at: number;
}

// Friendships (kept in both directions), pending requests (one per requester and recipient) and blocks.
export interface FriendStore {
  areFriends(a: number, b: number): Promise<boolean>;
  friendIds(userId: number): Promise<number[]>;
  befriend(a: number, b: number): Promise<void>;
  unfriend(a: number, b: number): Promise<boolean>;
  putRequest(requesterId: number, recipientId: number, message: string): Promise<void>;
  /**
   * Yields the request and removes it, or yields undefined when there is none to take.
   */
  takeRequest(requesterId: number, recipientId: number): Promise<PendingRequest | undefined>;
  dropRequest(requesterId: number, recipientId: number): Promise<void>;
  pendingFor(recipientId: number): Promise<PendingRequest[]>;
  block(blockerId: number, blockedId: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
  isBlocked(blockerId: number, blockedId: number): Promise<boolean>;
  blockedIds(blockerId: number): Promise<number[]>;
}

/**
 * Runs inside a caller's transaction or by itself, depending on the handle given; finding no
 * matching row is no error.
 */
async function dropRequestIn(db: Sql, requesterId: number, recipientId: number): Promise<void> {
  await db
    .deleteFrom("friend_requests")
    .where("requester_id", "=", requesterId)
    .where("recipient_id", "=", recipientId)
    .execute();
}

async function unfriendOne(db: Sql, a: number, b: number): Promise<number> {
  const result = await db
    .deleteFrom("friendships")
    .where("user_id", "=", a)
    .where("friend_id", "=", b)
    .executeTakeFirst();
  // Kysely reports the count as a bigint; it is converted so that the caller can add plain
  // numbers.
  return Number(result.numDeletedRows);
}

export function friendStore(db: Sql): FriendStore {
  return {
    async areFriends(a, b) {
      // One direction is enough, since befriend and unfriend keep the two rows in step.
      const row = await db
        .selectFrom("friendships")
        .select("user_id")
        .where("user_id", "=", a)
        .where("friend_id", "=", b)
        .executeTakeFirst();
      return row !== undefined;
    },
    async friendIds(userId) {
      const rows = await db
        .selectFrom("friendships")
        .select("friend_id")
        .where("user_id", "=", userId)
        .orderBy("created_at")
        .orderBy(insertionOrder(db, "friendships"))
        .execute();
      return rows.map((r) => r.friend_id);
    },
    befriend: (a, b) =>
      db.transaction().execute(async (trx) => {
        const now = Date.now();
        // Rows that exist already keep their created_at, so befriending twice neither fails nor
        // reorders the friend lists. The conflict clause needs a unique index on the two columns.
        await trx
          .insertInto("friendships")
          .values([
            { user_id: a, friend_id: b, created_at: now },
            { user_id: b, friend_id: a, created_at: now },
          ])
          .onConflict((oc) => oc.columns(["user_id", "friend_id"]).doNothing())
          .execute();
        // A friendship answers any request between the two, in either direction.
        await dropRequestIn(trx, a, b);
        await dropRequestIn(trx, b, a);
      }),
    // The sum is taken before the comparison, so the second delete runs even when the first found
    // a row: 1 + 1 > 0 is true, 0 + 0 > 0 is false.
    unfriend: (a, b) =>
      db
        .transaction()
        .execute(async (trx) => (await unfriendOne(trx, a, b)) + (await unfriendOne(trx, b, a)) > 0),
    async putRequest(requesterId, recipientId, message) {
      const now = Date.now();
      // A second request replaces the text and time of the first, so it moves behind the others in
      // pendingFor.
      await db
        .insertInto("friend_requests")
        .values({ requester_id: requesterId, recipient_id: recipientId, message, created_at: now })
        .onConflict((oc) =>
          oc.columns(["requester_id", "recipient_id"]).doUpdateSet({ message, created_at: now }),
        )
        .execute();
    },
    async takeRequest(requesterId, recipientId) {
      // Deleting is the claim: of two answers at once, only one finds the request.
      const row = await db
        .deleteFrom("friend_requests")
        .where("requester_id", "=", requesterId)
        .where("recipient_id", "=", recipientId)
        .returning(["requester_id", "message", "created_at"])
        .executeTakeFirst();
      return row;
    },
    dropRequest: (requesterId, recipientId) => dropRequestIn(db, requesterId, recipientId),
    pendingFor: (recipientId) =>
      db
        .selectFrom("friend_requests")
        .select(["requester_id", "message", "created_at"])
        .where("recipient_id", "=", recipientId)
        .orderBy("created_at")
        .orderBy(insertionOrder(db, "friend_requests"))
        .execute(),
    // Blocking again keeps the first row and its time, yet still drops the request. Only a request
    // from the blocked user goes; one sent by the blocker stays.
    block: (blockerId, blockedId) =>
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto("blocks")
          .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
          .execute();
        // A blocked user's pending request would otherwise come back at the next sign-in.
        await dropRequestIn(trx, blockedId, blockerId);
      }),
    async unblock(blockerId, blockedId) {
      await db
        .deleteFrom("blocks")
        .where("blocker_id", "=", blockerId)
        .where("blocked_id", "=", blockedId)
        .execute();
    },
    async isBlocked(blockerId, blockedId) {
      const row = await db
        .selectFrom("blocks")
        .select("blocker_id")
        .where("blocker_id", "=", blockerId)
        .where("blocked_id", "=", blockedId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async blockedIds(blockerId) {
      const rows = await db
        .selectFrom("blocks")
        .select("blocked_id")
        .where("blocker_id", "=", blockerId)
        .orderBy("created_at")
        .orderBy(insertionOrder(db, "blocks"))
        .execute();
      return rows.map((r) => r.blocked_id);
    },
  };
}
