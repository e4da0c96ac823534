import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { BadInput, onEvent, perServer, userOf } from "../socket/events.ts";
import { friendStore } from "../friends/friendStore.ts";
import { isBlockedBy } from "../friends/friendEvents.ts";
import { refuseIfMuted } from "../moderation/moderation.ts";
import { chatStore, type ChatRow } from "./chatStore.ts";
import {
  chatOf,
  emitToMembers,
  GROUP_NAME_MAX,
  groupRecord,
  members,
  postMessage,
  removeMemberAsOwner,
  requireMember,
  tierOf,
  updateProfileAsOwner,
  withdrawMessages,
} from "./chatService.ts";

const STRANGER_TEXT = "只能邀请好友加入群聊";

// Existing accounts among the ids, without the one who asks and without anyone who blocked the one who asks:
// a group must not carry a blocked user's messages to the one who blocked them.
async function accountsAmong(ctx: ServerContext, ids: number[], self: number): Promise<number[]> {
  const found = (await ctx.users.byIds(ids.filter((id) => id !== self))).map((u) => u.id);
  const blocked = await Promise.all(found.map((id) => isBlockedBy(ctx, id, self)));
  return found.filter((_, i) => !blocked[i]);
}

// Why the inviter may not bring these people in, or null when every one is a friend on speaking terms.
async function invitationRefusal(ctx: ServerContext, inviter: number, ids: number[]): Promise<string | null> {
  const friends = friendStore(ctx.db);
  for (const id of ids) {
    if (!(await friends.areFriends(inviter, id))) return STRANGER_TEXT;
    if (await friends.isBlocked(inviter, id)) return "你已将对方拉黑，无法邀请其入群";
    if (await friends.isBlocked(id, inviter)) return "对方已将你拉黑，无法邀请其入群";
  }
  return null;
}

async function membersUpdated(ctx: ServerContext, chat: ChatRow) {
  const list = await members(ctx, chat.id);
  await emitToMembers(ctx, chat.id, "group_members_updated", {
    groupId: String(chat.id),
    members: list,
    memberCount: list.length,
  });
}

// Shared by every connection, so a connection does not carry a store of its own.
const storeOf = perServer((ctx) => chatStore(ctx.db));
const options = {
  signedIn: true,
  failure: (message: string): [string, unknown] => ["group_feedback", { success: false, message }],
};

// Private group chats: the server keeps the members and decides who may do what.
export function registerGroupEvents(ctx: ServerContext, socket: Socket): void {
  const store = storeOf(ctx);
  const me = () => userOf(socket)!;

  onEvent(
    ctx,
    socket,
    "create_group",
    async (p, ack) => {
      const owner = me();
      await refuseIfMuted(ctx.db, owner);
      // Blanks around the name do not count towards its length.
      const name = p.name.trim();
      if (!name) throw new BadInput("请输入群聊名称");
      if ([...name].length > GROUP_NAME_MAX) throw new BadInput(`群聊名称最多 ${GROUP_NAME_MAX} 个字`);
      const invited = await accountsAmong(ctx, p.members, owner);
      const friends = friendStore(ctx.db);
      const strangers = await Promise.all(invited.map(async (id) => !(await friends.areFriends(owner, id))));
      if (strangers.some(Boolean)) throw new BadInput(STRANGER_TEXT);
      // The creator counts as a member.
      const { maxMembers } = (await tierOf(ctx, owner)).config;
      if (invited.length + 1 > maxMembers) throw new BadInput(`当前社交等级单个群聊最多 ${maxMembers} 人`);
      const chat = await store.create(
        { kind: "group", name, avatar: "", description: "", ownerId: owner },
        invited,
      );
      await emitToMembers(ctx, chat.id, "group_created_success", await groupRecord(ctx, chat));
      ack?.({ success: true, groupId: String(chat.id) });
    },
    options,
  );

  onEvent(
    ctx,
    socket,
    "invite_members_to_group",
    async (p, ack) => {
      const inviter = me();
      const chat = await chatOf(ctx, p.groupId, "group");
      await requireMember(ctx, chat, inviter);
      const current = new Set(await store.memberIds(chat.id));
      const known = (await ctx.users.byIds(p.memberIds.filter((id) => id !== inviter))).map((u) => u.id);
      const wanted = known.filter((id) => !current.has(id));
      if (wanted.length === 0) throw new BadInput("没有可邀请的新成员");
      const refusal = await invitationRefusal(ctx, inviter, wanted);
      if (refusal) throw new BadInput(refusal);
      const { maxMembers } = (await tierOf(ctx, chat.owner_id)).config;
      if (current.size + wanted.length > maxMembers) throw new BadInput(`该群最多 ${maxMembers} 人`);
      const added = await store.addMembers(chat.id, wanted);
      const record = await groupRecord(ctx, chat);
      // Those added receive the group itself; everyone else hears of the new member list.
      ctx.connections.emitTo(added, "group_created_success", record);
      await membersUpdated(ctx, chat);
      ack?.({ success: true });
    },
    options,
  );

  onEvent(
    ctx,
    socket,
    "remove_group_member",
    async (p, ack) => {
      const chat = await chatOf(ctx, p.groupId, "group");
      await removeMemberAsOwner(ctx, chat, me(), p.memberId, { announce: () => membersUpdated(ctx, chat) });
      ack?.({ success: true });
    },
    options,
  );

  onEvent(
    ctx,
    socket,
    "update_group_profile",
    async (p, ack) => {
      const chat = await chatOf(ctx, p.groupId, "group");
      const updated = await updateProfileAsOwner(ctx, chat, me(), p.updates);
      await emitToMembers(ctx, chat.id, "group_profile_updated", {
        groupId: String(chat.id),
        updatedGroup: await groupRecord(ctx, updated),
      });
      ack?.({ success: true });
    },
    options,
  );

  onEvent(
    ctx,
    socket,
    "send_group_message",
    async (p, ack) => {
      const sender = me();
      const chat = await chatOf(ctx, p.groupId, "group");
      await requireMember(ctx, chat, sender);
      ack?.({ success: true, messageId: await postMessage(ctx, chat, sender, p) });
    },
    options,
  );

  // Withdrawals of group and channel messages share one event.
  onEvent(
    ctx,
    socket,
    "withdraw_messages",
    async (p, ack) => {
      await withdrawMessages(ctx, me(), p);
      ack?.({ success: true });
    },
    options,
  );
}
