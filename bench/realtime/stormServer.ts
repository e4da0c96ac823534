// One server process of the login storm: "ours" is the real server, "floor" a bare Socket.IO server doing
// the same password check, room join, list and broadcast. It reports its event-loop stalls to the parent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify from "fastify";
import fastifyStatic from "@fastify/static";
import { Server as IoServer } from "socket.io";
import { createServer } from "../../server/app.ts";
import { DEFAULT_AUTH_LIMITS } from "../../server/config.ts";
import { hashPassword, verifyPassword } from "../../server/auth/passwords.ts";

const mode = process.argv[2] === "floor" ? "floor" : "ours";
const users = Number(process.argv[3] ?? 1000);
export const PASSWORD = "storm-password";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), `zorvik-storm-${mode}-`));
const staticDir = path.join(folder, "static");
fs.mkdirSync(staticDir);
// The line is 9 bytes long, so the file comes to 18,000 bytes. Both modes serve it from the same
// folder.
fs.writeFileSync(path.join(staticDir, "probe.js"), "// probe\n".repeat(2000));
/**
 * Hashed once and shared by all the accounts, so the set-up does not pay for one hash per user.
 * Each login still runs its own full check against it.
 */
const hash = await hashPassword(PASSWORD);
const ids: number[] = [];
let url: string;
let close: () => Promise<void>;

if (mode === "ours") {
  const ctx = await createServer({
    host: "127.0.0.1",
    port: 0,
    dbFile: path.join(folder, "storm.db"),
    dataDir: folder,
    staticDir,
    logLevel: "silent",
    authRequiresSms: false,
    smsSender: "log",
    smsWebhookUrl: "",
    smsWebhookToken: "",
    authLimits: { ...DEFAULT_AUTH_LIMITS, trustForwardedFor: true },
  });
  for (let i = 0; i < users; i++)
    ids.push(
      await ctx.users.create({
        name: `用户${i}`,
        passwordHash: hash,
        avatar: "/avatars-classic/01.jpg",
        phone: null,
        lng: 100 + (i % 30),
        lat: 20 + (i % 20),
      }),
    );
  url = await ctx.http.listen({ host: "127.0.0.1", port: 0 });
  close = () => ctx.http.close();
} else {
  const http = Fastify({ logger: false });
  await http.register(fastifyStatic, { root: staticDir });
  const io = new IoServer(http.server, { path: "/socket.io/", serveClient: false });
  const hashes = new Map<number, string>();
  for (let i = 0; i < users; i++) {
    hashes.set(100000 + i, hash);
    ids.push(100000 + i);
  }
  const online: Record<string, unknown>[] = [];
  io.on("connection", (socket) => {
    socket.on("auth_login_id", async (p: { userId: string; password: string }) => {
      const id = Number(p.userId);
      if (!(await verifyPassword(p.password, hashes.get(id) ?? hash))) return;
      const record = {
        userId: String(id),
        name: `用户${id}`,
        avatar: "/avatars-classic/01.jpg",
        id: socket.id,
      };
      // Added after the awaited password check, so the list is in the order in which checks
      // finish, not in which logins arrive. It must come before initial_users for the newcomer to
      // find itself in the list.
      online.push(record);
      void socket.join("presence");
      socket.emit("login_success", { success: true, user: record, sessionId: "x", message: "登录成功" });
      // The whole list goes to each newcomer, so the work grows with the square of the crowd: 1000
      // logins send 1 + 2 + … + 1000 = 500,500 records.
      socket.emit("initial_users", online);
      // socket.to leaves out the sending socket, which has itself in the list already.
      socket.to("presence").emit("user_joined", record);
    });
  });
  url = await http.listen({ host: "127.0.0.1", port: 0 });
  close = async () => {
    io.close();
    await http.close();
  };
}

/**
 * Samples the event loop every 10 ms, but only between "start" and "stop".
 */
const delay = monitorEventLoopDelay({ resolution: 10 });
process.on("message", (m: { type: string }) => {
  if (m.type === "start") {
    // Clears the samples of an earlier run, since the maximum would otherwise carry over.
    delay.reset();
    delay.enable();
  } else if (m.type === "stop") {
    delay.disable();
    // The histogram counts in nanoseconds: 52,000,000 becomes 52 ms. Only the single longest delay
    // is reported.
    process.send!({ type: "stall", ms: delay.max / 1e6 });
  } else if (m.type === "exit") {
    void close().then(() => {
      // Waits for the server to close, as the database and the static file are in this folder.
      fs.rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// Goes out last, when the accounts exist and the port is open, so the parent can start logging in
// as soon as it arrives.
process.send!({ type: "ready", url, ids, password: PASSWORD });
