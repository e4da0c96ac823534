// One server process of the presence bench: "ours" is the real server, "floor" a bare Socket.IO server that
// answers the same sign-in with the same answer and list, and relays private messages. It makes the accounts
// and their sessions, and reports its memory after a full collection when asked.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Server as IoServer } from "socket.io";
import Fastify from "fastify";
import { createServer } from "../../server/app.ts";
import { DEFAULT_AUTH_LIMITS } from "../../server/config.ts";

const mode = process.argv[2] === "floor" ? "floor" : "ours";
const users = Number(process.argv[3] ?? 1000);
// Floor mode only: whether joins are announced to everyone present (the memory run) or left out (the crowd run).
const announce = process.argv[4] !== "quiet";

/**
 * Holds what the real server is pointed at: its database file, data and static folder. Floor mode
 * keeps its state in memory, yet makes the folder too, so the exit path is the same for both.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), `zorvik-presence-${mode}-`));
const sessions: { sessionId: string; userId: string }[] = [];
let url: string;
let close: () => Promise<void>;

if (mode === "ours") {
  const ctx = await createServer({
    host: "127.0.0.1",
    port: 0,
    dbFile: path.join(folder, "presence.db"),
    dataDir: folder,
    staticDir: folder,
    logLevel: "silent",
    authRequiresSms: false,
    smsSender: "log",
    smsWebhookUrl: "",
    smsWebhookToken: "",
    authLimits: DEFAULT_AUTH_LIMITS,
    adminToken: "presence-bench",
  });
  // The accounts are made one after another. Positions come from two remainders, so they repeat
  // every 60 accounts: number 35 sits at lng 105, lat 35, and number 60 is back at 100, 20 with
  // number 0.
  for (let i = 0; i < users; i++) {
    const id = await ctx.users.create({
      name: `用户${i}`,
      passwordHash: "-",
      avatar: "/avatars-classic/01.jpg",
      phone: null,
      lng: 100 + (i % 30),
      lat: 20 + (i % 20),
    });
    sessions.push({ sessionId: "", userId: String(id) });
  }
  // A second pass fills in the empty sessionId of each entry in place; the order of the array
  // stays that of the accounts.
  for (const s of sessions) s.sessionId = await ctx.sessions.create(Number(s.userId), {});
  url = await ctx.http.listen({ host: "127.0.0.1", port: 0 });
  close = () => ctx.http.close();
} else {
  const http = Fastify({ logger: false });
  const io = new IoServer(http.server, { path: "/socket.io/", serveClient: false });
  const bySession = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < users; i++) {
    const userId = String(100000 + i);
    const sessionId = `session-${i}`;
    sessions.push({ sessionId, userId });
    // The map stands in for the session store: a sign-in costs one lookup here, with no database
    // behind it.
    bySession.set(sessionId, {
      userId,
      name: `用户${i}`,
      avatar: "/avatars-classic/01.jpg",
      gender: "private",
      birthDate: "",
      age: null,
      zodiac: "",
      interests: "",
      school: "",
      isLive: false,
      liveType: "",
      position: { lng: 100 + (i % 30), lat: 20 + (i % 20) },
    });
  }
  const online: Record<string, unknown>[] = [];
  let joining: string[] = [];
  let joins: Record<string, unknown>[] = [];
  // The plain way with Socket.IO: one list for the connections of a turn, one broadcast for each arrival.
  const flush = () => {
    // Taking both arrays and putting empty ones in their place closes the batch. The next sign-in
    // then finds joining empty and schedules a flush of its own.
    const to = joining;
    const records = joins;
    joining = [];
    joins = [];
    io.to(to).emit("initial_users", online);
    // Newcomers are left out because the list they were just sent already holds them and each
    // other. With 100 devices present and 3 arriving in one turn, this makes 3 broadcasts to 100
    // devices each.
    if (announce) for (const r of records) io.to("presence").except(to).emit("user_joined", r);
  };
  io.on("connection", (socket) => {
    socket.on("resume_session", (p: { sessionId: string }) => {
      const user = bySession.get(p.sessionId);
      if (!user)
        return void socket.emit("resume_success", { success: false, message: "会话已失效，请重新登录" });
      const record = { ...user, id: socket.id };
      online.push(record);
      // The room named after the user id lets a private message find its recipient without a table
      // of sockets, on however many connections that user has.
      void socket.join(["presence", `user:${String(user.userId)}`]);
      socket.data = { userId: user.userId, name: user.name };
      socket.emit("resume_success", { success: true, user: record, message: "会话恢复成功" });
      // The length is checked before this socket is added, so just the first arrival of a batch
      // schedules the flush and later ones ride along. The sign-in answer has been emitted by then
      // and goes out ahead of the list.
      if (joining.length === 0) setImmediate(flush);
      joining.push(socket.id);
      joins.push(record);
    });
    socket.on(
      "private_message",
      (p: { to: string; message: string; type: string }, ack?: (a: unknown) => void) => {
        const me = socket.data as { userId: string; name: string };
        const wire = {
          from: socket.id,
          fromUserId: me.userId,
          sender_name: me.name,
          message: p.message,
          type: p.type,
          to: p.to,
          timestamp: Date.now(),
        };
        // Both sides get the same record apart from is_self, which the bench clients use to tell
        // an incoming message from the echo of their own.
        io.to(`user:${p.to}`).emit("private_message", { ...wire, is_self: false });
        socket.emit("private_message", { ...wire, is_self: true });
        ack?.({ success: true });
      },
    );
  });
  url = await http.listen({ host: "127.0.0.1", port: 0 });
  close = async () => {
    // Socket.IO drops its WebSocket connections first; open ones would keep the HTTP server from
    // finishing its close.
    void io.close();
    await http.close();
  };
}

const memory = () => {
  // gc exists only when Node runs with --expose-gc. Without it the calls are skipped and heapUsed
  // also counts garbage not yet collected.
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, external: m.external, rss: m.rss };
};

process.on("message", (m: { type: string }) => {
  if (m.type === "memory") process.send!({ type: "memory", ...memory() });
  else if (m.type === "exit")
    void close().then(() => {
      // The database lies in this folder, so the server has to be closed before the folder goes.
      fs.rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
});
process.on("disconnect", () => process.exit(0));
// Sent once the server listens and the accounts exist, but before any device connects, so its
// memory figures can serve as the baseline for later ones. process.send is there only when a
// parent opened an IPC channel.
process.send!({ type: "ready", url, sessions, ...memory() });
