import { randomBytes } from "node:crypto";
import type { Db } from "../db/database.ts";
import { DEFAULT_SESSION_IDLE_MS } from "../config.ts";

export interface SessionStore {
  create(userId: number, clientFeatures: unknown): string;
  userOf(sessionId: string): number | null;
  touch(sessionId: string): void;
  remove(sessionId: string): void;
  // Every session of the user but `except`: a fresh login elsewhere, a password change, an account deletion.
  removeAllOf(userId: number, except?: string): void;
}

// A session not used for `idleMs` is gone: it no longer resumes and is deleted when met.
export function createSessionStore(db: Db, idleMs = DEFAULT_SESSION_IDLE_MS): SessionStore {
  const insert = db.prepare(
    "INSERT INTO sessions (id, user_id, created_at, last_seen_at, client_features) VALUES (?, ?, ?, ?, ?)",
  );
  const find = db.prepare("SELECT user_id, last_seen_at FROM sessions WHERE id = ?");
  const touch = db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?");
  const remove = db.prepare("DELETE FROM sessions WHERE id = ?");
  const removeAll = db.prepare("DELETE FROM sessions WHERE user_id = ? AND id <> ?");
  return {
    create(userId, clientFeatures) {
      // 192 random bits: unguessable, and safe to carry in a header or a query.
      const id = randomBytes(24).toString("base64url");
      const now = Date.now();
      insert.run(id, userId, now, now, clientFeatures === undefined ? null : JSON.stringify(clientFeatures));
      return id;
    },
    userOf(sessionId) {
      if (typeof sessionId !== "string" || sessionId.length === 0 || sessionId.length > 200) return null;
      const row = find.get(sessionId) as { user_id: number; last_seen_at: number } | undefined;
      if (!row) return null;
      if (Date.now() - row.last_seen_at > idleMs) {
        remove.run(sessionId);
        return null;
      }
      return row.user_id;
    },
    touch(sessionId) {
      touch.run(Date.now(), sessionId);
    },
    remove(sessionId) {
      remove.run(sessionId);
    },
    removeAllOf(userId, except = "") {
      removeAll.run(userId, except);
    },
  };
}
