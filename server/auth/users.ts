import type { Generated, Selectable } from "kysely";
import type { OwnProfileRecord, PublicUserRecord } from "../../lib/protocol/index.ts";
import type { Sql } from "../db/kysely.ts";

export interface UserTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  avatar: Generated<string>;
  phone: string | null;
  gender: Generated<string>;
  birth_date: string | null;
  zodiac: string | null;
  interests: string | null;
  school: string | null;
  lng: number | null;
  lat: number | null;
  hide_position: Generated<number>;
  is_driver: Generated<number>;
  social_level: Generated<string>;
  is_live: Generated<number>;
  live_type: Generated<string>;
  live_since: number | null;
  created_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    users: UserTable;
  }
}

export type UserRow = Selectable<UserTable>;

export interface NewUser {
  name: string;
  passwordHash: string;
  avatar: string;
  phone: string | null;
  lng: number | null;
  lat: number | null;
}

export interface UserRepo {
  create(user: NewUser): Promise<number>;
  byId(id: number): Promise<UserRow | undefined>;
  // The rows of the ids that exist, in the order asked.
  byIds(ids: readonly number[]): Promise<UserRow[]>;
  byPhone(phone: string): Promise<UserRow | undefined>;
  setPosition(id: number, lng: number, lat: number): Promise<void>;
}

// Large lists are read in slices, below every dialect's bound-parameter limit.
const ID_SLICE = 500;

export function createUserRepo(db: Sql): UserRepo {
  return {
    async create(u) {
      const row = await db
        .insertInto("users")
        .values({
          name: u.name,
          password_hash: u.passwordHash,
          avatar: u.avatar,
          phone: u.phone,
          lng: u.lng,
          lat: u.lat,
          created_at: Date.now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    },
    byId: (id) => db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst(),
    async byIds(ids) {
      const unique = [...new Set(ids)];
      const found = new Map<number, UserRow>();
      for (let i = 0; i < unique.length; i += ID_SLICE) {
        const slice = unique.slice(i, i + ID_SLICE);
        for (const row of await db.selectFrom("users").selectAll().where("id", "in", slice).execute())
          found.set(row.id, row);
      }
      return ids.map((id) => found.get(id)).filter((r): r is UserRow => r !== undefined);
    },
    byPhone: (phone) =>
      db
        .selectFrom("users")
        .selectAll()
        .where("phone", "=", phone)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst(),
    async setPosition(id, lng, lat) {
      await db.updateTable("users").set({ lng, lat }).where("id", "=", id).execute();
    },
  };
}
function ageFrom(birthDate: string | null, now = new Date()): number | undefined {
  if (!birthDate) return undefined;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthDate);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age -= 1;
  return age;
}

// What other users may see of a user.
export function publicUser(row: UserRow): PublicUserRecord {
  const out: PublicUserRecord = {
    userId: String(row.id),
    name: row.name,
    avatar: row.avatar,
    gender: row.gender,
    birthDate: row.birth_date ?? "",
    age: ageFrom(row.birth_date),
    zodiac: row.zodiac ?? "",
    interests: row.interests ?? "",
    school: row.school ?? "",
    // A monitor camera shows to no one here: its owner and friends learn of it from the monitor status.
    isLive: row.is_live === 1 && row.live_type !== "monitor",
    liveType: row.is_live === 1 && row.live_type !== "monitor" ? "live" : "",
  };
  if (!row.hide_position && row.lng !== null && row.lat !== null)
    out.position = { lng: row.lng, lat: row.lat };
  return out;
}

// The signed-in user's own record, as login and resume deliver it.
export function ownProfile(
  row: UserRow,
  sessionId: string,
  extra: Partial<OwnProfileRecord> = {},
): OwnProfileRecord {
  const out: OwnProfileRecord = {
    ...publicUser(row),
    phone: row.phone ?? "",
    friends: [],
    groups: [],
    channels: [],
    blockedUsers: [],
    is_driver: row.is_driver === 1,
    hidePosition: row.hide_position === 1,
    sessionId,
    ...extra,
  };
  // The owner always sees the own stored position, hidden or not.
  if (row.lng !== null && row.lat !== null) out.position = { lng: row.lng, lat: row.lat };
  return out;
}
