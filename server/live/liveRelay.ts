import type { ServerContext } from "../context.ts";
import { relayBody } from "../calls/callRelay.ts";
import { perConnection, serveEvent, serveDisconnect, type ServerSocket as Socket } from "../socket/events.ts";
import { liveSettingsOf, verifyLiveToken } from "./liveTokens.ts";
import { rateLimiter } from "./liveRooms.ts";

// The local video service: the publisher's page sends its tracks peer to peer to each viewer,
// signalled here. A connection takes part only with a token we signed, and signals only reach the
// other side of its own room (publisher to viewer, viewer to publisher).
const rtcRoom = (room: string) => `live-rtc:${room}`;
interface RtcMember {
  room: string;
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
    await leave(socket);
    const me: RtcMember = { room: verified.room, publisher: verified.canPublish, monitor: verified.monitor };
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
    if (!me || !limitOf(socket)()) return;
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
    if (!them || them.room !== me.room || them.publisher === me.publisher || them.monitor !== me.monitor)
      return;
    ctx.io.to(to).emit("live_rtc_signal", { ...body, kind, from: socket.id });
  });

  serveDisconnect(ctx, (socket) => {
    const me = rtcOf(socket);
    if (me) ctx.io.to(rtcRoom(me.room)).emit("live_rtc_gone", { from: socket.id });
  });
}
