// Our real server for the message-store bench: serves the bench page and relays private messages between
// two signed-in users. Prints one JSON line with its address and sessions; stops when its input closes.
import os from "node:os";
import path from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "../server/app.ts";

const staticDir = process.argv[2];
const dataDir = mkdtempSync(path.join(os.tmpdir(), "zorvik-msgdb-"));
const ctx = await createServer({
  host: "127.0.0.1",
  port: 0,
  dbFile: path.join(dataDir, "bench.db"),
  databaseUrl: "",
  dataDir,
  staticDir,
  logLevel: "silent",
  authRequiresSms: false,
  smsSender: "log",
  smsWebhookUrl: "",
  smsWebhookToken: "",
});
const url = await ctx.http.listen({ host: "127.0.0.1", port: 0 });
const users = [];
for (const name of ["发送方", "接收方"]) {
  const userId = await ctx.users.create({
    name,
    passwordHash: "x",
    avatar: "/a.jpg",
    phone: null,
    lng: null,
    lat: null,
  });
  // A session made beside the user, so the bench does not time password hashing.
  users.push({ userId, sessionId: await ctx.sessions.create(userId, {}) });
}
console.log(JSON.stringify({ url, users }));
process.stdin.resume();
process.stdin.on("end", async () => {
  await ctx.http.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
