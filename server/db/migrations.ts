// Append-only: a shipped migration is never edited, a change is a new entry.
// Each entry carries its statements for both dialects: `sqlite` for the embedded default and `postgres`
// for a shared PostgreSQL server.
export interface Migration {
  /**
   * Stored as the primary key of schema_migrations once the entry has run. An entry is skipped
   * when its own number is recorded, not when a higher one is: an entry 41 added between 40 and
   * 100 would still run on a database that already has 100, but after it, while a new database
   * runs it before. It must work in both orders. Numbers must be unique: on SQLite the recorded
   * set is read once, so a second entry with the same number would run and then fail on the
   * primary key, while on PostgreSQL it would be skipped silently.
   */
  version: number;
  sqlite: string;
  /**
   * Optional to the type checker only: migratePostgres throws on an entry without it, naming the
   * version. Table and column names must match the SQLite text, because the same queries run on
   * both. Types differ where the sizes do: INTEGER has 32 bits here, up to 2147483647, and a time
   * in milliseconds is already above 1700000000000, so ids and times are BIGINT; REAL has only
   * single precision, so fractions are DOUBLE PRECISION. Small counters stay INTEGER. The text
   * runs inside a transaction, so statements that refuse one, such as CREATE INDEX CONCURRENTLY,
   * cannot be used.
   */
  postgres?: string;
}

/**
 * Applied from top to bottom, so a table must come before those that reference it; users is first
 * because the later entries point to it. The ON DELETE rules decide what a deleted user takes
 * along: sessions, messages, orders and rights go, while a chat stays with a null owner. Paired
 * primary keys allow one row per pair, so a second friend request from the same requester to the
 * same recipient conflicts, though one in the other direction does not. Openings use this list
 * unless given another, as the tests do to build an older schema.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    sqlite: `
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
  {
    version: 2,
    sqlite: `
      -- A friendship is kept as two rows, one per direction.
      CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );

      CREATE TABLE friend_requests (
        requester_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        message TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (requester_id, recipient_id)
      );
      CREATE INDEX friend_requests_recipient ON friend_requests (recipient_id);

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
    `,
  },
  {
    version: 3,
    sqlite: `
      -- user_id NULL: a notice to every user.
      CREATE TABLE system_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        type TEXT NOT NULL,
        requester_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        extra TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX system_notices_user ON system_notices (user_id, created_at);

      CREATE TABLE footprint_consents (
        owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        requester_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        consent TEXT NOT NULL CHECK (consent IN ('approved', 'rejected')),
        answered_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, requester_id)
      );
    `,
  },
  {
    version: 4,
    sqlite: `
      -- One recorded place of a user; the address is filled in once it has been resolved.
      CREATE TABLE footprints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        lng REAL NOT NULL,
        lat REAL NOT NULL,
        address TEXT,
        recorded_at INTEGER NOT NULL
      );
      CREATE INDEX footprints_user ON footprints (user_id, recorded_at);
    `,
  },
  {
    version: 5,
    sqlite: `
      -- One row per private message; its id is the messageId both ends store. The body is emptied once delivered.
      CREATE TABLE private_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        body TEXT NOT NULL,
        is_burn INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        delivered_at INTEGER,
        blocked INTEGER NOT NULL DEFAULT 0,
        withdrawn_at INTEGER,
        withdraw_pending INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX private_messages_waiting ON private_messages (recipient_id, id) WHERE delivered_at IS NULL;
      CREATE INDEX private_messages_withdrawals ON private_messages (recipient_id) WHERE withdraw_pending = 1;
    `,
  },
  {
    version: 6,
    sqlite: `
      -- Groups and channels share one id sequence, so a joined channel listed among the groups never meets a group of its id.
      CREATE TABLE chats (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('group', 'channel')),
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        owner_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        readonly INTEGER NOT NULL DEFAULT 0,
        linked_id INTEGER REFERENCES chats (id) ON DELETE SET NULL,
        lat REAL,
        lng REAL,
        is_map_item INTEGER NOT NULL DEFAULT 1,
        -- 1: made with the creation form, so it counts against the owner's allowance.
        manual INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chats_kind ON chats (kind, id);
      CREATE INDEX chats_owner ON chats (owner_id, kind);

      CREATE TABLE chat_members (
        chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      );
      CREATE INDEX chat_members_user ON chat_members (user_id);

      -- The id is the messageId every member stores; the body is emptied once no member still waits for it.
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        withdrawn_at INTEGER
      );
      CREATE INDEX chat_messages_chat ON chat_messages (chat_id, id);

      -- A message waiting for a member who was away; the row goes once it is delivered.
      CREATE TABLE chat_deliveries (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, message_id)
      );
      CREATE INDEX chat_deliveries_message ON chat_deliveries (message_id);

      -- A withdrawal of a message a member had already received, waiting while that member is away.
      CREATE TABLE chat_withdrawals (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, message_id)
      );
    `,
  },
  {
    version: 40,
    sqlite: `
      -- One order of the pay area. The price is ours, in fen; the stand-in token is kept only as its hash.
      CREATE TABLE pay_orders (
        out_trade_no TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        product_id TEXT NOT NULL,
        family TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        subject TEXT NOT NULL,
        order_info TEXT,
        state TEXT NOT NULL CHECK (state IN ('created', 'paid', 'expired')),
        gateway TEXT NOT NULL,
        token_hash TEXT,
        gateway_trade_no TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        paid_at INTEGER,
        granted_at INTEGER
      );
      CREATE INDEX pay_orders_user ON pay_orders (user_id, created_at);

      -- A time-limited right bought with an order (a plan, a tier, access to one user's trail, ...).
      CREATE TABLE pay_rights (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        right_key TEXT NOT NULL,
        until_ms INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, right_key)
      );
    `,
    postgres: `
      CREATE TABLE pay_orders (
        out_trade_no TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        product_id TEXT NOT NULL,
        family TEXT NOT NULL,
        amount_fen BIGINT NOT NULL,
        subject TEXT NOT NULL,
        order_info TEXT,
        state TEXT NOT NULL CHECK (state IN ('created', 'paid', 'expired')),
        gateway TEXT NOT NULL,
        token_hash TEXT,
        gateway_trade_no TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        paid_at BIGINT,
        granted_at BIGINT
      );
      CREATE INDEX pay_orders_user ON pay_orders (user_id, created_at);

      CREATE TABLE pay_rights (
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        right_key TEXT NOT NULL,
        until_ms BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, right_key)
      );
    `,
  },
  {
    version: 100,
    sqlite: `
      -- Questions asked of the free AI models, per user and UTC date (YYYY-MM-DD).
      CREATE TABLE ai_usage (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      -- Blocked questions and replaced answers of the AI chat, as the app reports them.
      CREATE TABLE ai_security_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        event_type TEXT NOT NULL,
        model TEXT NOT NULL,
        risk_level TEXT NOT NULL,
        content_sample TEXT NOT NULL,
        keyword TEXT NOT NULL,
        action TEXT NOT NULL,
        client_time TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ai_security_log_user ON ai_security_log (user_id, created_at);

      -- Question and answer cards extracted from saved AI chat messages, with their review schedule.
      CREATE TABLE knowledge_cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        category TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]',
        question_text TEXT NOT NULL,
        answer_text TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '[]',
        review_due_at INTEGER NOT NULL,
        review_state INTEGER NOT NULL DEFAULT 0,
        review_stability REAL NOT NULL DEFAULT 0,
        review_difficulty REAL NOT NULL DEFAULT 0,
        review_reps INTEGER NOT NULL DEFAULT 0,
        review_lapses INTEGER NOT NULL DEFAULT 0,
        last_review_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX knowledge_cards_user_created ON knowledge_cards (user_id, created_at);
      CREATE INDEX knowledge_cards_user_due ON knowledge_cards (user_id, review_due_at);
    `,
    postgres: `
      CREATE TABLE ai_usage (
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      CREATE TABLE ai_security_log (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        event_type TEXT NOT NULL,
        model TEXT NOT NULL,
        risk_level TEXT NOT NULL,
        content_sample TEXT NOT NULL,
        keyword TEXT NOT NULL,
        action TEXT NOT NULL,
        client_time TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX ai_security_log_user ON ai_security_log (user_id, created_at);

      CREATE TABLE knowledge_cards (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        category TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]',
        question_text TEXT NOT NULL,
        answer_text TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '[]',
        review_due_at BIGINT NOT NULL,
        review_state INTEGER NOT NULL DEFAULT 0,
        review_stability DOUBLE PRECISION NOT NULL DEFAULT 0,
        review_difficulty DOUBLE PRECISION NOT NULL DEFAULT 0,
        review_reps INTEGER NOT NULL DEFAULT 0,
        review_lapses INTEGER NOT NULL DEFAULT 0,
        last_review_at BIGINT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX knowledge_cards_user_created ON knowledge_cards (user_id, created_at);
      CREATE INDEX knowledge_cards_user_due ON knowledge_cards (user_id, review_due_at);
    `,
  },
];
