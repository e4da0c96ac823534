import { readJson, StorageKeys } from "./storage";

// The session id of the signed-in user: App registers where it keeps the user; the stored mirror is the fallback.
let liveSource: () => string | null = () => null;

export function setCredentialSource(source: () => string | null): void {
  liveSource = source;
}

export function sessionIdOf(user: unknown): string | null {
  if (!user || typeof user !== "object") return null;
  const u = user as { sessionId?: unknown; token?: unknown; session_id?: unknown };
  for (const v of [u.sessionId, u.token, u.session_id]) {
    if (typeof v === "string" && v !== "") return v;
  }
  return null;
}

export function currentSessionId(): string | null {
  const live = liveSource();
  if (live) return live;
  const stored = readJson(StorageKeys.currentUserProfile);
  return stored.found && stored.ok ? sessionIdOf(stored.value) : null;
}
