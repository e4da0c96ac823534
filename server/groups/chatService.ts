import type { ServerContext } from "../context.ts";
import { socialConfigFor, type SocialConfig } from "../pay/socialTier.ts";
import { BadInput } from "../socket/events.ts";
import { isAvatarAddress } from "../http/addresses.ts";
import { deliverOn, deliverToMembers, deliverySettings, onStoredAs } from "../socket/delivery.ts";
import { refuseIfMuted } from "../moderation/moderation.ts";
import {
  LIMITS,
  type ChannelAsGroupRecord,
  type ChannelMessageWire,
  type ChannelRecord,
  type GroupMessageWire,
  type GroupRecord,
  type MessageType,
  type ServerPayload,
} from "../../lib/protocol/index.ts";
import {
  chatStore,
  type ChatKind,
  type ChatMessageRow,
  type ChatRow,
  type ProfileChange,
  type WaitingChatMessage,
} from "./chatStore.ts";
import { flushWaiting, registerHandOn, type WaitingKind } from "../socket/claims.ts";

export const CHAT_MESSAGE_MAX = LIMITS.chatMessage;
export const WITHDRAW_MAX = LIMITS.withdraw;
export const GROUP_NAME_MAX = LIMITS.groupName;
export const CHANNEL_NAME_MAX = LIMITS.channelName;
export const DESCRIPTION_MAX = LIMITS.description;
export const AVATAR_MAX = LIMITS.avatar;
// Ids one request may name (members to add, messages to withdraw).
export const ID_LIST_MAX = LIMITS.idList;

// The chat a checked payload names (its id is null when the payload named none).
export async function chatOf(ctx: ServerContext, id: number | null, kind: ChatKind): Promise<ChatRow> {
  const row = id === null ? undefined : await chatStore(ctx.db).byId(id);
  if (!row || row.kind !== kind) throw new BadInput(kind === "group" ? "群聊不存在" : "频道不存在");
  return row;
}

export async function requireMember(ctx: ServerContext, chat: ChatRow, userId: number): Promise<void> {
  if (!(await chatStore(ctx.db).isMember(chat.id, userId)))
    throw new BadInput(chat.kind === "group" ? "您不是该群成员" : "您尚未加入该频道");
}

export function requireOwner(chat: ChatRow, userId: number): void {
  if (chat.owner_id !== userId)
    throw new BadInput(chat.kind === "group" ? "只有群主可以进行此操作" : "只有创建者可以进行此操作");
}

export function tierOf(ctx: ServerContext, userId: number | null): Promise<SocialConfig> {
  return socialConfigFor(ctx, userId);
}

export async function members(ctx: ServerContext, chatId: number) {
  const rows = await ctx.users.byIds(await chatStore(ctx.db).memberIds(chatId));
  return rows.map((u) => ({ userId: String(u.id), name: u.name, avatar: u.avatar }));
}

export async function groupRecord(ctx: ServerContext, row: ChatRow): Promise<GroupRecord> {
  const list = await members(ctx, row.id);
  return {
    groupId: String(row.id),
    name: row.name,
    avatar: row.avatar,
    description: row.description,
    ownerId: row.owner_id === null ? "" : String(row.owner_id),
    members: list,
    memberCount: list.length,
  };
}

export async function channelRecord(ctx: ServerContext, row: ChatRow): Promise<ChannelRecord> {
  const list = await members(ctx, row.id);
  return {
    channelId: String(row.id),
    name: row.name,
    avatar: row.avatar,
    description: row.description,
    ownerId: row.owner_id === null ? "" : String(row.owner_id),
    readonly: row.readonly === 1 ? "1" : "0",
    linkedGroupId: row.linked_id === null ? null : String(row.linked_id),
    members: list,
    memberCount: list.length,
    latitude: row.lat,
    longitude: row.lng,
    isMapItem: row.is_map_item === 1 ? "1" : "0",
  };
}

// A joined channel as the group list shows it.
export async function channelAsGroup(ctx: ServerContext, row: ChatRow): Promise<ChannelAsGroupRecord> {
  const channel = await channelRecord(ctx, row);
  return { ...channel, groupId: channel.channelId, isChannel: true };
}

export function recordOf(ctx: ServerContext, row: ChatRow) {
  return row.kind === "group" ? groupRecord(ctx, row) : channelRecord(ctx, row);
}

const messageEvent = (kind: ChatKind) => (kind === "group" ? "new_group_message" : "new_channel_message");

async function messageRecord(
  ctx: ServerContext,
  m: ChatMessageRow,
  kind: ChatKind,
): Promise<GroupMessageWire | ChannelMessageWire> {
  const sender = await ctx.users.byId(m.sender_id);
  return {
    messageId: String(m.id),
    ...(kind === "group" ? { groupId: String(m.chat_id) } : { channelId: String(m.chat_id) }),
    from: { id: String(m.sender_id), name: sender?.name ?? "", avatar: sender?.avatar ?? "" },
    message: m.body,
    type: m.type,
    timestamp: m.created_at,
  };
}

// A message on its kind's event.
// One broadcast to the rooms of all members, on every instance.
export async function emitToMembers(
  ctx: ServerContext,
  chatId: number,
  event: string,
  payload: unknown,
): Promise<void> {
  ctx.connections.emitTo(await chatStore(ctx.db).memberIds(chatId), event, payload);
}

const CHAT_MESSAGE_STORED = "chat_message";
const CHAT_WITHDRAWAL_HEARD = "chat_withdrawal";
onStoredAs(CHAT_MESSAGE_STORED, (ctx, userId, ids) => chatStore(ctx.db).delivered(userId, ids));
onStoredAs(CHAT_WITHDRAWAL_HEARD, (ctx, userId, ids) => chatStore(ctx.db).withdrawalsHeard(userId, ids));

// The sender is stamped from the session. Every member's queue holds the message until a device of that
// member stores it; members who are away, or whose connection dropped it, get it when they come back.
export async function postMessage(
  ctx: ServerContext,
  chat: ChatRow,
  senderId: number,
  p: { type: MessageType; message: string; clientId?: string },
): Promise<string> {
  const type = p.type;
  const body = p.message;
  if (body.trim() === "") throw new BadInput("消息不能为空");
  await refuseIfMuted(ctx.db, senderId);
  const store = chatStore(ctx.db);
  const memberIds = await store.memberIds(chat.id);
  const { fresh, ...row } = await store.insertMessage(chat.id, senderId, type, body, memberIds, p.clientId);
  // A repeated send is queued for every member already: only its id is answered again.
  if (!fresh) return String(row.id);
  const wire = await messageRecord(ctx, row, chat.kind);
  deliverToMembers(ctx, memberIds, messageEvent(chat.kind), wire, {
    kind: CHAT_MESSAGE_STORED,
    ref: [row.id],
  });
  return String(row.id);
}

function withdrawal(chatId: number, kind: ChatKind, ids: number[]) {
  return { chatId: String(chatId), messageIds: ids.map(String), isChannel: kind === "channel" };
}

// Own messages, or any message of the chat for its owner; every member is told until a device of theirs
// acknowledges it.
export async function withdrawMessages(
  ctx: ServerContext,
  userId: number,
  p: ServerPayload<"withdraw_messages">,
): Promise<void> {
  const kind: ChatKind = p.isChannel ? "channel" : "group";
  const chat = await chatOf(ctx, p.chatId, kind);
  await requireMember(ctx, chat, userId);
  const store = chatStore(ctx.db);
  const mine = (await store.liveMessages(chat.id, p.messageIds)).filter(
    (m) => m.sender_id === userId || chat.owner_id === userId,
  );
  if (mine.length === 0) throw new BadInput("没有可撤回的消息");
  const ids = mine.map((m) => m.id);
  const memberIds = await store.memberIds(chat.id);
  await store.withdraw(ids, memberIds);
  const event = withdrawal(chat.id, chat.kind, ids);
  deliverToMembers(ctx, memberIds, "messages_withdrawn", event, { kind: CHAT_WITHDRAWAL_HEARD, ref: ids });
}

// What a checked `updates` asks to change; a field left out stays as it is.
export function profileChange(u: ServerPayload<"update_group_profile">["updates"]): ProfileChange {
  const change: ProfileChange = {};
  if (u.name !== undefined) {
    const name = u.name.trim();
    if (!name) throw new BadInput("名称不能为空");
    change.name = name;
  }
  if (u.avatar !== undefined) {
    const avatar = u.avatar;
    if (!avatar || !isAvatarAddress(avatar)) throw new BadInput("头像地址无效");
    change.avatar = avatar;
  }
  if (u.description !== undefined) change.description = u.description;
  if (Object.keys(change).length === 0) throw new BadInput("没有要更新的资料");
  return change;
}

// The owner's actions that groups and channels share; what the others hear of them differs by kind.
const REMOVAL_TEXTS: Record<ChatKind, { notMember: string; self: string }> = {
  group: { notMember: "该用户不是群成员", self: "群主不能移出自己" },
  channel: { notMember: "该用户不是成员", self: "创建者不能移出自己" },
};

export interface RemovalSteps {
  // Kept before the member is told, so that a quick rejoin already meets it.
  remember?: (memberId: number) => Promise<void>;
  // Tells those who stay.
  announce: () => Promise<void>;
}

// Takes a member out of the owner's chat, tells the member and then the rest.
export async function removeMemberAsOwner(
  ctx: ServerContext,
  chat: ChatRow,
  owner: number,
  memberId: number | null,
  steps: RemovalSteps,
): Promise<void> {
  requireOwner(chat, owner);
  const texts = REMOVAL_TEXTS[chat.kind];
  const store = chatStore(ctx.db);
  if (memberId === null || !(await store.isMember(chat.id, memberId))) throw new BadInput(texts.notMember);
  if (memberId === owner) throw new BadInput(texts.self);
  await store.removeMember(chat.id, memberId);
  await steps.remember?.(memberId);
  // The removed member's lists drop the chat.
  if (chat.kind === "group")
    ctx.connections.emitTo(memberId, "removed_from_group", { groupId: String(chat.id) });
  else ctx.connections.emitTo(memberId, "removed_from_channel", { channelId: String(chat.id) });
  await steps.announce();
}

// Changes the owner's chat profile and answers the chat as it now stands.
export async function updateProfileAsOwner(
  ctx: ServerContext,
  chat: ChatRow,
  owner: number,
  updates: ServerPayload<"update_group_profile">["updates"],
): Promise<ChatRow> {
  requireOwner(chat, owner);
  await refuseIfMuted(ctx.db, owner);
  const store = chatStore(ctx.db);
  await store.updateProfile(chat.id, profileChange(updates));
  return (await store.byId(chat.id))!;
}

// What waited for a member goes to one connection of theirs at a time.
const chatWaiting: WaitingKind<WaitingChatMessage> = {
  name: "chat",
  queue: (ctx) => chatStore(ctx.db),
  outgoing: async (ctx, _userId, m) =>
    m.kind === "group"
      ? { event: "new_group_message", payload: (await messageRecord(ctx, m, "group")) as GroupMessageWire }
      : {
          event: "new_channel_message",
          payload: (await messageRecord(ctx, m, "channel")) as ChannelMessageWire,
        },
  stored: (ctx, userId, m) => chatStore(ctx.db).delivered(userId, [m.id]),
};

// Once per server: the lists that sign-in delivers, and what waited while a member was away, also handed on
// from a connection that closed holding it.
export function registerChatHooks(ctx: ServerContext): void {
  ctx.hooks.profileExtras.push(async (userId) => {
    const store = chatStore(ctx.db);
    const channels = await store.joinedBy(userId, "channel");
    const groups = await store.joinedBy(userId, "group");
    return {
      groups: [
        ...(await Promise.all(groups.map((row) => groupRecord(ctx, row)))),
        ...(await Promise.all(channels.map((row) => channelAsGroup(ctx, row)))),
      ],
      channels: await Promise.all(channels.map((row) => channelRecord(ctx, row))),
    };
  });
  ctx.hooks.afterSignIn.push(async (socket, userId) => {
    const store = chatStore(ctx.db);
    await store.dropStale(userId, deliverySettings(ctx));
    // In order, again at every sign-in until a device stores them; the app drops repeats by messageId.
    await flushWaiting(ctx, chatWaiting, socket, userId);
    const byChat = new Map<number, { kind: ChatKind; ids: number[] }>();
    for (const w of await store.pendingWithdrawalsFor(userId)) {
      const entry = byChat.get(w.chat_id) ?? { kind: w.kind, ids: [] };
      entry.ids.push(w.message_id);
      byChat.set(w.chat_id, entry);
    }
    for (const [chatId, { kind, ids }] of byChat)
      deliverOn(ctx, socket, "messages_withdrawn", withdrawal(chatId, kind, ids), () =>
        store.withdrawalsHeard(userId, ids),
      );
  });
  registerHandOn(ctx, chatWaiting);
}
