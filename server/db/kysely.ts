import { Kysely, SqliteAdapter, SqliteDialect, sql, type RawBuilder } from "kysely";
import type { Db } from "./database.ts";
import type { Database } from "./schema.ts";

export type Sql = Kysely<Database>;

// The typed query builder over the embedded SQLite file; stores speak only to this.
export function kyselyOverSqlite(sqlite: Db): Sql {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export function isSqlite(db: Sql): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

// The order rows of a table were written in, for lists that keep it among rows of the same millisecond:
// SQLite's rowid, and on PostgreSQL the `seq` column its tables carry for this.
export function insertionOrder(db: Sql, table: string): RawBuilder<number> {
  return sql<number>`${sql.ref(`${table}.${isSqlite(db) ? "rowid" : "seq"}`)}`;
}
