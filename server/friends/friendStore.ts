import type { Db } from "../db/database.ts";

export interface PendingRequest {
  requester_id: number;
  message: string;
  created_at: number;
}

// Friendships (kept in both directions), pending requests (one per requester and recipient) and blocks.
export interface FriendStore {
  areFriends(a: number, b: number): boolean;
  friendIds(userId: number): number[];
  befriend(a: number, b: number): void;
  unfriend(a: number, b: number): boolean;
  putRequest(requesterId: number, recipientId: number, message: string): void;
  takeRequest(requesterId: number, recipientId: number): PendingRequest | undefined;
  dropRequest(requesterId: number, recipientId: number): void;
  pendingFor(recipientId: number): PendingRequest[];
  block(blockerId: number, blockedId: number): void;
  unblock(blockerId: number, blockedId: number): void;
  isBlocked(blockerId: number, blockedId: number): boolean;
  blockedIds(blockerId: number): number[];
}

const stores = new WeakMap<Db, FriendStore>();

// One set of prepared statements per database.
export function friendStore(db: Db): FriendStore {
  let store = stores.get(db);
  if (!store) {
    store = createFriendStore(db);
    stores.set(db, store);
  }
  return store;
}

function createFriendStore(db: Db): FriendStore {
  const isFriend = db.prepare("SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?");
  const friendIds = db.prepare(
    "SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY created_at, rowid",
  );
  const addFriend = db.prepare(
    "INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)",
  );
  const removeFriend = db.prepare("DELETE FROM friendships WHERE user_id = ? AND friend_id = ?");
  const putRequest = db.prepare(
    `INSERT INTO friend_requests (requester_id, recipient_id, message, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (requester_id, recipient_id) DO UPDATE SET message = excluded.message, created_at = excluded.created_at`,
  );
  const findRequest = db.prepare(
    "SELECT requester_id, message, created_at FROM friend_requests WHERE requester_id = ? AND recipient_id = ?",
  );
  const dropRequest = db.prepare("DELETE FROM friend_requests WHERE requester_id = ? AND recipient_id = ?");
  const pendingFor = db.prepare(
    "SELECT requester_id, message, created_at FROM friend_requests WHERE recipient_id = ? ORDER BY created_at, rowid",
  );
  const addBlock = db.prepare(
    "INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
  );
  const removeBlock = db.prepare("DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?");
  const isBlocked = db.prepare("SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?");
  const blockedIds = db.prepare(
    "SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at, rowid",
  );

  const befriend = db.transaction((a: number, b: number) => {
    const now = Date.now();
    addFriend.run(a, b, now);
    addFriend.run(b, a, now);
    // A friendship answers any request between the two, in either direction.
    dropRequest.run(a, b);
    dropRequest.run(b, a);
  });
  const unfriend = db.transaction((a: number, b: number) => {
    const removed = removeFriend.run(a, b).changes + removeFriend.run(b, a).changes;
    return removed > 0;
  });
  const takeRequest = db.transaction((requesterId: number, recipientId: number) => {
    const row = findRequest.get(requesterId, recipientId) as PendingRequest | undefined;
    if (row) dropRequest.run(requesterId, recipientId);
    return row;
  });
  const block = db.transaction((blockerId: number, blockedId: number) => {
    addBlock.run(blockerId, blockedId, Date.now());
    // A blocked user's pending request would otherwise come back at the next sign-in.
    dropRequest.run(blockedId, blockerId);
  });

  return {
    areFriends: (a, b) => isFriend.get(a, b) !== undefined,
    friendIds: (userId) => (friendIds.all(userId) as { friend_id: number }[]).map((r) => r.friend_id),
    befriend: (a, b) => befriend(a, b),
    unfriend: (a, b) => unfriend(a, b),
    putRequest(requesterId, recipientId, message) {
      putRequest.run(requesterId, recipientId, message, Date.now());
    },
    takeRequest: (requesterId, recipientId) => takeRequest(requesterId, recipientId),
    dropRequest(requesterId, recipientId) {
      dropRequest.run(requesterId, recipientId);
    },
    pendingFor: (recipientId) => pendingFor.all(recipientId) as PendingRequest[],
    block: (blockerId, blockedId) => block(blockerId, blockedId),
    unblock(blockerId, blockedId) {
      removeBlock.run(blockerId, blockedId);
    },
    isBlocked: (blockerId, blockedId) => isBlocked.get(blockerId, blockedId) !== undefined,
    blockedIds: (blockerId) =>
      (blockedIds.all(blockerId) as { blocked_id: number }[]).map((r) => r.blocked_id),
  };
}
