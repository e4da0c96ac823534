import type { ServerContext } from "../context.ts";
import { socialConfigFor, type SocialConfig } from "../pay/socialTier.ts";
import { BadInput, textField, type Payload } from "../socket/events.ts";
import { isAvatarAddress } from "../http/addresses.ts";
import { deliverOn, deliverTo, deliverySettings } from "../socket/delivery.ts";
import {
  chatStore,
  type ChatKind,
  type ChatMessageRow,
  type ChatRow,
  type ProfileChange,
} from "./chatStore.ts";

export const CHAT_MESSAGE_MAX = 20_000;
export const WITHDRAW_MAX = 500;
export const GROUP_NAME_MAX = 50;
export const CHANNEL_NAME_MAX = 30;
export const DESCRIPTION_MAX = 500;
export const AVATAR_MAX = 300_000;
// Ids one request may name (members to add, messages to withdraw).
export const ID_LIST_MAX = 1000;

const MESSAGE_TYPES = new Set(["text", "image"]);

// An id in a payload: digits only, as text or number.
export function idFrom(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  if (value.length > ID_LIST_MAX) throw new BadInput("一次提交的数量过多");
  const ids = value.map(idFrom).filter((v): v is number => v !== null);
  return [...new Set(ids)];
}

export async function chatOf(ctx: ServerContext, p: Payload, key: string, kind: ChatKind): Promise<ChatRow> {
  const id = idFrom(p[key]);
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

export async function groupRecord(ctx: ServerContext, row: ChatRow) {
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

export async function channelRecord(ctx: ServerContext, row: ChatRow) {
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
export async function channelAsGroup(ctx: ServerContext, row: ChatRow) {
  const channel = await channelRecord(ctx, row);
  return { ...channel, groupId: channel.channelId, isChannel: true };
}

export function recordOf(ctx: ServerContext, row: ChatRow) {
  return row.kind === "group" ? groupRecord(ctx, row) : channelRecord(ctx, row);
}

const messageEvent = (kind: ChatKind) => (kind === "group" ? "new_group_message" : "new_channel_message");

async function messageRecord(ctx: ServerContext, m: ChatMessageRow, kind: ChatKind) {
  const sender = await ctx.users.byId(m.sender_id);
  return {
    messageId: String(m.id),
    [kind === "group" ? "groupId" : "channelId"]: String(m.chat_id),
    from: { id: String(m.sender_id), name: sender?.name ?? "", avatar: sender?.avatar ?? "" },
    message: m.body,
    type: m.type,
    timestamp: m.created_at,
  };
}

// One broadcast to the rooms of all members, on every instance.
export async function emitToMembers(
  ctx: ServerContext,
  chatId: number,
  event: string,
  payload: unknown,
): Promise<void> {
  ctx.connections.emitTo(await chatStore(ctx.db).memberIds(chatId), event, payload);
}

// The sender is stamped from the session. Every member's queue holds the message until a device of that
// member stores it; members who are away, or whose connection dropped it, get it when they come back.
export async function postMessage(
  ctx: ServerContext,
  chat: ChatRow,
  senderId: number,
  p: Payload,
): Promise<void> {
  const type = p.type === undefined || p.type === null || p.type === "" ? "text" : String(p.type);
  if (!MESSAGE_TYPES.has(type)) throw new BadInput("消息类型无效");
  const body = textField(p, "message", { max: CHAT_MESSAGE_MAX });
  if (body.trim() === "") throw new BadInput("消息不能为空");
  const store = chatStore(ctx.db);
  const memberIds = await store.memberIds(chat.id);
  const row = await store.insertMessage(chat.id, senderId, type, body, memberIds);
  const wire = await messageRecord(ctx, row, chat.kind);
  for (const id of memberIds)
    deliverTo(ctx, id, messageEvent(chat.kind), wire, () => store.delivered(id, [row.id]));
}

function withdrawal(chatId: number, kind: ChatKind, ids: number[]) {
  return { chatId: String(chatId), messageIds: ids.map(String), isChannel: kind === "channel" };
}

// Own messages, or any message of the chat for its owner; every member is told until a device of theirs
// acknowledges it.
export async function withdrawMessages(ctx: ServerContext, userId: number, p: Payload): Promise<void> {
  const kind: ChatKind = p.isChannel === true || p.isChannel === "true" ? "channel" : "group";
  const chat = await chatOf(ctx, p, "chatId", kind);
  await requireMember(ctx, chat, userId);
  const asked = Array.isArray(p.messageIds) ? p.messageIds : [];
  if (asked.length > WITHDRAW_MAX) throw new BadInput("一次撤回的消息过多");
  const store = chatStore(ctx.db);
  const mine = (await store.liveMessages(chat.id, idList(asked))).filter(
    (m) => m.sender_id === userId || chat.owner_id === userId,
  );
  if (mine.length === 0) throw new BadInput("没有可撤回的消息");
  const ids = mine.map((m) => m.id);
  const memberIds = await store.memberIds(chat.id);
  await store.withdraw(ids, memberIds);
  const event = withdrawal(chat.id, chat.kind, ids);
  for (const id of memberIds)
    deliverTo(ctx, id, "messages_withdrawn", event, () => store.withdrawalsHeard(id, ids));
}

export function profileChange(p: Payload, nameMax: number): ProfileChange {
  const updates = p.updates;
  if (!updates || typeof updates !== "object" || Array.isArray(updates)) throw new BadInput("缺少资料内容");
  const u = updates as Payload;
  const change: ProfileChange = {};
  if (u.name !== undefined) {
    const name = textField(u, "name", { max: nameMax, required: false }).trim();
    if (!name) throw new BadInput("名称不能为空");
    change.name = name;
  }
  if (u.avatar !== undefined) {
    const avatar = textField(u, "avatar", { max: AVATAR_MAX, required: false });
    if (!avatar || !isAvatarAddress(avatar)) throw new BadInput("头像地址无效");
    change.avatar = avatar;
  }
  if (u.description !== undefined)
    change.description = textField(u, "description", { max: DESCRIPTION_MAX, required: false });
  if (Object.keys(change).length === 0) throw new BadInput("没有要更新的资料");
  return change;
}

// Once per server: the lists that sign-in delivers, and what waited while a member was away.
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
    const kinds = new Map<number, ChatKind | undefined>();
    for (const m of await store.pendingFor(userId)) {
      if (!kinds.has(m.chat_id)) kinds.set(m.chat_id, (await store.byId(m.chat_id))?.kind);
      const kind = kinds.get(m.chat_id);
      if (kind)
        deliverOn(ctx, socket, messageEvent(kind), await messageRecord(ctx, m, kind), () =>
          store.delivered(userId, [m.id]),
        );
    }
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
}
