/*
 * Reads, writes and erases the login kept in storage. Reading sorts the entry into absent,
 * unreadable or found, so a caller can tell a damaged entry from a missing one, and
 * storedSessionId yields an id only from a found record. A sign-in writes three keys; the complete
 * logout removes those together with the profile mirror and the last position.
 */
import { readJson, removeKeys, StorageKeys, writeJson, writeText } from "../../lib/storage";
import type { SessionRecord, UserProfile } from "../../lib/types";

export type StoredLogin =
  { state: "none" } | { state: "unreadable" } | { state: "found"; record: SessionRecord };

export function readStoredLogin(): StoredLogin {
  const read = readJson<SessionRecord>(StorageKeys.sessionData);
  if (!read.found) return { state: "none" };
  // A stored JSON null parses well and has typeof "object", so the falsy check is what rejects it.
  if (!read.ok || !read.value || typeof read.value !== "object") return { state: "unreadable" };
  return { state: "found", record: read.value };
}

export function storedSessionId(): string | null {
  const login = readStoredLogin();
  if (login.state !== "found") return null;
  const id = login.record.sessionId;
  return typeof id === "string" && id !== "" ? id : null;
}

export function storeLogin(user: UserProfile, sessionId: string): void {
  writeJson(StorageKeys.sessionData, { user, sessionId, position: user.position });
  writeText(StorageKeys.lastLoggedInUserId, String(user.userId));
  writeJson(StorageKeys.lastLoggedInUser, { userId: user.userId, avatar: user.avatar });
}

// What a forced or silent logout removes; a requested logout keeps the last user and position.
export function forgetLoginCompletely(): void {
  removeKeys(
    StorageKeys.sessionData,
    StorageKeys.currentUserProfile,
    StorageKeys.lastLoggedInUser,
    StorageKeys.lastLoggedInUserId,
    StorageKeys.lastKnownPosition,
  );
}
