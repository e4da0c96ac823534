import { Kysely, SqliteDialect } from "kysely";
import type { Db } from "./database.ts";
import type { Database } from "./schema.ts";

export type Sql = Kysely<Database>;

// The typed query builder over the embedded SQLite file; stores speak only to this.
export function kyselyOverSqlite(sqlite: Db): Sql {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
