import type { Db } from "../db/database.ts";

export type ChatKind = "group" | "channel";

export interface ChatRow {
  id: number;
  kind: ChatKind;
  name: string;
  avatar: string;
  description: string;
  owner_id: number | null;
  readonly: number;
  linked_id: number | null;
  lat: number | null;
  lng: number | null;
  is_map_item: number;
  manual: number;
  created_at: number;
}

export interface NewChat {
  kind: ChatKind;
  name: string;
  avatar: string;
  description: string;
  ownerId: number;
  readonly?: boolean;
  linkedId?: number | null;
  lat?: number | null;
  lng?: number | null;
  isMapItem?: boolean;
  manual?: boolean;
}

export interface ProfileChange {
  name?: string;
  avatar?: string;
  description?: string;
}

export interface ChatMessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  type: string;
  body: string;
  created_at: number;
}

export interface ChatStore {
  create(chat: NewChat, memberIds: number[]): ChatRow;
  byId(id: number): ChatRow | undefined;
  ofKind(kind: ChatKind): ChatRow[];
  // Chats of this kind the user is a member of, oldest membership first.
  joinedBy(userId: number, kind: ChatKind): ChatRow[];
  // Channels this owner made with the creation form, of one posting kind.
  manualCount(ownerId: number, readonly: boolean): number;
  setLinked(id: number, linkedId: number): void;
  updateProfile(id: number, change: ProfileChange): void;
  remove(id: number): void;
  memberIds(chatId: number): number[];
  isMember(chatId: number, userId: number): boolean;
  addMembers(chatId: number, userIds: number[]): number[];
  // Also drops what still waited for the member in that chat.
  removeMember(chatId: number, userId: number): boolean;
  // Stores the message and marks it waiting for the members given.
  insertMessage(
    chatId: number,
    senderId: number,
    type: string,
    body: string,
    waiting: number[],
  ): ChatMessageRow;
  pendingFor(userId: number): ChatMessageRow[];
  delivered(userId: number, messageIds: number[]): void;
  // Messages of this chat among the ids that are not withdrawn yet.
  liveMessages(chatId: number, ids: number[]): ChatMessageRow[];
  // Withdraws the messages: members in `away` who still waited never get them; those who had them hear later.
  withdraw(messageIds: number[], away: number[]): void;
  pendingWithdrawalsFor(userId: number): { chat_id: number; kind: ChatKind; message_id: number }[];
  clearWithdrawals(userId: number): void;
}

const stores = new WeakMap<Db, ChatStore>();

// One set of prepared statements per database.
export function chatStore(db: Db): ChatStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = createChatStore(db)));
  return store;
}

const MESSAGE_COLUMNS = "m.id, m.chat_id, m.sender_id, m.type, m.body, m.created_at";

function createChatStore(db: Db): ChatStore {
  const insertChat = db.prepare(
    `INSERT INTO chats (kind, name, avatar, description, owner_id, readonly, linked_id, lat, lng, is_map_item, manual, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const byId = db.prepare("SELECT * FROM chats WHERE id = ?");
  const ofKind = db.prepare("SELECT * FROM chats WHERE kind = ? ORDER BY id");
  const joinedBy = db.prepare(
    `SELECT c.* FROM chats c JOIN chat_members cm ON cm.chat_id = c.id
     WHERE cm.user_id = ? AND c.kind = ? ORDER BY cm.joined_at, c.id`,
  );
  const manualCount = db.prepare(
    "SELECT COUNT(*) AS n FROM chats WHERE owner_id = ? AND kind = 'channel' AND manual = 1 AND readonly = ?",
  );
  const setLinked = db.prepare("UPDATE chats SET linked_id = ? WHERE id = ?");
  const setName = db.prepare("UPDATE chats SET name = ? WHERE id = ?");
  const setAvatar = db.prepare("UPDATE chats SET avatar = ? WHERE id = ?");
  const setDescription = db.prepare("UPDATE chats SET description = ? WHERE id = ?");
  const removeChat = db.prepare("DELETE FROM chats WHERE id = ?");
  const memberIds = db.prepare(
    "SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, rowid",
  );
  const isMember = db.prepare("SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?");
  const addMember = db.prepare(
    "INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)",
  );
  const removeMember = db.prepare("DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?");
  const dropWaiting = db.prepare(
    `DELETE FROM chat_deliveries WHERE user_id = ?
     AND message_id IN (SELECT id FROM chat_messages WHERE chat_id = ?)`,
  );
  const dropWithdrawals = db.prepare(
    `DELETE FROM chat_withdrawals WHERE user_id = ?
     AND message_id IN (SELECT id FROM chat_messages WHERE chat_id = ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (chat_id, sender_id, type, body, created_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id, chat_id, sender_id, type, body, created_at`,
  );
  const wait = db.prepare("INSERT OR IGNORE INTO chat_deliveries (user_id, message_id) VALUES (?, ?)");
  const pendingFor = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_deliveries d JOIN chat_messages m ON m.id = d.message_id
     WHERE d.user_id = ? AND m.withdrawn_at IS NULL ORDER BY m.id`,
  );
  const deliveredOne = db.prepare("DELETE FROM chat_deliveries WHERE user_id = ? AND message_id = ?");
  // Nobody waits for the text any more: it is not kept.
  const settle = db.prepare(
    `UPDATE chat_messages SET body = '' WHERE id = ?
     AND NOT EXISTS (SELECT 1 FROM chat_deliveries WHERE message_id = ?)`,
  );
  const liveMessage = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m WHERE m.id = ? AND m.chat_id = ? AND m.withdrawn_at IS NULL`,
  );
  const markWithdrawn = db.prepare("UPDATE chat_messages SET withdrawn_at = ?, body = '' WHERE id = ?");
  const dropDelivery = db.prepare("DELETE FROM chat_deliveries WHERE user_id = ? AND message_id = ?");
  const hadDelivery = db.prepare("SELECT 1 FROM chat_deliveries WHERE user_id = ? AND message_id = ?");
  const memberOfMessage = db.prepare(
    `SELECT 1 FROM chat_members cm JOIN chat_messages m ON m.chat_id = cm.chat_id
     WHERE m.id = ? AND cm.user_id = ?`,
  );
  const queueWithdrawal = db.prepare(
    "INSERT OR IGNORE INTO chat_withdrawals (user_id, message_id) VALUES (?, ?)",
  );
  const pendingWithdrawals = db.prepare(
    `SELECT m.chat_id, c.kind, w.message_id FROM chat_withdrawals w
     JOIN chat_messages m ON m.id = w.message_id JOIN chats c ON c.id = m.chat_id
     WHERE w.user_id = ? ORDER BY w.message_id`,
  );
  const clearWithdrawals = db.prepare("DELETE FROM chat_withdrawals WHERE user_id = ?");

  const create = db.transaction((c: NewChat, members: number[]) => {
    const row = insertChat.get(
      c.kind,
      c.name,
      c.avatar,
      c.description,
      c.ownerId,
      c.readonly ? 1 : 0,
      c.linkedId ?? null,
      c.lat ?? null,
      c.lng ?? null,
      c.isMapItem === false ? 0 : 1,
      c.manual === false ? 0 : 1,
      Date.now(),
    ) as ChatRow;
    const now = Date.now();
    for (const id of [c.ownerId, ...members]) addMember.run(row.id, id, now);
    return row;
  });
  const addMembers = db.transaction((chatId: number, ids: number[]) => {
    const now = Date.now();
    return ids.filter((id) => addMember.run(chatId, id, now).changes > 0);
  });
  const removeOne = db.transaction((chatId: number, userId: number) => {
    dropWaiting.run(userId, chatId);
    dropWithdrawals.run(userId, chatId);
    return removeMember.run(chatId, userId).changes > 0;
  });
  const updateProfile = db.transaction((id: number, change: ProfileChange) => {
    if (change.name !== undefined) setName.run(change.name, id);
    if (change.avatar !== undefined) setAvatar.run(change.avatar, id);
    if (change.description !== undefined) setDescription.run(change.description, id);
  });
  const insert = db.transaction(
    (chatId: number, senderId: number, type: string, body: string, waiting: number[]) => {
      const row = insertMessage.get(chatId, senderId, type, body, Date.now()) as ChatMessageRow;
      for (const id of waiting) wait.run(id, row.id);
      settle.run(row.id, row.id);
      return row;
    },
  );
  const delivered = db.transaction((userId: number, ids: number[]) => {
    for (const id of ids) {
      deliveredOne.run(userId, id);
      settle.run(id, id);
    }
  });
  const withdraw = db.transaction((ids: number[], away: number[]) => {
    const now = Date.now();
    for (const id of ids) {
      for (const userId of away) {
        if (hadDelivery.get(userId, id)) dropDelivery.run(userId, id);
        else if (memberOfMessage.get(id, userId)) queueWithdrawal.run(userId, id);
      }
      markWithdrawn.run(now, id);
    }
  });

  return {
    create: (chat, members) => create(chat, members),
    byId: (id) => byId.get(id) as ChatRow | undefined,
    ofKind: (kind) => ofKind.all(kind) as ChatRow[],
    joinedBy: (userId, kind) => joinedBy.all(userId, kind) as ChatRow[],
    manualCount: (ownerId, readonly) => (manualCount.get(ownerId, readonly ? 1 : 0) as { n: number }).n,
    setLinked: (id, linkedId) => void setLinked.run(linkedId, id),
    updateProfile: (id, change) => updateProfile(id, change),
    remove: (id) => void removeChat.run(id),
    memberIds: (chatId) => (memberIds.all(chatId) as { user_id: number }[]).map((r) => r.user_id),
    isMember: (chatId, userId) => isMember.get(chatId, userId) !== undefined,
    addMembers: (chatId, ids) => addMembers(chatId, ids),
    removeMember: (chatId, userId) => removeOne(chatId, userId),
    insertMessage: (chatId, senderId, type, body, waiting) => insert(chatId, senderId, type, body, waiting),
    pendingFor: (userId) => pendingFor.all(userId) as ChatMessageRow[],
    delivered: (userId, ids) => delivered(userId, ids),
    liveMessages: (chatId, ids) =>
      ids
        .map((id) => liveMessage.get(id, chatId) as ChatMessageRow | undefined)
        .filter((m) => m !== undefined),
    withdraw: (ids, away) => withdraw(ids, away),
    pendingWithdrawalsFor: (userId) =>
      pendingWithdrawals.all(userId) as { chat_id: number; kind: ChatKind; message_id: number }[],
    clearWithdrawals: (userId) => void clearWithdrawals.run(userId),
  };
}
