/*
 * Builds the server from one config: it sets up Fastify with Socket.IO on the same HTTP server,
 * connects to Redis if configured, opens the database, and gathers these with the user, session
 * and connection stores in one context. That context is the shared state. Each entry of the two
 * area lists receives it once and attaches itself, HTTP areas before static delivery and socket
 * areas before the connection listener. The caller gets the context back once all of this is
 * registered, and closing the Fastify instance runs the teardown hooks at the end.
 */
import Fastify from "fastify";
import { Server as IoServer } from "socket.io";
import type { ServerConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase } from "./db/database.ts";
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
import { registerPresenceEvents, registerPresenceHooks, stopPresence } from "./presence/presence.ts";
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
import { registerGeocoder } from "./places/geocoder.ts";
import { registerPoiSearch } from "./places/poiSearch.ts";
import { registerCallRelay } from "./calls/callRelay.ts";
import { registerProfileEvents } from "./profile/profileEvents.ts";
import { registerAvatarUpload } from "./profile/avatarUpload.ts";
import { registerIceServers } from "./calls/iceServers.ts";
import { fail } from "./http/envelope.ts";
import { listenOn, type ProtocolServer } from "./socket/events.ts";
import { registerStaticDelivery } from "./http/staticDelivery.ts";
import { registerDeliverySweep, registerMemberDelivery } from "./socket/delivery.ts";
import { registerLiveRoomEvents } from "./live/liveRooms.ts";
import { registerLiveRelay, registerLiveRelayHooks } from "./live/liveRelay.ts";
import { registerLiveRoutes } from "./live/liveRoutes.ts";
import { registerShop } from "./shop/shopRoutes.ts";
import { registerRideEvents, registerRides } from "./rides/rides.ts";
import { registerDriverDocuments } from "./rides/driverDocs.ts";
import { registerDriverReview } from "./rides/driverReview.ts";
import { registerAgent } from "./agent/agentRoutes.ts";
import { registerContentRoutes } from "./feed/contentRoutes.ts";
import { coalesceFrames } from "./socket/coalesce.ts";
import { registerFollowStatus, registerPostInteractions } from "./feed/interactionRoutes.ts";
import { registerVideoRoutes } from "./feed/videoRoutes.ts";
import { resolveAdminToken } from "./moderation/operatorToken.ts";
import { registerAdminRoutes } from "./admin/adminRoutes.ts";

// Each area adds its socket handlers here, once per server; every connection listens to them.
const socketAreas: ((ctx: ServerContext) => void)[] = [
  registerSessionEvents,
  registerPublicChannelEvents,
  registerFriendEvents,
  registerPresenceEvents,
  registerPrivateMessageEvents,
  registerCallRelay,
  registerProfileEvents,
  registerLiveRoomEvents,
  registerLiveRelay,
  registerFollowStatus,
  registerRideEvents,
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
  registerDeliverySweep,
  registerMemberDelivery,
  registerGeocoder,
  registerPoiSearch,
  registerIceServers,
  registerAvatarUpload,
  registerLiveRoutes,
  registerLiveRelayHooks,
  registerShop,
  registerRides,
  registerDriverDocuments,
  registerDriverReview,
  registerAgent,
  registerContentRoutes,
  registerPostInteractions,
  registerVideoRoutes,
  registerAdminRoutes,
];

/**
 * A rejection from Redis or the database rejects this call before any area is registered. No port
 * is opened in this body; the caller does that through the returned context.
 */
export async function createServer(config: ServerConfig): Promise<ServerContext> {
  // With trustProxy off, request.ip is the address of the direct peer and forwarding headers are
  // ignored. bodyLimit covers HTTP bodies only (1,048,576 bytes); a socket message has its own cap
  // of 2,000,000 bytes below.
  const http = Fastify({
    logger: {
      level: config.logLevel,
      // Credentials never reach the log.
      redact: ["req.headers.authorization", 'req.headers["x-admin-token"]'],
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const io: ProtocolServer = new IoServer(http.server, {
    path: "/socket.io/",
    serveClient: false,
    maxHttpBufferSize: 2e6,
  });
  coalesceFrames(io);
  // Several instances share Redis: room emits and who is online reach every instance.
  const redis = config.redisUrl
    ? await connectRedis(io, config.redisUrl, config.redisPrefix || "zorvik", http.log)
    : null;
  // Without Redis the registry lives in this process, so it knows only the users connected here.
  // The || makes an empty prefix fall back to the default too, as in the connection above.
  const online = redis ? redisRegistry(redis.client, config.redisPrefix || "zorvik") : memoryRegistry();
  // Must come before the context is built, so that ctx.config carries the resolved token. The
  // spread makes a copy and leaves the caller's config object unchanged.
  config = { ...config, adminToken: resolveAdminToken(config.adminToken, config.dataDir) };
  const db = await openDatabase(config);
  const ctx: ServerContext = {
    config,
    db,
    log: http.log,
    http,
    io,
    users: createUserRepo(db),
    sessions: createSessionStore(db, config.sessionIdleMs, config.sessionSeenWriteMs),
    connections: createConnectionRegistry(io, online),
    hooks: {
      profileExtras: [],
      beforeAnswer: [],
      afterSignIn: [],
      afterDisconnect: [],
      afterFriendshipLost: [],
    },
  };

  // A failed or malformed request answers in the envelope and never with a stack.
  http.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    // Only 4xx codes pass through: 413 stays 413, while 503 or an error without a code becomes
    // 500.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err: err.message }, "request failed");
    else request.log.warn({ err: err.message }, "bad request");
    // The client gets one of two fixed texts; err.message goes to the log alone.
    return fail(reply, status, status >= 500 ? "服务器内部错误" : "请求格式错误");
  });

  // Areas are called synchronously in list order and return nothing to wait for. Fastify refuses
  // new routes and hooks once it has started, so they have to be added before the caller listens.
  for (const area of httpAreas) area(ctx);

  // Awaited, so a failure here rejects createServer instead of surfacing later.
  await registerStaticDelivery(ctx);

  for (const area of socketAreas) area(ctx);
  // The areas above register once per server, whereas the group events are attached anew to every
  // socket.
  io.on("connection", (socket) => {
    listenOn(ctx, socket);
    registerGroupEvents(ctx, socket);
  });

  // Open real-time connections would keep the HTTP server from closing: end them first.
  http.addHook("preClose", async () => {
    // The argument true closes the underlying connection, not just the namespace.
    io.disconnectSockets(true);
  });
  // The order matters: flushing the sessions writes their last uses to the database, so the
  // database is destroyed last. A failed flush is swallowed so that Redis and the database still
  // get closed. The Socket.IO close is started but not waited for.
  http.addHook("onClose", async () => {
    stopPresence(ctx);
    void io.close();
    await ctx.connections.close();
    await ctx.sessions.flush().catch(() => undefined);
    await redis?.close();
    await db.destroy();
  });
  return ctx;
}
