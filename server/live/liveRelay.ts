import type { ServerContext } from "../context.ts";
import { relayBody } from "../calls/callRelay.ts";
import {
  perConnection,
  serveEvent,
  serveDisconnect,
  userOf,
  type ServerSocket as Socket,
} from "../socket/events.ts";
import { rightUntil } from "../pay/orderStore.ts";
import { liveSettingsOf, verifyLiveToken, type VerifiedLiveToken } from "./liveTokens.ts";
import { dropFromLiveRoom, rateLimiter } from "./liveRooms.ts";
import { mayWatchMonitor } from "./monitorAccess.ts";

// The local video service: the publisher's page sends its tracks peer to peer to each viewer,
// signalled here. A connection takes part only with a token we signed, and signals only reach the
// other side of its own room (publisher to viewer, viewer to publisher). The rights behind a token are
// checked again at every join, and a viewer whose right ends is put out of the room at once.
const rtcRoom = (room: string) => `live-rtc:${room}`;
interface RtcMember {
  room: string;
  userId: number | null;
  publisher: boolean;
  monitor: boolean;
}
const rtcOf = (s: { data: unknown }) => (s.data as { liveRtc?: RtcMember }).liveRtc;

type Kind = "offer" | "answer" | "candidate";
const SIGNAL_OF: Record<Kind, "video-offer" | "video-answer" | "new-ice-candidate"> = {
  offer: "video-offer",
  answer: "video-answer",
  candidate: "new-ice-candidate",
};

const TOKEN_REFUSED = "直播凭证无效";

// Why the connection may not join with this token now, or null when it may.
async function joinRefusal(
  ctx: ServerContext,
  userId: number | null,
  token: VerifiedLiveToken,
): Promise<string | null> {
  // A token is minted for one user: another connection's user cannot borrow it.
  if (token.identity.split("-")[0] !== String(userId ?? "guest")) return TOKEN_REFUSED;
  if (token.canPublish) {
    if (userId === null || String(userId) !== token.room) return TOKEN_REFUSED;
    if (token.monitor && (await rightUntil(ctx.db, userId, "aimonitor")) === null)
      return "请先开通 AI监控服务";
  } else if (token.monitor && !(await mayWatchMonitor(ctx, userId, Number(token.room))))
    return "只有监控的主人和好友可以观看";
  return null;
}

// Puts out, on every instance, the viewers of these owners' cameras who may no longer watch: out of the
// relay room (each side is told the other is gone, so the peer connection closes) and the room's chat.
export async function dropLapsedViewers(ctx: ServerContext, ownerIds: number[]): Promise<void> {
  for (const owner of ownerIds) {
    const room = String(owner);
    const sockets = await ctx.io.in(rtcRoom(room)).fetchSockets();
    const cameras = sockets.filter((s) => rtcOf(s)?.publisher === true && rtcOf(s)?.monitor === true);
    const dropped: typeof sockets = [];
    for (const s of sockets) {
      const them = rtcOf(s);
      if (!them || them.publisher || !them.monitor || (await mayWatchMonitor(ctx, them.userId, owner)))
        continue;
      s.leave(rtcRoom(room));
      dropped.push(s);
      ctx.log.info({ room, viewer: them.userId }, "monitor viewer dropped");
    }
    await dropFromLiveRoom(ctx, room, (userId) => mayWatchMonitor(ctx, userId, owner));
    // Told only once they are out of both rooms: nothing they send after hearing it gets through.
    for (const s of dropped)
      for (const camera of cameras) {
        ctx.io.to(camera.id).emit("live_rtc_gone", { from: s.id });
        ctx.io.to(s.id).emit("live_rtc_gone", { from: camera.id });
      }
  }
}

export function registerLiveRelayHooks(ctx: ServerContext): void {
  ctx.hooks.afterFriendshipLost.push((a, b) => dropLapsedViewers(ctx, [a, b]));
}

export function registerLiveRelay(ctx: ServerContext): void {
  const limitOf = perConnection(() => rateLimiter(120, 30));

  const leave = async (socket: Socket) => {
    const me = rtcOf(socket);
    if (!me) return;
    delete (socket.data as { liveRtc?: RtcMember }).liveRtc;
    await socket.leave(rtcRoom(me.room));
    socket.to(rtcRoom(me.room)).emit("live_rtc_gone", { from: socket.id });
  };

  serveEvent(ctx, "live_rtc_join", async (socket, p, ack) => {
    const verified = await verifyLiveToken(liveSettingsOf(ctx), p.token);
    if (!verified) {
      ack?.({ success: false, message: "直播凭证无效" });
      return;
    }
    const userId = userOf(socket);
    const refusal = await joinRefusal(ctx, userId, verified);
    if (refusal) {
      ack?.({ success: false, message: refusal });
      return;
    }
    await leave(socket);
    const me: RtcMember = {
      room: verified.room,
      userId,
      publisher: verified.canPublish,
      monitor: verified.monitor,
    };
    (socket.data as { liveRtc?: RtcMember }).liveRtc = me;
    await socket.join(rtcRoom(me.room));
    const others = (await ctx.io.in(rtcRoom(me.room)).fetchSockets()).filter(
      (s) => s.id !== socket.id && rtcOf(s)?.monitor === me.monitor,
    );
    if (me.publisher) {
      const viewers = others.filter((s) => rtcOf(s)?.publisher === false).map((s) => s.id);
      ack?.({ success: true, peers: viewers });
    } else {
      for (const pub of others.filter((s) => rtcOf(s)?.publisher === true))
        ctx.io.to(pub.id).emit("live_rtc_peer", { from: socket.id });
      ack?.({ success: true, peers: [] });
    }
  });

  serveEvent(ctx, "live_rtc_leave", async (socket) => {
    await leave(socket);
  });

  serveEvent(ctx, "live_rtc_signal", async (socket, p) => {
    const me = rtcOf(socket);
    // A member put out of the room keeps its record but no longer its place.
    if (!me || !socket.rooms.has(rtcRoom(me.room)) || !limitOf(socket)()) return;
    const kind = p.kind;
    if (kind !== "offer" && kind !== "answer" && kind !== "candidate") return;
    // Only the publisher offers; only a viewer answers.
    if ((kind === "offer") !== me.publisher && kind !== "candidate") return;
    const to = typeof p.to === "string" && p.to.length <= 64 ? p.to : "";
    if (!to || to === socket.id) return;
    const body = relayBody(SIGNAL_OF[kind], p);
    if (!body) {
      ctx.log.warn({ from: socket.id }, "malformed live signal dropped");
      return;
    }
    const [target] = await ctx.io.in(to).fetchSockets();
    const them = target ? rtcOf(target) : undefined;
    if (
      !them ||
      !target.rooms.has(rtcRoom(me.room)) ||
      them.room !== me.room ||
      them.publisher === me.publisher ||
      them.monitor !== me.monitor
    )
      return;
    ctx.io.to(to).emit("live_rtc_signal", { ...body, kind, from: socket.id });
  });

  serveDisconnect(ctx, (socket) => {
    const me = rtcOf(socket);
    if (me) ctx.io.to(rtcRoom(me.room)).emit("live_rtc_gone", { from: socket.id });
  });
}
