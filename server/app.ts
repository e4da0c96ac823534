import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import fastifyStatic from "@fastify/static";
import { Server as IoServer, type Socket } from "socket.io";
import type { ServerConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase } from "./db/database.ts";
import { kyselyOverSqlite } from "./db/kysely.ts";
import { createSessionStore } from "./auth/sessions.ts";
import { createUserRepo } from "./auth/users.ts";
import { createConnectionRegistry } from "./socket/connections.ts";
import { connectRedis } from "./socket/redis.ts";
import { memoryRegistry, redisRegistry } from "./presence/registry.ts";
import { registerSessionEvents } from "./auth/socketSession.ts";
import { registerAuthRoutes } from "./auth/smsRoutes.ts";
import { registerSocialTier } from "./pay/socialTier.ts";
import { registerPayOrders } from "./pay/payRoutes.ts";
import { registerPublicChannelEvents } from "./channels/publicChannels.ts";
import { registerFriendEvents, registerFriendHooks } from "./friends/friendEvents.ts";
import { registerNotices } from "./notices/noticeRoutes.ts";
import { registerPresenceEvents, registerPresenceHooks } from "./presence/presence.ts";
import { registerFootprintRecord } from "./presence/footprints.ts";
import { registerFootprintTrail } from "./footprints/trail.ts";
import { registerLatestVersion } from "./version/latestVersion.ts";
import { registerChatUpload } from "./uploads/chatUpload.ts";
import { registerAiSafety } from "./llm/aiSafety.ts";
import { registerAiChat } from "./aichat/aiChatRoutes.ts";
import { registerMapTiles } from "./maptiles/mapTiles.ts";
import { registerPictureCors } from "./maptiles/crossOrigin.ts";
import { registerPrivateMessageEvents, registerPrivateMessageHooks } from "./chat/privateMessages.ts";
import { registerGroupEvents } from "./groups/groupEvents.ts";
import { registerChatHooks } from "./groups/chatService.ts";
import { registerCallRelay } from "./calls/callRelay.ts";
import { registerIceServers } from "./calls/iceServers.ts";
import { fail } from "./http/envelope.ts";

// Each area adds its socket handlers here, once per connection.
const socketAreas: ((ctx: ServerContext, socket: Socket) => void)[] = [
  registerSessionEvents,
  registerPublicChannelEvents,
  registerFriendEvents,
  registerPresenceEvents,
  registerPrivateMessageEvents,
  registerGroupEvents,
  registerCallRelay,
];

// Each area adds its HTTP routes here, once per server.
const httpAreas: ((ctx: ServerContext) => void)[] = [
  registerSocialTier,
  registerPayOrders,
  registerAuthRoutes,
  registerFriendHooks,
  registerNotices,
  registerPresenceHooks,
  registerFootprintRecord,
  registerFootprintTrail,
  registerLatestVersion,
  registerChatUpload,
  registerAiSafety,
  registerAiChat,
  registerPictureCors,
  registerMapTiles,
  registerPrivateMessageHooks,
  registerChatHooks,
  registerIceServers,
];

const NOT_PAGES = /^\/(api|socket\.io|uploads|maptiles)(\/|$)/;

export async function createServer(config: ServerConfig): Promise<ServerContext> {
  const http = Fastify({
    logger: {
      level: config.logLevel,
      // Credentials never reach the log.
      redact: ["req.headers.authorization", 'req.headers["x-admin-token"]'],
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const io = new IoServer(http.server, { path: "/socket.io/", serveClient: false, maxHttpBufferSize: 2e6 });
  // Several instances share Redis: room emits and who is online reach every instance.
  const redis = config.redisUrl
    ? await connectRedis(io, config.redisUrl, config.redisPrefix || "zorvik", http.log)
    : null;
  const online = redis ? redisRegistry(redis.client, config.redisPrefix || "zorvik") : memoryRegistry();
  const sqlite = openDatabase(config.dbFile);
  const db = kyselyOverSqlite(sqlite);
  const ctx: ServerContext = {
    config,
    db,
    sqlite,
    log: http.log,
    http,
    io,
    users: createUserRepo(sqlite),
    sessions: createSessionStore(sqlite),
    connections: createConnectionRegistry(io, online),
    hooks: { profileExtras: [], afterSignIn: [], afterDisconnect: [] },
  };

  // A failed or malformed request answers in the envelope and never with a stack.
  http.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err: err.message }, "request failed");
    else request.log.warn({ err: err.message }, "bad request");
    return fail(reply, status, status >= 500 ? "服务器内部错误" : "请求格式错误");
  });

  for (const area of httpAreas) area(ctx);

  const indexFile = path.join(config.staticDir, "index.html");
  if (fs.existsSync(config.staticDir)) {
    await http.register(fastifyStatic, { root: config.staticDir, wildcard: true, index: ["index.html"] });
  }
  http.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    const isPage = request.method === "GET" && !NOT_PAGES.test(pathname) && !/\.[a-z0-9]+$/i.test(pathname);
    if (isPage && fs.existsSync(indexFile)) {
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(indexFile));
    }
    return fail(reply, 404, "未找到");
  });

  io.on("connection", (socket) => {
    for (const area of socketAreas) area(ctx, socket);
  });

  // Open real-time connections would keep the HTTP server from closing: end them first.
  http.addHook("preClose", async () => {
    io.disconnectSockets(true);
  });
  http.addHook("onClose", async () => {
    io.close();
    await ctx.connections.close();
    await redis?.close();
    await db.destroy();
  });
  return ctx;
}
