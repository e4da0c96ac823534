import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { createServer } from "../app.ts";
import type { ServerContext } from "../context.ts";
import type { ServerConfig } from "../config.ts";
import { freshTestDatabase } from "./testDatabase.ts";

export interface Harness {
  ctx: ServerContext;
  url: string;
  // Headers as a proxy in front would add (x-forwarded-for), for tests of per-address limits.
  connect(extraHeaders?: Record<string, string>): Promise<Socket>;
  close(): Promise<void>;
}

let harnessCount = 0;

// A real server on a free port with a database of its own (SQLite in memory, or a fresh PostgreSQL
// schema with TEST_DATABASE_URL), for server tests. Registration needs no SMS code here unless a test asks for it.
// With HARNESS_REDIS_URL set every harness shares that Redis (each under its own key prefix), so the suite can
// run on the shared registry.
export async function startHarness(overrides: Partial<ServerConfig> = {}): Promise<Harness> {
  harnessCount += 1;
  const redisUrl = process.env.HARNESS_REDIS_URL ?? "";
  // A test that names the database (instances sharing one) keeps it; otherwise each harness gets its own.
  const own = overrides.dbFile === undefined && overrides.databaseUrl === undefined;
  const database = own ? await freshTestDatabase() : null;
  // Uploads, driver documents and the operator token land here, never in the shared temporary folder.
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "zorvik-harness-"));
  const ctx = await createServer({
    host: "127.0.0.1",
    port: 0,
    dbFile: database?.dbFile ?? ":memory:",
    databaseUrl: database?.databaseUrl ?? "",
    databasePoolSize: 4,
    dataDir,
    staticDir: "/nonexistent",
    logLevel: "silent",
    authRequiresSms: false,
    smsSender: "log",
    smsWebhookUrl: "",
    smsWebhookToken: "",
    redisUrl,
    redisPrefix: `test-${process.pid}-${harnessCount}-${Date.now()}`,
    // Never the password file of a real data folder.
    adminToken: `test-operator-${harnessCount}`,
    ...overrides,
  });
  const url = await ctx.http.listen({ host: "127.0.0.1", port: 0 });
  const sockets: Socket[] = [];
  return {
    ctx,
    url,
    connect: (extraHeaders) =>
      new Promise((resolve, reject) => {
        const s = io(url, {
          path: "/socket.io/",
          transports: ["websocket"],
          reconnection: false,
          forceNew: true,
          extraHeaders,
        });
        sockets.push(s);
        s.once("connect", () => resolve(s));
        s.once("connect_error", reject);
      }),
    async close() {
      for (const s of sockets) s.close();
      await ctx.http.close();
      await database?.drop();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function next<T = Record<string, unknown>>(
  socket: Socket,
  event: string,
  timeoutMs = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

// A phone number is registered once, so every test account gets its own.
let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  return "139" + String(phoneCounter).padStart(8, "0");
}

export async function registerAndLogin(h: Harness, name = "用户", password = "pw123456") {
  const socket = await h.connect();
  const registered = next<{ userId: string }>(socket, "register_success");
  socket.emit("auth_register", {
    username: name,
    password,
    phone: uniquePhone(),
    avatar: "/avatars-classic/02.jpg",
  });
  const { userId } = await registered;
  const loggedIn = next<{ user: Record<string, unknown>; sessionId: string }>(socket, "login_success");
  socket.emit("auth_login_id", { userId, password, clientFeatures: {} });
  const { user, sessionId } = await loggedIn;
  return { socket, userId, user, sessionId, password };
}
