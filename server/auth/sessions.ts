import { randomBytes } from "node:crypto";
import type { Sql } from "../db/kysely.ts";

export interface SessionTable {
  id: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
  client_features: string | null;
}

declare module "../db/schema.ts" {
  interface Database {
    sessions: SessionTable;
  }
}

export interface SessionStore {
  create(userId: number, clientFeatures: unknown): Promise<string>;
  userOf(sessionId: string): Promise<number | null>;
  touch(sessionId: string): Promise<void>;
  remove(sessionId: string): Promise<void>;
  removeAllOf(userId: number): Promise<void>;
}

export function createSessionStore(db: Sql): SessionStore {
  return {
    async create(userId, clientFeatures) {
      // 192 random bits: unguessable, and safe to carry in a header or a query.
      const id = randomBytes(24).toString("base64url");
      const now = Date.now();
      await db
        .insertInto("sessions")
        .values({
          id,
          user_id: userId,
          created_at: now,
          last_seen_at: now,
          client_features: clientFeatures === undefined ? null : JSON.stringify(clientFeatures),
        })
        .execute();
      return id;
    },
    async userOf(sessionId) {
      if (typeof sessionId !== "string" || sessionId.length === 0 || sessionId.length > 200) return null;
      const row = await db
        .selectFrom("sessions")
        .select("user_id")
        .where("id", "=", sessionId)
        .executeTakeFirst();
      return row ? row.user_id : null;
    },
    async touch(sessionId) {
      await db
        .updateTable("sessions")
        .set({ last_seen_at: Date.now() })
        .where("id", "=", sessionId)
        .execute();
    },
    async remove(sessionId) {
      await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
    },
    async removeAllOf(userId) {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
  };
}
