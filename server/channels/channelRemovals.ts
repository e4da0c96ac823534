import type { Sql } from "../db/kysely.ts";

export interface ChatRemovalTable {
  chat_id: number;
  user_id: number;
  removed_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    chat_removals: ChatRemovalTable;
  }
}

// Who an owner removed from a channel or discussion group: a public chat could otherwise be joined again
// at once, as if the removal had never happened.
export function channelRemovals(db: Sql) {
  return {
    async remember(chatId: number, userId: number): Promise<void> {
      await db
        .insertInto("chat_removals")
        .values({ chat_id: chatId, user_id: userId, removed_at: Date.now() })
        .onConflict((oc) => oc.columns(["chat_id", "user_id"]).doNothing())
        .execute();
    },
    async wasRemoved(chatId: number, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom("chat_removals")
        .select("chat_id")
        .where("chat_id", "=", chatId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
