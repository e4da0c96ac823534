/*
 * Registers the socket events for public channels: listing, finding nearby ones, creating,
 * joining, posting, removing members and editing profiles. Handlers share one chat store and
 * report refusals by throwing BadInput. Most handlers load the chat with chatOf, let the chat
 * service do owner and membership work, then answer through the ack. Channel data leaves in two
 * forms, a full record for members and one without the member list for everyone else. Membership
 * and profile changes are stored before they are announced, because the announcement reads the
 * member ids afresh.
 */
import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { refuseIfMuted } from "../moderation/moderation.ts";
import { BadInput, serveEvent, userOf } from "../socket/events.ts";
import { chatStore, type ChatRow } from "../groups/chatStore.ts";
import { channelRemovals } from "./channelRemovals.ts";
import { isAvatarAddress } from "../http/addresses.ts";
import { userRoom } from "../socket/connections.ts";
import {
  channelRecord,
  chatOf,
  postMessage,
  removeMemberAsOwner,
  requireMember,
  tierOf,
  updateProfileAsOwner,
} from "../groups/chatService.ts";

export const NEARBY_RADIUS_DEFAULT_M = 50_000;
/**
 * Half the circumference for the radius below is about 20,015,000 m, so this cap covers nearly the
 * whole globe.
 */
const NEARBY_RADIUS_MAX_M = 20_000_000;
const EARTH_RADIUS_M = 6_371_000;

// What anyone may see of a channel: its member list stays with its members.
async function publicRecord(ctx: ServerContext, row: ChatRow) {
  // Only members is stripped, so a private field added to channelRecord would become public unless
  // it is removed here too.
  const { members: _members, ...rest } = await channelRecord(ctx, row);
  return rest;
}

/**
 * Haversine great-circle distance from degrees. From (0, 0) to (0, 1), a is sin²(0.5°) and the
 * result is about 111,195 m.
 */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, and asin would then return
  // NaN; the clamp prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`;
}

// Every connection hears a channel's new profile; its members also get the member list.
async function announceProfile(ctx: ServerContext, row: ChatRow): Promise<void> {
  const rooms = (await chatStore(ctx.db).memberIds(row.id)).map(userRoom);
  const channelId = String(row.id);
  // With an empty room list, to() restricts nothing and the emit would reach every connection,
  // member list included.
  if (rooms.length > 0)
    ctx.io
      .to(rooms)
      .emit("channel_profile_updated", { channelId, updatedChannel: await channelRecord(ctx, row) });
  ctx.io
    .except(rooms)
    .emit("channel_profile_updated", { channelId, updatedChannel: await publicRecord(ctx, row) });
}

// Broadcast channels (only the owner posts) and public discussion groups.
export function registerPublicChannelEvents(ctx: ServerContext): void {
  const store = chatStore(ctx.db);
  const options = {
    signedIn: true,
    failure: (message: string): [string, unknown] => ["channel_feedback", { success: false, message }],
  };
  // The assertion relies on signedIn in options, so a handler registered without those options
  // must not call this.
  const me = (socket: Socket) => userOf(socket)!;

  serveEvent(ctx, "get_public_channels", async (socket) => {
    const rows = await store.ofKind("channel");
    socket.emit("public_channels_list", {
      channels: await Promise.all(rows.map((r) => publicRecord(ctx, r))),
    });
  });

  serveEvent(
    ctx,
    "get_nearby_channels",
    async (socket, p) => {
      const { lat, lng } = p;
      // Compared with null because 0 is a valid latitude and longitude.
      if (lat === null || lng === null) throw new BadInput("位置无效");
      // A radius of 0 is kept, since ?? replaces only null or undefined; 30,000,000 is cut to
      // 20,000,000.
      const radius = Math.min(p.radius ?? NEARBY_RADIUS_DEFAULT_M, NEARBY_RADIUS_MAX_M);
      const near = (await store.ofKind("channel"))
        .filter((r) => r.lat !== null && r.lng !== null)
        .map((r) => ({ row: r, metres: distanceMetres(lat, lng, r.lat!, r.lng!) }))
        .filter((c) => c.metres <= radius)
        .sort((a, b) => a.metres - b.metres);
      // Promise.all keeps the order of its input, so the list stays sorted nearest first although
      // the records load in parallel.
      const channels = await Promise.all(
        near.map(async (c) => ({ ...(await publicRecord(ctx, c.row)), distance: distanceText(c.metres) })),
      );
      socket.emit("nearby_channels_response", { success: true, channels });
    },
    { failure: (message) => ["nearby_channels_response", { success: false, message, channels: [] }] },
  );

  serveEvent(
    ctx,
    "create_channel",
    async (socket, p, ack) => {
      const owner = me(socket);
      const user = await ctx.users.byId(owner);
      if (!user) throw new BadInput("请先登录");
      await refuseIfMuted(ctx.db, owner);
      const name = p.name.trim();
      if (!name) throw new BadInput("请输入名称");
      const description = p.description.trim();
      const readonly = p.readonly;
      // An empty avatar falls back to the account's own, and whichever is chosen must pass the
      // address check.
      const avatar = p.avatar || user.avatar;
      if (!isAvatarAddress(avatar)) throw new BadInput("头像地址无效");
      const { config } = await tierOf(ctx, owner);
      const allowed = config.maxManualChannels ?? 1;
      // Broadcasts and discussion groups are counted separately: with a limit of 1, an owner of
      // one broadcast is refused a second but may still create a group.
      if ((await store.manualCount(owner, readonly)) >= allowed)
        throw new BadInput(
          `当前社交等级最多可以手动创建 ${allowed} 个${readonly ? "全球广播" : "公共讨论组"}`,
        );
      const lat = p.latitude;
      const lng = p.longitude;
      // A place is stored whole or not at all; a latitude without a longitude becomes null for
      // both.
      const place = lat !== null && lng !== null ? { lat, lng } : { lat: null, lng: null };
      const isMapItem = p.isMapItem;
      const channel = await store.create(
        { kind: "channel", name, avatar, description, ownerId: owner, readonly, isMapItem, ...place },
        [],
      );
      const made = [channel];
      // A broadcast comes with its discussion group, where its audience talks.
      if (readonly) {
        // The group takes the broadcast's place too, so a nearby search can return both.
        const group = await store.create(
          {
            kind: "channel",
            name: name + "讨论组",
            avatar,
            description,
            ownerId: owner,
            readonly: false,
            isMapItem: false,
            manual: false,
            ...place,
          },
          [],
        );
        await store.setLinked(channel.id, group.id);
        // The row in hand dates from before the link was set, so it is read again to put the link
        // in the reply and the announcement.
        made[0] = (await store.byId(channel.id))!;
        made.push(group);
      }
      socket.emit("create_channel_success", {
        channels: await Promise.all(made.map((r) => channelRecord(ctx, r))),
      });
      // This goes to all connections, so it carries the public form even though the creator has
      // just received the full one.
      for (const row of made)
        ctx.io.emit("new_public_channel_added", { channel: await publicRecord(ctx, row) });
      ack?.({ success: true, channelId: String(channel.id) });
    },
    options,
  );

  serveEvent(
    ctx,
    "join_channel",
    async (socket, p, ack) => {
      const userId = me(socket);
      const chat = await chatOf(ctx, p.channelId, "channel");
      // Someone who is already a member skips the checks and the announcement but still gets the
      // success reply, so joining can be repeated.
      if (!(await store.isMember(chat.id, userId))) {
        if (await channelRemovals(ctx.db).wasRemoved(chat.id, userId))
          throw new BadInput(
            chat.readonly === 1 ? "您已被移出该广播频道，不能再次加入" : "您已被移出该讨论组，不能再次加入",
          );
        if (chat.readonly !== 1) {
          // The limit comes from the owner's tier, not the joiner's, and applies only to
          // discussion groups. At a limit of 200, the 200th member gets in and the next is
          // refused.
          const { maxMembers } = (await tierOf(ctx, chat.owner_id)).config;
          if ((await store.memberIds(chat.id)).length >= maxMembers) throw new BadInput("该讨论组人数已满");
        }
        await store.addMembers(chat.id, [userId]);
        // Must follow addMembers, so that the newcomer counts as a member and receives the full
        // record.
        await announceProfile(ctx, chat);
      }
      ctx.connections.emitTo(userId, "join_channel_success", {
        channel: await channelRecord(ctx, chat),
        silent: false,
      });
      ack?.({ success: true });
    },
    options,
  );

  serveEvent(
    ctx,
    "send_channel_message",
    async (socket, p, ack) => {
      const sender = me(socket);
      const chat = await chatOf(ctx, p.channelId, "channel");
      await requireMember(ctx, chat, sender);
      if (chat.readonly === 1 && chat.owner_id !== sender)
        throw new BadInput("这是一个广播频道，只有创建者可以发言");
      ack?.({ success: true, messageId: await postMessage(ctx, chat, sender, p) });
    },
    options,
  );

  serveEvent(
    ctx,
    "remove_channel_member",
    async (socket, p, ack) => {
      const chat = await chatOf(ctx, p.channelId, "channel");
      // The remembered removal is what join_channel checks later, and it keeps the member from
      // coming back.
      await removeMemberAsOwner(ctx, chat, me(socket), p.memberId, {
        remember: (memberId) => channelRemovals(ctx.db).remember(chat.id, memberId),
        announce: () => announceProfile(ctx, chat),
      });
      ack?.({ success: true });
    },
    options,
  );

  serveEvent(
    ctx,
    "update_channel_profile",
    async (socket, p, ack) => {
      const chat = await chatOf(ctx, p.channelId, "channel");
      // Announces the row returned by the update, because chat still holds the old profile.
      await announceProfile(ctx, await updateProfileAsOwner(ctx, chat, me(socket), p.updates));
      ack?.({ success: true });
    },
    options,
  );
}
