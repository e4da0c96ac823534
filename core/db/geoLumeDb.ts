import Dexie, { type Table } from "dexie";
import type { Id } from "../../lib/types";

export const DB_NAME = "GeoLumeDB";
export const SCHEMA_VERSION = 6;
// Older databases have a layout the app can no longer read.
export const OLDEST_KEPT_VERSION = 2;

type Fields = Record<string, unknown>;

export type PrivateMessageRow = Fields & {
  id?: number;
  senderId: number;
  recipientId: number;
  userId: number;
  withUserId: number;
  timestamp?: unknown;
};

export type OutboxKind = "private" | "group" | "channel";

// A message the person sent that the server has not yet answered with its id. Written before anything is
// sent, so neither a dropped connection nor a closed app loses it.
export interface OutboxEntry {
  // Typing order: the outbox drains oldest first.
  seq?: number;
  clientId: string;
  // The signed-in user who wrote it.
  ownerId: string;
  kind: OutboxKind;
  // The peer's user id, the group id or the channel id.
  chatId: string;
  message: string;
  type: "text" | "image";
  isBurn: boolean;
  createdAt: number;
  // "sending" waits for a signed-in connection or for its answer; "failed" waits for a tap.
  state: "sending" | "failed";
  // The server's refusal, shown in place of the generic failure.
  error?: string;
  // Unanswered rather than refused: it goes again at the next sign-in as well.
  retryOnSignIn?: boolean;
}

export type GroupMessageRow = Fields & { id?: number; groupId: unknown; timestamp?: unknown };
export type ChannelMessageRow = Fields & { id?: number; channelId: unknown; timestamp?: unknown };

class GeoLumeDatabase extends Dexie {
  privateMessages!: Table<PrivateMessageRow, number>;
  groupMessages!: Table<GroupMessageRow, number>;
  channelMessages!: Table<ChannelMessageRow, number>;
  channels!: Table<Fields, string>;
  searchIndex!: Table<Fields, number>;
  outbox!: Table<OutboxEntry, number>;

  constructor() {
    super(DB_NAME);
    this.version(4).stores({
      privateMessages: "++id,[userId+withUserId],timestamp",
      groupMessages: "++id,groupId,timestamp",
      channelMessages: "++id,channelId,timestamp",
      channels: "&channelId, name",
      searchIndex: "++id, *tokens",
    });
    // Adds the outbox; databases of the previous layout keep their rows.
    this.version(5).stores({
      privateMessages: "++id,[userId+withUserId],timestamp",
      groupMessages: "++id,groupId,timestamp",
      channelMessages: "++id,channelId,timestamp",
      channels: "&channelId, name",
      searchIndex: "++id, *tokens",
      outbox: "++seq, &clientId, ownerId",
    });
    // Server ids are indexed, so the repeats check of an arrival reads only the ids it asks about rather
    // than the whole conversation.
    this.version(SCHEMA_VERSION).stores({
      privateMessages: "++id,[userId+withUserId],timestamp,messageId",
      groupMessages: "++id,groupId,timestamp,messageId",
      channelMessages: "++id,channelId,timestamp,messageId",
      // Part of the stored layout of existing databases; nothing reads or writes them.
      channels: "&channelId, name",
      searchIndex: "++id, *tokens",
      outbox: "++seq, &clientId, ownerId",
    });
  }
}

// Opened lazily by the first query.
export const db = new GeoLumeDatabase();

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== "";

function parseId(v: unknown): number {
  return parseInt(String(v), 10);
}

// The same two users give the same pair whoever sent: ordered by decimal text, so 10 comes before 9.
export function conversationPair(a: unknown, b: unknown): [number, number] {
  const x = parseId(a);
  const y = parseId(b);
  return String(x) <= String(y) ? [x, y] : [y, x];
}

function validPair(a: unknown, b: unknown): [number, number] | null {
  if (!hasValue(a) || !hasValue(b)) return null;
  const pair = conversationPair(a, b);
  return Number.isNaN(pair[0]) || Number.isNaN(pair[1]) ? null : pair;
}

export function privateRow(senderId: Id, recipientId: Id, record: object): PrivateMessageRow {
  const [userId, withUserId] = conversationPair(senderId, recipientId);
  return {
    ...(record as Fields),
    senderId: parseId(senderId),
    recipientId: parseId(recipientId),
    userId,
    withUserId,
  };
}

const byTimestamp = <T extends { timestamp?: unknown }>(rows: T[]): T[] =>
  rows.sort((a, b) => {
    const x = a.timestamp as number;
    const y = b.timestamp as number;
    return x < y ? -1 : x > y ? 1 : 0;
  });

export async function addPrivateMessage(senderId: Id, recipientId: Id, record: object): Promise<number> {
  const { id: _drop, ...row } = privateRow(senderId, recipientId, record);
  return db.privateMessages.add(row);
}

// A burst of messages in one transaction: either all rows land or none does, so a caller can retry them one by one.
export async function addPrivateMessages(
  items: { senderId: Id; recipientId: Id; record: object }[],
): Promise<number[]> {
  if (items.length === 0) return [];
  const rows = items.map(({ senderId, recipientId, record }) => {
    const { id: _drop, ...row } = privateRow(senderId, recipientId, record);
    return row;
  });
  return db.transaction("rw", db.privateMessages, () => db.privateMessages.bulkAdd(rows, { allKeys: true }));
}

// Of the given server ids, those already stored in the conversation of these two users.
export async function storedPrivateMessageIds(
  a: unknown,
  b: unknown,
  messageIds: readonly unknown[],
): Promise<Set<string>> {
  return storedInConversations(messageIds.map((messageId) => ({ a, b, messageId })));
}

// The repeats check of a burst in one read: of the ids asked, those stored in the conversation each names.
export async function storedInConversations(
  asked: readonly { a: unknown; b: unknown; messageId: unknown }[],
): Promise<Set<string>> {
  const wanted = new Map<string, Set<string>>();
  for (const { a, b, messageId } of asked) {
    const pair = validPair(a, b);
    if (!pair || !hasValue(messageId)) continue;
    const id = String(messageId);
    wanted.set(id, (wanted.get(id) ?? new Set()).add(pair.join("|")));
  }
  if (wanted.size === 0) return new Set();
  const rows = await db.privateMessages
    .where("messageId")
    .anyOf([...wanted.keys()].flatMap(idForms))
    .toArray();
  const found = new Set<string>();
  for (const r of rows) {
    const id = String(r.messageId);
    if (wanted.get(id)?.has(`${r.userId}|${r.withUserId}`)) found.add(id);
  }
  return found;
}

function pairRows(a: unknown, b: unknown) {
  const pair = validPair(a, b);
  return pair ? db.privateMessages.where("[userId+withUserId]").equals(pair) : null;
}

export async function getPrivateMessages(a: unknown, b: unknown): Promise<PrivateMessageRow[]> {
  const rows = pairRows(a, b);
  return rows ? byTimestamp(await rows.toArray()) : [];
}

export async function clearPrivateMessages(a: unknown, b: unknown): Promise<number> {
  return (await clearPrivateConversation(a, b)).length;
}

// Clears one conversation; returns the deleted rows' local keys (the search index's keys).
export async function clearPrivateConversation(a: unknown, b: unknown): Promise<number[]> {
  const rows = pairRows(a, b);
  if (!rows) return [];
  const keys = (await rows.primaryKeys()) as number[];
  await db.privateMessages.bulkDelete(keys);
  return keys;
}

// Withdrawal: the rows of one conversation that carry the given server message ids; returns their local keys.
export async function deletePrivateMessagesByMessageId(
  a: unknown,
  b: unknown,
  messageIds: readonly unknown[],
): Promise<number[]> {
  const wanted = new Set(messageIds.filter(hasValue).map(String));
  const pair = validPair(a, b);
  if (!pair || wanted.size === 0) return [];
  const keys = (
    await db.privateMessages
      .where("messageId")
      .anyOf([...wanted].flatMap(idForms))
      .toArray()
  )
    .filter((r) => r.userId === pair[0] && r.withUserId === pair[1])
    .map((r) => r.id as number);
  if (keys.length > 0) await db.privateMessages.bulkDelete(keys);
  return keys;
}

// What one user has waiting to be sent, in typing order.
export async function outboxOf(ownerId: unknown): Promise<OutboxEntry[]> {
  if (!hasValue(ownerId)) return [];
  return db.outbox.where("ownerId").equals(String(ownerId)).sortBy("seq");
}

// Writes the entry (new, or changed by its client id) and gives it back with its place in the order.
export async function saveOutboxEntry(entry: OutboxEntry): Promise<OutboxEntry> {
  return db.transaction("rw", db.outbox, async () => {
    const known = await db.outbox.where("clientId").equals(entry.clientId).first();
    const { seq: _given, ...fields } = entry;
    const seq = await db.outbox.put(known?.seq === undefined ? fields : { ...fields, seq: known.seq });
    return { ...fields, seq };
  });
}

export async function removeOutboxEntry(clientId: string): Promise<void> {
  await db.outbox.where("clientId").equals(clientId).delete();
}

// Chat ids are matched in their text form, whether the caller stored a number or a text.
function idForms(id: unknown): (string | number)[] {
  const text = String(id);
  const n = Number(text);
  return text !== "" && Number.isFinite(n) && String(n) === text ? [text, n] : [text];
}

function chatRows(table: "groupMessages" | "channelMessages", field: "groupId" | "channelId", id: unknown) {
  return (db[table] as Table<Fields, number>)
    .where(field)
    .anyOf(idForms(id))
    .filter((r) => String(r[field]) === String(id));
}

// The local key of a group or channel message already stored under this server id, else null.
export async function storedChatMessageKey(
  chatId: unknown,
  messageId: unknown,
  isChannel: boolean,
): Promise<number | null> {
  if (!hasValue(messageId)) return null;
  const field = isChannel ? "channelId" : "groupId";
  const table = (isChannel ? db.channelMessages : db.groupMessages) as Table<Fields, number>;
  const row = await table
    .where("messageId")
    .anyOf(idForms(messageId))
    .filter((r) => String(r[field]) === String(chatId))
    .first();
  return row ? (row.id as number) : null;
}

export async function addGroupMessage(groupId: unknown, record: object): Promise<number> {
  const { id: _drop, ...row } = record as Fields;
  return db.groupMessages.add({ ...row, groupId });
}

export async function getGroupMessages(groupId: unknown): Promise<GroupMessageRow[]> {
  try {
    return byTimestamp((await chatRows("groupMessages", "groupId", groupId).toArray()) as GroupMessageRow[]);
  } catch (e) {
    console.error("加载群组消息失败", e);
    return [];
  }
}

export async function clearGroupMessages(groupId: unknown): Promise<number> {
  return (await clearChatKeys(groupId, false)).length;
}

// Clears one group's or channel's messages; returns the deleted rows' local keys (the search index's keys).
export async function clearChatKeys(chatId: unknown, isChannel: boolean): Promise<number[]> {
  const rows = isChannel
    ? chatRows("channelMessages", "channelId", chatId)
    : chatRows("groupMessages", "groupId", chatId);
  const keys = (await rows.primaryKeys()) as number[];
  await (isChannel ? db.channelMessages : db.groupMessages).bulkDelete(keys);
  return keys;
}

export async function addChannelMessage(channelId: unknown, record: object): Promise<number> {
  const { id: _drop, ...row } = record as Fields;
  return db.channelMessages.add({ ...row, channelId });
}

export async function getChannelMessages(channelId: unknown): Promise<ChannelMessageRow[]> {
  try {
    return byTimestamp(
      (await chatRows("channelMessages", "channelId", channelId).toArray()) as ChannelMessageRow[],
    );
  } catch (e) {
    console.error("加载频道消息失败", e);
    return [];
  }
}

export async function clearChannelMessages(channelId: unknown): Promise<number> {
  return (await clearChatKeys(channelId, true)).length;
}

// A message's identity for selection: the server id, else the local key, else the time.
function identityOf(row: Fields): string | null {
  for (const v of [row.messageId, row.id, row.timestamp]) if (hasValue(v)) return String(v);
  return null;
}

// Deletes selected messages of one group or channel; returns the deleted rows' local keys (the search index's keys).
export async function deleteChatMessages(
  chatId: unknown,
  messageIds: readonly unknown[] | null | undefined,
  isChannel: boolean,
): Promise<number[]> {
  if (!messageIds || messageIds.length === 0) return [];
  try {
    const wanted = new Set(messageIds.map(String));
    const table = isChannel ? "channelMessages" : "groupMessages";
    const rows = await chatRows(table, isChannel ? "channelId" : "groupId", chatId).toArray();
    const keys = rows
      .filter((r) => {
        const identity = identityOf(r);
        return identity !== null && wanted.has(identity);
      })
      .map((r) => r.id as number);
    if (keys.length > 0) await (db[table] as Table<Fields, number>).bulkDelete(keys);
    return keys;
  } catch (e) {
    console.error("Failed to delete messages from local DB:", e);
    return [];
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Run once when the app mounts: a database older than the layout we can read is removed whole.
export async function dropOutdatedDatabase(factory: IDBFactory = indexedDB): Promise<void> {
  try {
    const names = await factory.databases();
    if (!names.some((d) => d.name === DB_NAME)) return;
    const open = factory.open(DB_NAME);
    // The database was listed, so opening it creates nothing; an upgrade here would mean it vanished meanwhile.
    open.onupgradeneeded = () => open.transaction?.abort();
    const handle = await request(open);
    // The storage engine counts versions in tenths of the declared ones.
    const version = handle.version / 10;
    handle.close();
    if (version < OLDEST_KEPT_VERSION) {
      console.warn(`本地数据库 ${DB_NAME} 版本过旧 (${version})，将删除重建`);
      await request(factory.deleteDatabase(DB_NAME));
      console.log(`本地数据库 ${DB_NAME} 已清除`);
    } else {
      console.log(`本地数据库 ${DB_NAME} 版本: ${version}`);
    }
  } catch (e) {
    console.warn("清理旧数据库失败:", e);
  }
}
