import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { migrations as allMigrations, type Migration } from "./migrations.ts";
import { kyselyOverPostgres, kyselyOverSqlite, type Sql } from "./kysely.ts";

export type Db = Database.Database;

export interface DatabaseSettings {
  // The embedded file (or ":memory:"), used when no server address is given.
  dbFile: string;
  // A PostgreSQL address; empty: the embedded file.
  databaseUrl?: string;
  databasePoolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

// Opens the database the settings name and brings its schema up to date.
export async function openDatabase(settings: DatabaseSettings, migrations = allMigrations): Promise<Sql> {
  if (settings.databaseUrl) {
    const db = kyselyOverPostgres(settings.databaseUrl, settings.databasePoolSize ?? DEFAULT_POOL_SIZE);
    try {
      await migratePostgres(db, migrations);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return db;
  }
  return kyselyOverSqlite(openSqliteFile(settings.dbFile, migrations));
}

// Opens (or creates) the embedded file and brings its schema up to date.
export function openSqliteFile(file: string, migrations = allMigrations): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // In WAL a commit is safe from a crash of the process without a sync per transaction; only the machine
  // losing power can lose the last commits.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrateSqlite(db, migrations);
  return db;
}

const MIGRATIONS_TABLE =
  "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)";

function migrateSqlite(db: Db, migrations: Migration[]): void {
  db.exec(MIGRATIONS_TABLE);
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sqlite);
      record.run(m.version, Date.now());
    })();
  }
}

// Any number on which every instance agrees: instances starting together take turns at the schema.
const MIGRATION_LOCK = 1_547_000_015;

async function migratePostgres(db: Sql, migrations: Migration[]): Promise<void> {
  await sql.raw(MIGRATIONS_TABLE).execute(db);
  for (const m of migrations) {
    if (!m.postgres) throw new Error(`Migration ${m.version} has no PostgreSQL statements`);
    const statements = m.postgres;
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      const done = await sql<{
        version: number;
      }>`SELECT version FROM schema_migrations WHERE version = ${m.version}`.execute(trx);
      if (done.rows.length > 0) return;
      // Without parameters the statements go as one simple query, so a migration may hold several.
      await sql.raw(statements).execute(trx);
      await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${m.version}, ${Date.now()})`.execute(
        trx,
      );
    });
  }
}
