/*
 * Keeps a stored copy of the signed-in user, with the session id repeated as both sessionId and
 * token. A null user removes the copy, while a user lacking an id or credential leaves the earlier
 * copy as it was.
 */
import { removeKeys, StorageKeys, writeJson } from "../../lib/storage";
import { sessionIdOf } from "../../lib/credential";
import type { UserProfile } from "../../lib/types";

// The signed-in user with the session id under both names, for request credentials.
export function mirrorRecord(user: UserProfile | null): UserProfile | null {
  if (!user || user.userId === undefined || user.userId === null || user.userId === "") return null;
  const id = sessionIdOf(user);
  if (!id) {
    console.error("❌ 严重错误：currentUser 对象中缺少 Session ID/Token 字段！无法进行 API 认证。");
    return null;
  }
  return { ...user, sessionId: id, token: id };
}

export function writeSessionMirror(user: UserProfile | null): void {
  if (!user) {
    removeKeys(StorageKeys.currentUserProfile);
    return;
  }
  const record = mirrorRecord(user);
  if (record) writeJson(StorageKeys.currentUserProfile, record);
}
