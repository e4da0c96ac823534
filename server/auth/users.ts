import type { Db } from "../db/database.ts";

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  avatar: string;
  phone: string | null;
  gender: string;
  birth_date: string | null;
  zodiac: string | null;
  interests: string | null;
  school: string | null;
  lng: number | null;
  lat: number | null;
  hide_position: number;
  is_driver: number;
  social_level: string;
  created_at: number;
}

export interface NewUser {
  name: string;
  passwordHash: string;
  avatar: string;
  phone: string | null;
  lng: number | null;
  lat: number | null;
}

export interface UserRepo {
  create(user: NewUser): number;
  byId(id: number): UserRow | undefined;
  byPhone(phone: string): UserRow | undefined;
  setPosition(id: number, lng: number, lat: number): void;
}

export function createUserRepo(db: Db): UserRepo {
  const insert = db.prepare(
    "INSERT INTO users (name, password_hash, avatar, phone, lng, lat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const byId = db.prepare("SELECT * FROM users WHERE id = ?");
  const byPhone = db.prepare("SELECT * FROM users WHERE phone = ? ORDER BY id DESC LIMIT 1");
  const setPosition = db.prepare("UPDATE users SET lng = ?, lat = ? WHERE id = ?");
  return {
    create(u) {
      const result = insert.run(u.name, u.passwordHash, u.avatar, u.phone, u.lng, u.lat, Date.now());
      return Number(result.lastInsertRowid);
    },
    byId: (id) => byId.get(id) as UserRow | undefined,
    byPhone: (phone) => byPhone.get(phone) as UserRow | undefined,
    setPosition(id, lng, lat) {
      setPosition.run(lng, lat, id);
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
export function publicUser(row: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    userId: String(row.id),
    name: row.name,
    avatar: row.avatar,
    gender: row.gender,
    birthDate: row.birth_date ?? "",
    age: ageFrom(row.birth_date),
    zodiac: row.zodiac ?? "",
    interests: row.interests ?? "",
    school: row.school ?? "",
    isLive: false,
    liveType: "",
  };
  if (!row.hide_position && row.lng !== null && row.lat !== null)
    out.position = { lng: row.lng, lat: row.lat };
  return out;
}

// The signed-in user's own record, as login and resume deliver it.
export function ownProfile(
  row: UserRow,
  sessionId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = {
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
