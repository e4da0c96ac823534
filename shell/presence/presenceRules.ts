/*
 * Turns raw presence payloads into changes of the online-users store, which is keyed by connection
 * id while people are recognised by user id. The full list is reduced to one record per person,
 * and leave and profile messages are resolved to a stored entry first. Payload fields are treated
 * as unknown: ids are turned into strings, and messages without a usable id are dropped. Nothing
 * is kept between calls, as the store's users and methods come in as arguments.
 */
import type { GeoPoint, OnlineUser, PublicUser } from "../../lib/types";
import { sameId } from "../../lib/ids";
import type { OnlineUsersState, UsersMap } from "../../core/store/onlineUsersStore";

type Candidate = Partial<OnlineUser> & Record<string, unknown>;

function records(collection: unknown): Candidate[] {
  if (Array.isArray(collection)) return collection.filter((r) => r && typeof r === "object");
  if (collection && typeof collection === "object") {
    // A map keyed by connection id: a record without its own id takes the key.
    return Object.entries(collection as Record<string, unknown>)
      .filter(([, r]) => r && typeof r === "object")
      .map(([key, r]) => ({ id: key, ...(r as Candidate) }));
  }
  return [];
}

// One record per person: the first seen, replaced by a later one with a greater connection id.
export function dedupeInitialUsers(collection: unknown): UsersMap {
  const byUser = new Map<string, Candidate>();
  for (const record of records(collection)) {
    if (record.id === undefined || record.id === null || record.id === "") continue;
    // The # prefix keeps records without a user id apart from real user ids: connection 7 without
    // a user gets "#7" and user 7 gets "7", so neither replaces the other.
    const key =
      record.userId === undefined || record.userId === null ? `#${record.id}` : String(record.userId);
    const kept = byUser.get(key);
    // Ids compare as text. For user 7 with connections "b" then "a", "a" > "b" is false and "b"
    // stays; in the reverse order "b" replaces "a".
    if (!kept || String(record.id) > String(kept.id)) byUser.set(key, record);
  }
  const users: UsersMap = {};
  for (const record of byUser.values())
    users[String(record.id)] = { ...record, id: String(record.id) } as OnlineUser;
  return users;
}

// The person to purge when a connection leaves: known from the store, else as the server names it.
export function leftUserId(
  users: UsersMap,
  payload: { userId?: unknown; permanentUserId?: unknown },
): string | undefined {
  const entry = users[String(payload.userId)];
  if (entry && entry.userId !== undefined && entry.userId !== null) return String(entry.userId);
  const p = payload.permanentUserId;
  return p === undefined || p === null || p === "" ? undefined : String(p);
}

export function applyUserLeft(
  store: Pick<OnlineUsersState, "users" | "removeUser">,
  payload: { userId?: unknown; permanentUserId?: unknown },
): string | null {
  if (!payload || payload.userId === undefined || payload.userId === null) return null;
  const connectionId = String(payload.userId);
  // leftUserId is evaluated before removeUser runs, so the leaving entry can still be read.
  store.removeUser(connectionId, leftUserId(store.users, payload));
  return connectionId;
}

// Another user's profile change: merged over the stored entry, which keeps its position.
export function applyProfileUpdate(
  store: Pick<OnlineUsersState, "users" | "addUser">,
  payload: Record<string, unknown> | null | undefined,
): void {
  if (!payload || typeof payload !== "object") return;
  const given =
    payload.id === undefined || payload.id === null || payload.id === "" ? null : String(payload.id);
  // A payload with only a user id takes the connection id of the first stored entry for that
  // person; with no match nothing is stored.
  const connectionId =
    given ?? Object.values(store.users).find((u) => sameId(u.userId, payload.userId))?.id ?? null;
  const stored = connectionId === null ? undefined : store.users[connectionId];
  if (stored) {
    // The order matters: payload fields override stored ones, then id and position are set back
    // from the stored entry, the payload's position serving only when none was stored.
    store.addUser({
      ...stored,
      ...(payload as Partial<PublicUser>),
      id: stored.id,
      userId: (payload.userId ?? stored.userId) as PublicUser["userId"],
      position: stored.position ?? (payload.position as GeoPoint | undefined),
    } as OnlineUser);
    return;
  }
  if (given !== null) store.addUser({ ...(payload as unknown as OnlineUser), id: given });
}

/**
 * Number.isFinite also turns away NaN and Infinity, which typeof lets pass as numbers.
 */
export function isGeoPoint(value: unknown): value is GeoPoint {
  if (!value || typeof value !== "object") return false;
  const { lng, lat } = value as { lng?: unknown; lat?: unknown };
  return typeof lng === "number" && typeof lat === "number" && Number.isFinite(lng) && Number.isFinite(lat);
}
