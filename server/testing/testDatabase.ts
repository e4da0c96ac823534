import { randomBytes } from "node:crypto";
import pg from "pg";

// Where server tests keep their data: SQLite in memory, or with TEST_DATABASE_URL a fresh schema of that
// PostgreSQL server for each test, dropped when the test ends.
export interface TestDatabase {
  dbFile: string;
  databaseUrl: string;
  dialect: "sqlite" | "postgres";
  drop(): Promise<void>;
}

export const testDatabaseUrl = (): string => process.env.TEST_DATABASE_URL ?? "";

// A connection address whose sessions see only the given schema.
export function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set("options", `-c search_path=${schema}`);
  return u.toString();
}

export async function freshTestDatabase(): Promise<TestDatabase> {
  const base = testDatabaseUrl();
  if (!base) return { dbFile: ":memory:", databaseUrl: "", dialect: "sqlite", drop: async () => {} };
  const schema = `test_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    dbFile: ":memory:",
    databaseUrl: withSchema(base, schema),
    dialect: "postgres",
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
