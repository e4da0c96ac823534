// Storage keys of the shell, and defensive access: every read may meet garbage, every write may hit the quota.
export const StorageKeys = {
  sessionData: "sessionData",
  currentUserProfile: "currentUserProfile",
  lastLoggedInUser: "lastLoggedInUser",
  lastLoggedInUserId: "lastLoggedInUserId",
  lastKnownPosition: "lastKnownPosition",
  offlineProfile: (userId: string | number) => `offline_profile_${userId}`,
  offlinePassword: (userId: string | number) => `offline_pwd_${userId}`,
  readSystemNotifIds: "readSystemNotifIds",
  clearedSystemNotifIds: "clearedSystemNotifIds",
  pendingCall: "pendingCall",
  // A profile change saved while offline, sent after the next sign-in.
  pendingProfileUpdate: "pendingProfileUpdate",
} as const;

type FailureReporter = (key: string, error: unknown) => void;
let reportFailure: FailureReporter = (key, error) => console.error("[存储] 写入失败:", key, error);

// The app routes write failures to a toast once it can show one.
export function onStorageWriteFailure(reporter: FailureReporter): void {
  reportFailure = reporter;
}

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export type JsonRead<T> = { found: false } | { found: true; ok: true; value: T } | { found: true; ok: false };

// Reads a JSON entry and tells apart "absent", "parsed" and "unreadable".
export function readJson<T = unknown>(key: string): JsonRead<T> {
  const raw = readText(key);
  if (raw === null) return { found: false };
  try {
    return { found: true, ok: true, value: JSON.parse(raw) as T };
  } catch {
    return { found: true, ok: false };
  }
}

export function writeText(key: string, value: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch (error) {
    reportFailure(key, error);
    return false;
  }
}

export function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    reportFailure(key, error);
    return false;
  }
  return writeText(key, text);
}

export function removeKeys(...keys: string[]): void {
  const s = store();
  for (const key of keys) {
    try {
      s?.removeItem(key);
    } catch {
      // A storage that refuses removal has nothing we can do about it.
    }
  }
}

export function hasKey(key: string): boolean {
  return readText(key) !== null;
}
