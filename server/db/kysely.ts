import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type RawBuilder } from "kysely";
import pg from "pg";
import type { Statement } from "better-sqlite3";
import type { Db } from "./database.ts";
import type { Database } from "./schema.ts";

export type Sql = Kysely<Database>;

const KEPT_STATEMENTS = 512;

// The query builder prepares every query afresh, and SQLite compiles it each time; a prepared statement is
// kept by its text instead (the least recently used go first). One still running a row-by-row read is
// busy, so that read gets a statement of its own.
export function keepingStatements(sqlite: Db, limit = KEPT_STATEMENTS) {
  const kept = new Map<string, Statement>();
  return {
    close: () => void sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): Statement {
      const found = kept.get(text);
      if (found && !found.busy) {
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      if (found) return sqlite.prepare(text);
      const made = sqlite.prepare(text);
      kept.set(text, made);
      if (kept.size > limit) kept.delete(kept.keys().next().value!);
      return made;
    },
  };
}

// The typed query builder over the embedded SQLite file; stores speak only to this.
export function kyselyOverSqlite(sqlite: Db): Sql {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
}

const INT8 = 20;
// Ids and times are BIGINT columns; as ms since the epoch and as ids they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// The same query builder over a shared PostgreSQL server, through a pool of connections.
export function kyselyOverPostgres(url: string, poolSize: number): Sql {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function isSqlite(db: Sql): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

// The order rows of a table were written in, for lists that keep it among rows of the same millisecond:
// SQLite's rowid, and on PostgreSQL the `seq` column its tables carry for this.
export function insertionOrder(db: Sql, table: string): RawBuilder<number> {
  return sql<number>`${sql.ref(`${table}.${isSqlite(db) ? "rowid" : "seq"}`)}`;
}
