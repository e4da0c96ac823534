/*
 * Stores each user's ban and mute flags and answers questions about them. Reads go through
 * `moderationOf`, which the two predicates narrow to one flag, and `refuseIfMuted` turns a mute
 * into a BadInput error, so it has to be awaited before the write it protects.
 */
import type { Sql } from "../db/kysely.ts";
import { MUTED_TEXT } from "../../lib/protocol/index.ts";
import { BadInput } from "../socket/events.ts";

// One row per user an operator has acted on; no row: neither banned nor muted.
export interface UserModerationTable {
  user_id: number;
  banned: number;
  muted: number;
  updated_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    user_moderation: UserModerationTable;
  }
}

export interface Moderation {
  banned: boolean;
  muted: boolean;
}

export async function moderationOf(db: Sql, userId: number): Promise<Moderation> {
  const row = await db
    .selectFrom("user_moderation")
    .select(["banned", "muted"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // A user without a row reads as 0 for both flags, hence neither banned nor muted.
  return { banned: Number(row?.banned ?? 0) === 1, muted: Number(row?.muted ?? 0) === 1 };
}

export const isBanned = async (db: Sql, userId: number) => (await moderationOf(db, userId)).banned;
export const isMuted = async (db: Sql, userId: number) => (await moderationOf(db, userId)).muted;

// A mute covers whatever another user can read: messages, posts, comments, profiles, shelves.
export async function refuseIfMuted(db: Sql, userId: number): Promise<void> {
  if (await isMuted(db, userId)) throw new BadInput(MUTED_TEXT);
}

export async function setModeration(db: Sql, userId: number, change: Partial<Moderation>): Promise<void> {
  const now = Date.now();
  // Holds only the flags named in `change`, so an update leaves the other alone: `{ muted: true }`
  // on a banned user keeps banned at 1, while for a user without a row it inserts banned 0, muted
  // 1.
  const set: Partial<UserModerationTable> = { updated_at: now };
  if (change.banned !== undefined) set.banned = change.banned ? 1 : 0;
  if (change.muted !== undefined) set.muted = change.muted ? 1 : 0;
  await db
    .insertInto("user_moderation")
    .values({ user_id: userId, banned: set.banned ?? 0, muted: set.muted ?? 0, updated_at: now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(set))
    .execute();
}
