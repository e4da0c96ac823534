/*
 * Serves the list of running broadcasts, the on/off state of a monitor camera, and following or
 * unfollowing a streamer. The list is open to callers without a login, while the other three
 * routes pass requireUser first and stop when it yields null. Following is stored as membership of
 * a read-only channel owned by the streamer plus its linked discussion group, so both follow
 * routes go through broadcastOf and then tell the user's own connections which chats were joined
 * or left.
 */
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail } from "../http/envelope.ts";
import { chatStore } from "../groups/chatStore.ts";
import { channelRecord } from "../groups/chatService.ts";
import { audienceOf, liveRoom, type LiveMember } from "./liveRooms.ts";
import { mayWatchMonitor, monitorIsOn } from "./monitorAccess.ts";
import { MONITOR_STATUS_ROUTE, type MonitorStatusReply } from "../../lib/protocol/index.ts";

/**
 * Each listed row costs its own socket lookup below, so this also bounds the work of one request.
 */
const LIST_MAX = 100;

/**
 * Accepts a number or numeric string and turns everything unusable into null: "12" gives 12, while
 * "", "1.5", "-3" and a missing body all give null.
 */
function targetOf(body: unknown): number | null {
  const v = (body as { target_user_id?: unknown } | null)?.target_user_id;
  const n = typeof v === "number" || typeof v === "string" ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// The live list the feed reads, and following a streamer (membership of the streamer's broadcast channel).
export function registerLiveRoutes(ctx: ServerContext): void {
  const store = chatStore(ctx.db);

  ctx.http.get("/api/node/live_streams", async () => {
    // Both conditions matter: a running monitor camera also has is_live = 1, and only the
    // live_type test keeps it out of this public list.
    const rows = await ctx.db
      .selectFrom("users")
      .select(["id", "name", "avatar", "live_since"])
      .where("is_live", "=", 1)
      .where("live_type", "=", "live")
      .orderBy("live_since", "desc")
      .limit(LIST_MAX)
      .execute();
    const data = await Promise.all(
      rows.map(async (r) => {
        const room = String(r.id);
        const sockets = await ctx.io.in(liveRoom(room)).fetchSockets();
        // A socket may carry no live data, or data naming another room, so those entries are
        // dropped before the audience is counted.
        const members = sockets
          .map((s) => (s.data as { live?: LiveMember }).live)
          .filter((m): m is LiveMember => !!m && m.room === room);
        return {
          id: room,
          streamer_id: room,
          title: `${r.name}的直播间`,
          cover_url: "",
          streamer_name: r.name,
          streamer_avatar: r.avatar,
          live_type: "live",
          viewer_count: audienceOf(members, room).length,
          started_at: r.live_since === null ? null : Number(r.live_since),
        };
      }),
    );
    return { success: true, data };
  });

  // Whether a user's monitor camera is on, told only to those who may watch it (everyone else hears "off").
  ctx.http.get(MONITOR_STATUS_ROUTE, async (request, reply): Promise<MonitorStatusReply | typeof reply> => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    // The query value is wrapped in the body's shape so that it passes the same id check as the
    // follow routes.
    const owner = targetOf({ target_user_id: (request.query as { userId?: unknown } | null)?.userId });
    if (owner === null) return fail(reply, 400, "缺少用户");
    // Access is decided first, and a refusal gives the same false as a camera that is off, so the
    // reply does not reveal which it was.
    const on = (await mayWatchMonitor(ctx, userId, owner)) && (await monitorIsOn(ctx, owner));
    return { success: true, data: { on } };
  });

  // The streamer's oldest broadcast channel; one is made with its discussion group on the first follow.
  async function broadcastOf(ownerId: number, create: boolean) {
    // Only read-only channels count, which leaves out the discussion group: it has the same kind
    // and owner but is created with readonly false.
    const own = (await store.ofKind("channel")).filter((c) => c.owner_id === ownerId && c.readonly === 1);
    if (own.length > 0 || !create) return own;
    const owner = await ctx.users.byId(ownerId);
    if (!owner) return [];
    const channel = await store.create(
      {
        kind: "channel",
        name: `${owner.name}的直播频道`,
        avatar: owner.avatar,
        description: "关注主播后自动加入",
        ownerId,
        readonly: true,
        isMapItem: false,
        manual: false,
      },
      [ownerId],
    );
    const group = await store.create(
      {
        kind: "channel",
        name: `${owner.name}的直播频道讨论组`,
        avatar: owner.avatar,
        description: "",
        ownerId,
        readonly: false,
        isMapItem: false,
        manual: false,
      },
      [ownerId],
    );
    await store.setLinked(channel.id, group.id);
    // Read again because the object returned by create predates setLinked, and the follow route
    // needs linked_id to find the group.
    return [(await store.byId(channel.id))!];
  }

  ctx.http.post("/api/python/follow_streamer", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const target = targetOf(request.body);
    if (target === null) return fail(reply, 400, "缺少主播");
    if (target === userId) return fail(reply, 400, "不能关注自己");
    if (!(await ctx.users.byId(target))) return fail(reply, 404, "主播不存在");
    const [channel] = await broadcastOf(target, true);
    if (!channel) return fail(reply, 500, "操作失败");
    const chats = [channel];
    if (channel.linked_id !== null) {
      const group = await store.byId(channel.linked_id);
      if (group) chats.push(group);
    }
    for (const chat of chats) {
      // Following twice adds no second membership, but the event is sent again each time.
      if (!(await store.isMember(chat.id, userId))) await store.addMembers(chat.id, [userId]);
      ctx.connections.emitTo(userId, "join_channel_success", {
        channel: await channelRecord(ctx, chat),
        silent: true,
      });
    }
    return { success: true, message: "关注成功" };
  });

  ctx.http.post("/api/python/unfollow_streamer", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const target = targetOf(request.body);
    if (target === null) return fail(reply, 400, "缺少主播");
    // With create false, a streamer without a channel yields an empty list, so nothing is made and
    // the reply is still a success. All matching channels are left, whereas following joins just
    // the first.
    for (const channel of await broadcastOf(target, false)) {
      for (const id of [channel.id, channel.linked_id]) {
        if (id === null) continue;
        // The event goes out only when removeMember reports a removal, so a repeated unfollow
        // stays silent.
        if (await store.removeMember(id, userId))
          ctx.connections.emitTo(userId, "leave_channel_success", { channelId: String(id) });
      }
    }
    return { success: true, message: "已取消关注" };
  });
}
