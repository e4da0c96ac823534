import type { Socket } from "socket.io";
import type { ServerContext } from "../context.ts";
import type { Db } from "../db/database.ts";
import { isBlockedBy } from "../friends/friendEvents.ts";
import { BadInput, onEvent, textField, userOf, type Payload } from "../socket/events.ts";

// Long enough for a long text and for an uploaded picture's address.
export const PRIVATE_MESSAGE_MAX = 20_000;
// Messages one withdrawal may name.
export const WITHDRAW_MAX = 500;

const TYPES = new Set(["text", "image"]);

interface MessageRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  type: string;
  body: string;
  is_burn: number;
  created_at: number;
}

// Every message gets its id here. The body is kept only until delivery; the rest stays so that only
// the sender can withdraw it, and so that a withdrawal reaches a recipient who was away.
interface PrivateMessageStore {
  insert(senderId: number, recipientId: number, type: string, body: string, isBurn: boolean): MessageRow;
  markDelivered(id: number): void;
  // Kept from a recipient who blocked the sender: never delivered, never announced.
  markBlocked(id: number): void;
  undeliveredFor(recipientId: number): MessageRow[];
  // The given ids that this sender sent to this recipient and has not withdrawn yet.
  ownedBy(senderId: number, recipientId: number, ids: number[]): (MessageRow & { delivered: boolean })[];
  // Withdraws the ids; those the recipient already had are announced at its next sign-in unless it is online now.
  withdraw(ids: number[], recipientOnline: boolean): void;
  pendingWithdrawalsFor(recipientId: number): { sender_id: number; id: number }[];
  clearPendingWithdrawals(recipientId: number): void;
}

const stores = new WeakMap<Db, PrivateMessageStore>();

function storeOf(db: Db): PrivateMessageStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = createStore(db)));
  return store;
}

const COLUMNS = "id, sender_id, recipient_id, type, body, is_burn, created_at";

function createStore(db: Db): PrivateMessageStore {
  const insert = db.prepare(
    `INSERT INTO private_messages (sender_id, recipient_id, type, body, is_burn, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
  );
  const delivered = db.prepare("UPDATE private_messages SET delivered_at = ?, body = '' WHERE id = ?");
  const blocked = db.prepare("UPDATE private_messages SET blocked = 1, body = '' WHERE id = ?");
  const undelivered = db.prepare(
    `SELECT ${COLUMNS} FROM private_messages
     WHERE recipient_id = ? AND delivered_at IS NULL AND withdrawn_at IS NULL AND blocked = 0 ORDER BY id`,
  );
  const owned = db.prepare(
    `SELECT ${COLUMNS}, delivered_at IS NOT NULL AS delivered FROM private_messages
     WHERE id = ? AND sender_id = ? AND recipient_id = ? AND withdrawn_at IS NULL`,
  );
  const withdrawOne = db.prepare(
    `UPDATE private_messages SET withdrawn_at = ?, body = '',
       withdraw_pending = CASE WHEN delivered_at IS NOT NULL AND ? = 0 THEN 1 ELSE 0 END
     WHERE id = ?`,
  );
  const pending = db.prepare(
    "SELECT sender_id, id FROM private_messages WHERE recipient_id = ? AND withdraw_pending = 1 ORDER BY id",
  );
  const clearPending = db.prepare(
    "UPDATE private_messages SET withdraw_pending = 0 WHERE recipient_id = ? AND withdraw_pending = 1",
  );
  const withdraw = db.transaction((ids: number[], online: boolean) => {
    const now = Date.now();
    for (const id of ids) withdrawOne.run(now, online ? 1 : 0, id);
  });
  return {
    insert: (s, r, type, body, isBurn) =>
      insert.get(s, r, type, body, isBurn ? 1 : 0, Date.now()) as MessageRow,
    markDelivered: (id) => void delivered.run(Date.now(), id),
    markBlocked: (id) => void blocked.run(id),
    undeliveredFor: (r) => undelivered.all(r) as MessageRow[],
    ownedBy: (s, r, ids) =>
      ids
        .map((id) => owned.get(id, s, r) as (MessageRow & { delivered: number }) | undefined)
        .filter((m) => m !== undefined)
        .map((m) => ({ ...m, delivered: m.delivered === 1 })),
    withdraw: (ids, online) => withdraw(ids, online),
    pendingWithdrawalsFor: (r) => pending.all(r) as { sender_id: number; id: number }[],
    clearPendingWithdrawals: (r) => void clearPending.run(r),
  };
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === "true";
}

function recipientOf(ctx: ServerContext, p: Payload, key: string): number {
  const raw = textField(p, key, { max: 20 }).trim();
  const row = /^\d+$/.test(raw) ? ctx.users.byId(Number(raw)) : undefined;
  if (!row) throw new BadInput("用户不存在");
  return row.id;
}

// What both ends receive: the sender's connection, who sent it, and the server's id and time.
function wireMessage(ctx: ServerContext, m: MessageRow, fromConnection: string, isSelf: boolean) {
  return {
    from: fromConnection,
    fromUserId: String(m.sender_id),
    sender_name: ctx.users.byId(m.sender_id)?.name ?? "",
    message: m.body,
    is_self: isSelf,
    type: m.type,
    isBurn: m.is_burn === 1,
    to: String(m.recipient_id),
    messageId: String(m.id),
    timestamp: m.created_at,
  };
}

function withdrawAction(
  ctx: ServerContext,
  senderId: number,
  recipientId: number,
  fromConnection: string,
  keys: unknown[],
  ids: number[],
  isSelf: boolean,
) {
  return {
    from: fromConnection,
    fromUserId: String(senderId),
    sender_name: ctx.users.byId(senderId)?.name ?? "",
    message: keys,
    is_self: isSelf,
    type: "withdraw_action",
    to: String(recipientId),
    serverMessageIds: ids.map(String),
  };
}

const connectionOf = async (ctx: ServerContext, userId: number) =>
  (await ctx.connections.connectionsOf(userId))[0] ?? "";

export function registerPrivateMessageEvents(ctx: ServerContext, socket: Socket): void {
  const store = storeOf(ctx.sqlite);
  const signedIn = { signedIn: true } as const;

  onEvent(
    ctx,
    socket,
    "private_message",
    async (p, ack) => {
      const senderId = userOf(socket)!;
      const recipientId = recipientOf(ctx, p, "to");
      if (recipientId === senderId) throw new BadInput("不能给自己发送消息");
      const type = p.type === undefined || p.type === null || p.type === "" ? "text" : String(p.type);
      if (!TYPES.has(type)) throw new BadInput("消息类型无效");
      const body = textField(p, "message", { max: PRIVATE_MESSAGE_MAX });
      if (body.trim() === "") throw new BadInput("消息不能为空");
      const row = store.insert(senderId, recipientId, type, body, isTrue(p.isBurn));
      // A blocked sender is not told: the message just never reaches the one who blocked.
      if (isBlockedBy(ctx, recipientId, senderId)) {
        store.markBlocked(row.id);
      } else if (await ctx.connections.isOnline(recipientId)) {
        ctx.connections.emitTo(recipientId, "private_message", wireMessage(ctx, row, socket.id, false));
        store.markDelivered(row.id);
      }
      ctx.connections.emitTo(senderId, "private_message", wireMessage(ctx, row, socket.id, true));
      ack?.({ success: true, messageId: String(row.id) });
    },
    signedIn,
  );

  onEvent(
    ctx,
    socket,
    "withdraw_private_messages",
    async (p) => {
      const senderId = userOf(socket)!;
      const recipientId = recipientOf(ctx, p, "targetUserId");
      const asked = Array.isArray(p.serverMessageIds) ? p.serverMessageIds : [];
      if (asked.length > WITHDRAW_MAX) throw new BadInput("一次撤回的消息过多");
      const ids = [
        ...new Set(
          asked
            .map((v) => String(v))
            .filter((v) => /^\d{1,15}$/.test(v))
            .map(Number),
        ),
      ];
      // Only the sender's own messages to this recipient can be withdrawn.
      const owned = store.ownedBy(senderId, recipientId, ids);
      if (owned.length === 0) return;
      const online = await ctx.connections.isOnline(recipientId);
      store.withdraw(
        owned.map((m) => m.id),
        online,
      );
      // The sender's own keys travel back as they came, but only as plain short values.
      const keys = (Array.isArray(p.messageIds) ? p.messageIds.slice(0, WITHDRAW_MAX) : []).filter(
        (k) => (typeof k === "number" && Number.isFinite(k)) || (typeof k === "string" && k.length <= 40),
      );
      const action = (ids: number[], isSelf: boolean) =>
        withdrawAction(ctx, senderId, recipientId, socket.id, keys, ids, isSelf);
      ctx.connections.emitTo(
        senderId,
        "private_message",
        action(
          owned.map((m) => m.id),
          true,
        ),
      );
      // The recipient hears only of messages it received.
      const received = owned.filter((m) => m.delivered).map((m) => m.id);
      if (online && received.length > 0) {
        ctx.connections.emitTo(recipientId, "private_message", action(received, false));
      }
    },
    signedIn,
  );
}

// Once per server: what waited for a user who was away arrives at the next sign-in, in order, once.
export function registerPrivateMessageHooks(ctx: ServerContext): void {
  ctx.hooks.afterSignIn.push(async (socket, userId) => {
    const store = storeOf(ctx.sqlite);
    for (const m of store.undeliveredFor(userId)) {
      // A block made while the message waited holds too.
      if (isBlockedBy(ctx, userId, m.sender_id)) {
        store.markBlocked(m.id);
        continue;
      }
      socket.emit("private_message", wireMessage(ctx, m, await connectionOf(ctx, m.sender_id), false));
      store.markDelivered(m.id);
    }
    const pending = store.pendingWithdrawalsFor(userId);
    if (pending.length === 0) return;
    const bySender = new Map<number, number[]>();
    for (const w of pending) bySender.set(w.sender_id, [...(bySender.get(w.sender_id) ?? []), w.id]);
    for (const [senderId, ids] of bySender) {
      socket.emit(
        "private_message",
        withdrawAction(ctx, senderId, userId, await connectionOf(ctx, senderId), [], ids, false),
      );
    }
    store.clearPendingWithdrawals(userId);
  });
}
