// Append-only: a shipped migration is never edited, a change is a new entry.
export interface Migration {
  version: number;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '/avatars-classic/00.jpg',
        phone TEXT,
        gender TEXT NOT NULL DEFAULT 'private',
        birth_date TEXT,
        zodiac TEXT,
        interests TEXT,
        school TEXT,
        lng REAL,
        lat REAL,
        hide_position INTEGER NOT NULL DEFAULT 0,
        is_driver INTEGER NOT NULL DEFAULT 0,
        social_level TEXT NOT NULL DEFAULT 'free',
        created_at INTEGER NOT NULL
      );
      -- Ids start at 100000 so they read as account numbers.
      INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 99999);
      CREATE INDEX users_phone ON users (phone);

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        client_features TEXT
      );
      CREATE INDEX sessions_user ON sessions (user_id);
    `,
  },
];
