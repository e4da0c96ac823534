/*
 * Keeps two records in storage through the shared JSON helpers: the login session, and one profile
 * update still waiting under a key of its own. A profile record is first cut down to the fields
 * that may change, and the result can be laid over the user inside the stored session. The waiting
 * update is saved with its user's id, so reading it back can refuse it to a different account.
 */
import { readJson, removeKeys, StorageKeys, writeJson } from "../../lib/storage";
import type { Id, SessionRecord, UserProfile } from "../../lib/types";

// What `update_profile` carries.
export interface ProfileUpdate {
  name: string;
  avatar: string;
  gender: "male" | "female" | "private";
  birthDate: string;
  zodiac: string;
  interests: string;
  school: string;
}

// The fields a profile record may change in the own login; phone, lists and session id stay as they are.
const PROFILE_FIELDS = [
  "name",
  "avatar",
  "gender",
  "birthDate",
  "age",
  "zodiac",
  "interests",
  "school",
] as const;

export function profileFieldsOf(record: Record<string, unknown>): Partial<UserProfile> {
  const out: Record<string, unknown> = {};
  // Only undefined is skipped; a null or an empty string is copied and replaces the stored value
  // in a later merge.
  for (const key of PROFILE_FIELDS) if (record[key] !== undefined) out[key] = record[key];
  return out as Partial<UserProfile>;
}

// Lays the fields over the user in the stored login; a missing login is left alone.
export function mergeIntoStoredLogin(fields: Partial<UserProfile>): void {
  const read = readJson<SessionRecord>(StorageKeys.sessionData);
  if (!read.found) return;
  if (!read.ok || !read.value || typeof read.value !== "object" || !read.value.user) {
    console.error("本地缓存更新失败:", "stored login unreadable");
    return;
  }
  const record = read.value;
  // The write replaces the whole entry, so both levels are spread; otherwise the session's other
  // keys and the user's other fields would be lost.
  if (!writeJson(StorageKeys.sessionData, { ...record, user: { ...record.user, ...fields } }))
    console.error("本地缓存更新失败:", "write refused");
}

export interface PendingProfileUpdate {
  userId: string;
  update: ProfileUpdate;
}

export function storePendingUpdate(userId: Id, update: ProfileUpdate): boolean {
  return writeJson(StorageKeys.pendingProfileUpdate, { userId: String(userId), update });
}

export function pendingUpdateFor(userId: Id): ProfileUpdate | null {
  const read = readJson<PendingProfileUpdate>(StorageKeys.pendingProfileUpdate);
  if (!read.found) return null;
  const value = read.ok ? read.value : null;
  if (
    !value ||
    typeof value !== "object" ||
    typeof value.userId !== "string" ||
    !value.update ||
    typeof value.update !== "object" ||
    typeof value.update.name !== "string"
  ) {
    // A malformed entry is dropped here, so later reads find nothing instead of failing the same
    // checks.
    removeKeys(StorageKeys.pendingProfileUpdate);
    return null;
  }
  // Ids are compared as strings, so 7 matches a stored "7"; another user's update yields null but
  // stays stored.
  return value.userId === String(userId) ? value.update : null;
}

export function clearPendingUpdate(): void {
  removeKeys(StorageKeys.pendingProfileUpdate);
}
