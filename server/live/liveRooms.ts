import type { ServerContext } from "../context.ts";
import { publicUser } from "../auth/users.ts";
import {
  BadInput,
  perConnection,
  serveEvent,
  serveDisconnect,
  userOf,
  type ServerSocket as Socket,
} from "../socket/events.ts";
import { userRoom } from "../socket/connections.ts";
import { PRESENCE_ROOM, refreshOnlineRecord } from "../presence/presence.ts";
import { rightUntil } from "../pay/orderStore.ts";
import { liveSettingsOf, mintLiveToken, type LiveRole } from "./liveTokens.ts";
import { mayWatchMonitor, monitorIsOn } from "./monitorAccess.ts";
import { LIMITS, MUTED_TEXT, type PublicUserRecord } from "../../lib/protocol/index.ts";
import { isMuted } from "../moderation/moderation.ts";

export const GUEST_NAME = "神秘观众";
export const LIVE_MSG_MAX = LIMITS.liveMessage;
export const VIEWER_LIST_MAX = 200;
const AVATAR_STRIP = 3;
// Chat lines and hearts per connection: bursts pass, a steady flood does not.
export const LIVE_BURST = 20;
export const LIVE_PER_SECOND = 5;

export const liveRoom = (room: string) => `live:${room}`;

// A member as the room shows it, stamped from the connection (never from the payload).
export interface LiveMember {
  room: string;
  userId: number | null;
  record: LiveMemberRecord;
}

// A signed-in member's public record, or the guest's name and empty avatar.
type LiveMemberRecord = PublicUserRecord | { name: string; avatar: string };

type LiveData = { live?: LiveMember; livePublishing?: boolean };
const dataOf = (s: { data: unknown }) => s.data as LiveData;

export function rateLimiter(burst: number, perSecond: number, now: () => number = Date.now) {
  let tokens = burst;
  let last = now();
  return () => {
    const t = now();
    tokens = Math.min(burst, tokens + ((t - last) / 1000) * perSecond);
    last = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

// A room id is a user id as text.
export function roomOf(room: string): string {
  if (!/^\d+$/.test(room)) throw new BadInput("房间号无效");
  return room;
}

async function membersOf(ctx: ServerContext, room: string): Promise<LiveMember[]> {
  const sockets = await ctx.io.in(liveRoom(room)).fetchSockets();
  return sockets.map((s) => dataOf(s).live).filter((m): m is LiveMember => !!m && m.room === room);
}

// The audience: the streamer's own connections are not counted, a user on two devices counts once.
export function audienceOf(members: LiveMember[], room: string): LiveMember[] {
  const seen = new Set<string>();
  const out: LiveMember[] = [];
  for (const m of members) {
    if (m.userId !== null && String(m.userId) === room) continue;
    if (m.userId !== null) {
      if (seen.has(String(m.userId))) continue;
      seen.add(String(m.userId));
    }
    out.push(m);
  }
  return out;
}

async function announceViewers(ctx: ServerContext, room: string): Promise<void> {
  const audience = audienceOf(await membersOf(ctx, room), room);
  const avatars = audience
    .map((m) => String(m.record.avatar ?? ""))
    .filter(Boolean)
    .slice(0, AVATAR_STRIP);
  ctx.io.to(liveRoom(room)).emit("viewer_update", { count: audience.length, avatars });
}

async function heartsOf(ctx: ServerContext, room: string): Promise<number> {
  const row = await ctx.db
    .selectFrom("live_hearts")
    .select("total")
    .where("room", "=", room)
    .executeTakeFirst();
  return row ? Number(row.total) : 0;
}

// The count comes back from the same statement: two hearts at once each see their own total.
async function addHeart(ctx: ServerContext, room: string): Promise<number> {
  const row = await ctx.db
    .insertInto("live_hearts")
    .values({ room, total: 1 })
    .onConflict((oc) => oc.column("room").doUpdateSet((eb) => ({ total: eb("live_hearts.total", "+", 1) })))
    .returning("total")
    .executeTakeFirst();
  return row ? Number(row.total) : heartsOf(ctx, room);
}

async function memberRecord(ctx: ServerContext, userId: number | null): Promise<LiveMemberRecord> {
  const row = userId === null ? undefined : await ctx.users.byId(userId);
  if (!row) return { name: GUEST_NAME, avatar: "" };
  return publicUser(row);
}

// Marks the user live or not, and tells the map and the user's devices.
export async function setLive(
  ctx: ServerContext,
  socket: Socket | null,
  userId: number,
  isLive: boolean,
  liveType: string,
): Promise<void> {
  const before = await ctx.users.byId(userId);
  if (!before) return;
  await ctx.db
    .updateTable("users")
    .set({
      is_live: isLive ? 1 : 0,
      live_type: isLive ? liveType : "",
      live_since: isLive ? Date.now() : null,
    })
    .where("id", "=", userId)
    .execute();
  // A new broadcast counts its hearts afresh.
  if (isLive && before.is_live !== 1)
    await ctx.db.deleteFrom("live_hearts").where("room", "=", String(userId)).execute();
  const row = await ctx.users.byId(userId);
  if (!row) return;
  if (socket) await refreshOnlineRecord(ctx, socket, row);
  const record = { ...publicUser(row), ...(socket ? { id: socket.id } : {}) };
  ctx.io.to([PRESENCE_ROOM, userRoom(userId)]).emit("user_profile_updated", record);
  // A monitor camera is no broadcast: the live hall hears nothing of it.
  if (isLive && before.is_live !== 1 && liveType !== "monitor")
    ctx.io.emit("new_content_alert", { category: "直播" });
  if (!isLive && before.is_live === 1 && before.live_type !== "monitor")
    ctx.io.emit("live_ended_alert", { category: "直播", id: String(userId) });
}

// Puts the room's members who may no longer be there out of it, on every instance, while its camera is on.
export async function dropFromLiveRoom(
  ctx: ServerContext,
  room: string,
  mayStay: (userId: number | null) => Promise<boolean>,
): Promise<void> {
  if (!(await monitorIsOn(ctx, Number(room)))) return;
  let dropped = false;
  for (const s of await ctx.io.in(liveRoom(room)).fetchSockets()) {
    const member = dataOf(s).live;
    if (!member || member.room !== room || (await mayStay(member.userId))) continue;
    s.leave(liveRoom(room));
    dropped = true;
  }
  if (dropped) await announceViewers(ctx, room);
}

async function leave(ctx: ServerContext, socket: Socket): Promise<void> {
  const member = dataOf(socket).live;
  if (!member) return;
  delete dataOf(socket).live;
  await socket.leave(liveRoom(member.room));
  await announceViewers(ctx, member.room);
}

export function registerLiveRoomEvents(ctx: ServerContext): void {
  const limitOf = perConnection(() => rateLimiter(LIVE_BURST, LIVE_PER_SECOND));
  // A member put out of the room keeps its record but no longer its place.
  const isMember = (socket: Socket, room: string) =>
    dataOf(socket).live?.room === room && socket.rooms.has(liveRoom(room));

  serveEvent(
    ctx,
    "request_live_token",
    async (socket, p) => {
      const userId = userOf(socket);
      const room = roomOf(p.roomName);
      const publisher = p.isPublisher;
      const monitor = p.isMonitorMode;
      const own = userId !== null && String(userId) === room;
      let role: LiveRole;
      if (publisher) {
        if (!own) throw new BadInput(userId === null ? "请先登录" : "只能在自己的房间开播");
        if (monitor && (await rightUntil(ctx.db, userId, "aimonitor")) === null)
          throw new BadInput("请先开通 AI监控服务");
        role = monitor ? "monitor-publisher" : "publisher";
      } else if (monitor || (await monitorIsOn(ctx, Number(room)))) {
        // A camera that is on is a monitor whatever the request says: only its owner and friends watch.
        if (userId === null) throw new BadInput("请先登录");
        if (!(await mayWatchMonitor(ctx, userId, Number(room))))
          throw new BadInput("只有监控的主人和好友可以观看");
        role = "monitor-viewer";
      } else role = "viewer";
      const record = await memberRecord(ctx, userId);
      const token = await mintLiveToken(
        liveSettingsOf(ctx),
        room,
        `${userId ?? "guest"}-${socket.id}`,
        String(record.name ?? GUEST_NAME),
        role,
      );
      socket.emit("live_token_response", { success: true, token, message: "" });
    },
    { failure: (message) => ["live_token_response", { success: false, token: null, message }] },
  );

  serveEvent(ctx, "join_live_room", async (socket, p) => {
    const room = roomOf(p.room);
    // Who watches a home camera is its owner's business: strangers are not let in, nor told who is.
    if ((await monitorIsOn(ctx, Number(room))) && !(await mayWatchMonitor(ctx, userOf(socket), Number(room))))
      throw new BadInput("只有监控的主人和好友可以观看");
    const current = dataOf(socket).live;
    if (current && current.room !== room) await leave(ctx, socket);
    const userId = userOf(socket);
    dataOf(socket).live = { room, userId, record: await memberRecord(ctx, userId) };
    await socket.join(liveRoom(room));
    const streamer = await ctx.users.byId(Number(room));
    socket.emit("init_live_heart", {
      total_likes: await heartsOf(ctx, room),
      ...(streamer ? { streamer: publicUser(streamer) } : {}),
    });
    await announceViewers(ctx, room);
  });

  serveEvent(ctx, "leave_live_room", async (socket, p) => {
    const room = roomOf(p.room);
    if (isMember(socket, room)) await leave(ctx, socket);
  });

  serveEvent(
    ctx,
    "toggle_live",
    async (socket, p) => {
      const userId = userOf(socket)!;
      // Only one's own broadcast: a payload naming someone else changes nothing.
      if (String(p.userId ?? "") !== String(userId)) {
        ctx.log.warn({ userId }, "toggle_live for another user ignored");
        return;
      }
      const isLive = p.isLive;
      const liveType = p.liveType === "monitor" ? "monitor" : "live";
      dataOf(socket).livePublishing = isLive;
      await setLive(ctx, socket, userId, isLive, liveType);
    },
    { signedIn: true },
  );

  serveEvent(
    ctx,
    "streamer_status_change",
    async (socket, p) => {
      const userId = userOf(socket)!;
      const room = roomOf(p.room);
      if (room !== String(userId)) {
        ctx.log.warn({ userId }, "status change for another room ignored");
        return;
      }
      const status = p.status;
      if (status !== "active" && status !== "away" && status !== "offline") throw new BadInput("状态无效");
      ctx.io.to(liveRoom(room)).emit("streamer_status_update", { status });
    },
    { signedIn: true },
  );

  serveEvent(ctx, "get_full_viewer_list", async (socket, p) => {
    const room = roomOf(p.room);
    if (!isMember(socket, room)) return;
    const viewers = audienceOf(await membersOf(ctx, room), room)
      .slice(0, VIEWER_LIST_MAX)
      .map((m) => m.record);
    socket.emit("full_viewer_list_response", { viewers });
  });

  serveEvent(ctx, "send_live_msg", async (socket, p, ack) => {
    const room = roomOf(p.room);
    const member = dataOf(socket).live;
    if (!member || !isMember(socket, room)) return;
    const text = p.text;
    if (!text.trim()) return;
    if (!limitOf(socket)()) return;
    const sender = userOf(socket);
    if (sender !== null && (await isMuted(ctx.db, sender))) {
      ack?.({ success: false, message: MUTED_TEXT });
      return;
    }
    ctx.io.to(liveRoom(room)).emit("new_live_msg", {
      user: String(member.record.name || GUEST_NAME),
      text,
      avatar: String(member.record.avatar ?? ""),
    });
  });

  serveEvent(ctx, "send_live_heart", async (socket, p) => {
    const room = roomOf(p.room);
    if (!isMember(socket, room) || !limitOf(socket)()) return;
    ctx.io.to(liveRoom(room)).emit("new_live_heart", { total_likes: await addHeart(ctx, room) });
  });

  serveEvent(
    ctx,
    "report_violation",
    async (socket, p) => {
      const userId = userOf(socket)!;
      const reason = p.reason || "NSFW_DETECTED";
      await ctx.db
        .insertInto("live_violations")
        .values({ user_id: userId, reason, created_at: Date.now() })
        .execute();
      ctx.log.warn({ userId, reason }, "live violation reported");
    },
    { signedIn: true },
  );

  serveDisconnect(ctx, (socket) => {
    const member = dataOf(socket).live;
    const userId = userOf(socket);
    const publishing = dataOf(socket).livePublishing === true;
    void (async () => {
      if (member) await announceViewers(ctx, member.room);
      // A broadcast whose connection went away is over: the list and the viewers follow.
      if (publishing && userId !== null) {
        await setLive(ctx, null, userId, false, "");
        ctx.io.to(liveRoom(String(userId))).emit("streamer_status_update", { status: "offline" });
      }
    })().catch((err: unknown) => ctx.log.warn({ err: String(err) }, "live room cleanup failed"));
  });
}

declare module "../db/schema.ts" {
  interface Database {
    live_hearts: { room: string; total: number };
    live_violations: {
      id: import("kysely").Generated<number>;
      user_id: number;
      reason: string;
      created_at: number;
    };
  }
}
