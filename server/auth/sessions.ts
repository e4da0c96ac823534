import { randomBytes } from "node:crypto";
import type { Sql } from "../db/kysely.ts";
import { DEFAULT_SESSION_IDLE_MS, DEFAULT_SESSION_SEEN_WRITE_MS } from "../config.ts";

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
  // The session is in use (a heartbeat): the uses of a while are written together, in one statement.
  seen(sessionId: string): void;
  // Writes the uses still waiting (the server closing).
  flush(): Promise<void>;
  remove(sessionId: string): Promise<void>;
  // Every session of the user but `except`: a fresh login elsewhere, a password change, an account deletion.
  removeAllOf(userId: number, except?: string): Promise<void>;
}

// Ids in one statement, well under every database's limit of parameters.
const IDS_AT_ONCE = 500;

// A session not used for `idleMs` is gone: it no longer resumes and is deleted when met. A use reported by
// `seen` reaches the row within `seenWriteMs`, far inside the idle period, so no instance finds a session in use
// expired; this instance counts its waiting uses itself.
export function createSessionStore(
  db: Sql,
  idleMs = DEFAULT_SESSION_IDLE_MS,
  seenWriteMs = DEFAULT_SESSION_SEEN_WRITE_MS,
): SessionStore {
  let waiting = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  const write = async () => {
    timer = null;
    const ids = [...waiting];
    waiting = new Set();
    const now = Date.now();
    for (let i = 0; i < ids.length; i += IDS_AT_ONCE)
      await db
        .updateTable("sessions")
        .set({ last_seen_at: now })
        .where("id", "in", ids.slice(i, i + IDS_AT_ONCE))
        .execute();
  };
  const flush = () => {
    if (timer) clearTimeout(timer);
    writing = writing.then(write, write);
    return writing;
  };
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
        .select(["user_id", "last_seen_at"])
        .where("id", "=", sessionId)
        .executeTakeFirst();
      if (!row) return null;
      if (!waiting.has(sessionId) && Date.now() - Number(row.last_seen_at) > idleMs) {
        await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
        return null;
      }
      return row.user_id;
    },
    async touch(sessionId) {
      await db
        .updateTable("sessions")
        .set({ last_seen_at: Date.now() })
        .where("id", "=", sessionId)
        .execute();
    },
    seen(sessionId) {
      waiting.add(sessionId);
      if (timer) return;
      timer = setTimeout(() => void flush().catch(() => undefined), seenWriteMs);
      timer.unref();
    },
    flush,
    async remove(sessionId) {
      await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
    },
    async removeAllOf(userId, except = "") {
      await db.deleteFrom("sessions").where("user_id", "=", userId).where("id", "<>", except).execute();
    },
  };
}
