/*
 * Reads and updates a single user row, and removes an account together with the rows that name it
 * in the tables typed here. The plain calls and the transaction share one typed view of the
 * context's database, so queries are checked against these column types. A deletion hands back the
 * friend and chat ids it collected before their rows went, because afterwards they can no longer
 * be looked up by this user.
 */
import type { Kysely, Transaction } from "kysely";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../auth/users.ts";

// The tables this area reads and writes, typed here so the area needs no shared declaration.
type ProfileTables = {
  users: UserRow;
  sessions: { id: string; user_id: number };
  friendships: { user_id: number; friend_id: number };
  friend_requests: { requester_id: number; recipient_id: number };
  blocks: { blocker_id: number; blocked_id: number };
  chat_members: { chat_id: number; user_id: number };
  chat_deliveries: { user_id: number; message_id: number };
  chat_withdrawals: { user_id: number; message_id: number };
  private_messages: { id: number; sender_id: number; recipient_id: number; delivered_at: number | null };
};

type Db = Kysely<ProfileTables>;

function tables(ctx: ServerContext): Db {
  // The double cast changes only the compile-time type. The column types above must be kept in
  // step with the real tables by hand, as a mismatch compiles and shows up at run time.
  return ctx.db.withTables<ProfileTables>() as unknown as Db;
}

export interface ProfileChanges {
  name: string;
  avatar: string;
  gender: string;
  birthDate: string | null;
  zodiac: string | null;
  interests: string;
  school: string | null;
}

export async function userRow(ctx: ServerContext, userId: number): Promise<UserRow | undefined> {
  return tables(ctx).selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
}

/**
 * Writes all seven fields each time, so a caller passes the current value of a field it does not
 * mean to change. Null empties birth date, zodiac or school.
 */
export async function saveProfile(ctx: ServerContext, userId: number, c: ProfileChanges): Promise<boolean> {
  const result = await tables(ctx)
    .updateTable("users")
    .set({
      name: c.name,
      avatar: c.avatar,
      gender: c.gender,
      birth_date: c.birthDate,
      zodiac: c.zodiac,
      interests: c.interests,
      school: c.school,
    })
    .where("id", "=", userId)
    .executeTakeFirst();
  // The count is a bigint, hence the conversion; zero means that no row had this id.
  return Number(result.numUpdatedRows) > 0;
}

export interface DeletedAccount {
  friendIds: number[];
  chatIds: number[];
}

// Everything of the account goes in one transaction: a failure leaves the account whole.
export async function deleteAccount(ctx: ServerContext, userId: number): Promise<DeletedAccount | null> {
  return tables(ctx)
    .transaction()
    .execute(async (tx: Transaction<ProfileTables>) => {
      // An unknown id ends here with null, so deleting the same account a second time is reported
      // as null and not as an empty result.
      const row = await tx.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
      if (!row) return null;
      // Friends and chats are read before the deletes below, which remove the very rows they come
      // from.
      const friends = await tx
        .selectFrom("friendships")
        .select("friend_id")
        .where("user_id", "=", userId)
        .execute();
      const chats = await tx
        .selectFrom("chat_members")
        .select("chat_id")
        .where("user_id", "=", userId)
        .execute();
      await tx.deleteFrom("sessions").where("user_id", "=", userId).execute();
      // The account can stand in either column, so both are matched; matching one would leave rows
      // that name a deleted user.
      await tx
        .deleteFrom("friendships")
        .where((eb) => eb.or([eb("user_id", "=", userId), eb("friend_id", "=", userId)]))
        .execute();
      await tx
        .deleteFrom("friend_requests")
        .where((eb) => eb.or([eb("requester_id", "=", userId), eb("recipient_id", "=", userId)]))
        .execute();
      await tx
        .deleteFrom("blocks")
        .where((eb) => eb.or([eb("blocker_id", "=", userId), eb("blocked_id", "=", userId)]))
        .execute();
      await tx.deleteFrom("chat_deliveries").where("user_id", "=", userId).execute();
      await tx.deleteFrom("chat_withdrawals").where("user_id", "=", userId).execute();
      await tx.deleteFrom("chat_members").where("user_id", "=", userId).execute();
      // Private messages to and from the account: nobody can read them any more.
      await tx
        .deleteFrom("private_messages")
        .where((eb) => eb.or([eb("sender_id", "=", userId), eb("recipient_id", "=", userId)]))
        .execute();
      // The user row goes last, after the rows that refer to it.
      await tx.deleteFrom("users").where("id", "=", userId).execute();
      return {
        friendIds: friends.map((f) => Number(f.friend_id)),
        chatIds: chats.map((c) => Number(c.chat_id)),
      };
    });
}
