import path from "node:path";

// Every server setting comes from the environment; the defaults below are the documented ones.
function text(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${name} must be a non-negative integer`);
  return value;
}

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  dataDir: string;
  staticDir: string;
  logLevel: string;
}

export function loadConfig(): ServerConfig {
  const dbFile = path.resolve(text("DB_FILE", "data/zorvik.db"));
  return {
    host: text("HOST", "127.0.0.1"),
    port: int("PORT", 8080),
    dbFile,
    dataDir: path.resolve(text("DATA_DIR", path.dirname(dbFile))),
    staticDir: path.resolve(text("STATIC_DIR", "dist")),
    logLevel: text("LOG_LEVEL", "info"),
  };
}
