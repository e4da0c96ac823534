import type { ServerContext } from "../context.ts";
import { refuseIfMuted } from "../moderation/moderation.ts";
import type { Generated } from "kysely";
import type { Sql } from "../db/kysely.ts";
import { isBlockedBy } from "../friends/friendEvents.ts";
import { BadInput, serveEvent, userOf } from "../socket/events.ts";
import { LIMITS, type PrivateMessageWire, type PrivateWithdrawWire } from "../../lib/protocol/index.ts";
import { deliverOn, deliverTo, deliverySettings } from "../socket/delivery.ts";
import { flushWaiting, registerHandOn, type ClaimedQueue, type WaitingKind } from "../socket/claims.ts";
import type { DeliverySettings } from "../config.ts";

// Long enough for a long text and for an uploaded picture's address.
export const PRIVATE_MESSAGE_MAX = LIMITS.privateMessage;
// Messages one withdrawal may name.
export const WITHDRAW_MAX = LIMITS.withdraw;

export interface PrivateMessageTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  type: string;
  body: string;
  is_burn: Generated<number>;
  created_at: number;
  delivered_at: number | null;
  blocked: Generated<number>;
  withdrawn_at: number | null;
  withdraw_pending: Generated<number>;
  // 1: given up on before any device stored it (too old, or too many waiting).
  dropped: Generated<number>;
  // The connection it was handed to at a sign-in, while that one may still store it.
  claimed_by: string | null;
  // The sending device's id for it: unique per sender.
  client_id: string | null;
}

declare module "../db/schema.ts" {
  interface Database {
    private_messages: PrivateMessageTable;
  }
}

interface MessageRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  type: string;
  body: string;
  is_burn: number;
  created_at: number;
}

// Every message gets its id here. The body is kept until a device of the recipient acknowledges that it
// stored the message; the rest stays so that only the sender can withdraw it, and so that a withdrawal
// reaches every device that may hold it.
interface PrivateMessageStore extends ClaimedQueue<MessageRow> {
  // `fresh` is false when this sender's device sent the same client id before: the first copy comes back.
  insert(
    senderId: number,
    recipientId: number,
    type: string,
    body: string,
    isBurn: boolean,
    clientId?: string,
  ): Promise<{ row: MessageRow; fresh: boolean }>;
  // A device of the recipient stored these: they leave the queue and their bodies go.
  acknowledge(recipientId: number, ids: number[]): Promise<void>;
  // Applies the bounds of the recipient's queue: too old, or beyond the newest that are kept.
  dropStale(recipientId: number, bounds: DeliverySettings, now?: number): Promise<void>;
  // Kept from a recipient who blocked the sender: never delivered, never announced.
  markBlocked(id: number): Promise<void>;
  undeliveredFor(recipientId: number): Promise<MessageRow[]>;
  // The given ids that this sender sent to this recipient and has not withdrawn yet, in the order given.
  ownedBy(
    senderId: number,
    recipientId: number,
    ids: number[],
  ): Promise<(MessageRow & { announced: boolean })[]>;
  // Withdraws the ids; the recipient is told of every one it may hold until a device acknowledges that.
  withdraw(ids: number[]): Promise<void>;
  pendingWithdrawalsFor(recipientId: number): Promise<{ sender_id: number; id: number }[]>;
  withdrawalsHeard(recipientId: number, ids: number[]): Promise<void>;
}

const COLUMNS = ["id", "sender_id", "recipient_id", "type", "body", "is_burn", "created_at"] as const;

const byId = (x: MessageRow, y: MessageRow) => x.id - y.id;

export function privateMessageStore(db: Sql): PrivateMessageStore {
  const waitingFor = (r: number) =>
    db
      .updateTable("private_messages")
      .where("recipient_id", "=", r)
      .where("delivered_at", "is", null)
      .where("withdrawn_at", "is", null)
      .where("blocked", "=", 0)
      .where("dropped", "=", 0);
  return {
    async insert(s, r, type, body, isBurn, clientId) {
      const client_id = clientId || null;
      // Two instances may take the same repeat at once: the unique index lets one insert win.
      const values = {
        sender_id: s,
        recipient_id: r,
        type,
        body,
        is_burn: isBurn ? 1 : 0,
        created_at: Date.now(),
      };
      const insert = db.insertInto("private_messages");
      // Without a client id there is nothing to repeat.
      const row = await (
        client_id === null
          ? insert.values(values)
          : insert
              .values({ ...values, client_id })
              .onConflict((oc) => oc.columns(["sender_id", "client_id"]).doNothing())
      )
        .returning(COLUMNS)
        .executeTakeFirst();
      if (row) return { row, fresh: true };
      const first = await db
        .selectFrom("private_messages")
        .select(COLUMNS)
        .where("sender_id", "=", s)
        .where("client_id", "=", client_id)
        .executeTakeFirstOrThrow();
      return { row: first, fresh: false };
    },
    async acknowledge(r, ids) {
      if (ids.length === 0) return;
      await db
        .updateTable("private_messages")
        .set({ delivered_at: Date.now(), body: "" })
        .where("recipient_id", "=", r)
        .where("id", "in", ids)
        .where("delivered_at", "is", null)
        .execute();
    },
    async dropStale(r, bounds, now = Date.now()) {
      const waiting = () =>
        db
          .updateTable("private_messages")
          .set({ dropped: 1, body: "" })
          .where("recipient_id", "=", r)
          .where("delivered_at", "is", null)
          .where("dropped", "=", 0);
      await waiting()
        .where("created_at", "<", now - bounds.maxAgeMs)
        .execute();
      // The first message beyond the newest that are kept; it and everything older go.
      const edge = await db
        .selectFrom("private_messages")
        .select("id")
        .where("recipient_id", "=", r)
        .where("delivered_at", "is", null)
        .where("dropped", "=", 0)
        .where("withdrawn_at", "is", null)
        .where("blocked", "=", 0)
        .orderBy("id", "desc")
        .limit(1)
        .offset(bounds.maxPerUser)
        .executeTakeFirst();
      if (edge) await waiting().where("id", "<=", edge.id).execute();
    },
    async markBlocked(id) {
      await db.updateTable("private_messages").set({ blocked: 1, body: "" }).where("id", "=", id).execute();
    },
    undeliveredFor: (r) =>
      db
        .selectFrom("private_messages")
        .select(COLUMNS)
        .where("recipient_id", "=", r)
        .where("delivered_at", "is", null)
        .where("withdrawn_at", "is", null)
        .where("blocked", "=", 0)
        .where("dropped", "=", 0)
        .orderBy("id")
        .execute(),
    async claimFor(r, connectionId, others, ids) {
      if (ids?.length === 0) return [];
      let q = waitingFor(r).set({ claimed_by: connectionId });
      if (ids) q = q.where("id", "in", ids);
      // A claim of a connection that is gone (closed, or its instance stopped) is void.
      const holders = [...others, connectionId];
      q = q.where((eb) => eb.or([eb("claimed_by", "is", null), eb("claimed_by", "not in", holders)]));
      return (await q.returning(COLUMNS).execute()).sort(byId);
    },
    async release(r, connectionId, ids) {
      if (ids?.length === 0) return [];
      let q = waitingFor(r).set({ claimed_by: null }).where("claimed_by", "=", connectionId);
      if (ids) q = q.where("id", "in", ids);
      return (await q.returning(COLUMNS).execute()).sort(byId);
    },
    async ownedBy(s, r, ids) {
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom("private_messages")
        .select([...COLUMNS, "blocked", "dropped"])
        .where("id", "in", ids)
        .where("sender_id", "=", s)
        .where("recipient_id", "=", r)
        .where("withdrawn_at", "is", null)
        .execute();
      const found = new Map(rows.map((m) => [m.id, m]));
      return ids
        .map((id) => found.get(id))
        .filter((m) => m !== undefined)
        .map(({ blocked, dropped, ...m }) => ({ ...m, announced: blocked === 0 && dropped === 0 }));
    },
    async withdraw(ids) {
      if (ids.length === 0) return;
      // A message that was sent may be stored even though no acknowledgement came: it is announced too.
      await db
        .updateTable("private_messages")
        .set((eb) => ({
          withdrawn_at: Date.now(),
          body: "",
          withdraw_pending: eb
            .case()
            .when(eb.and([eb("blocked", "=", 0), eb("dropped", "=", 0)]))
            .then(1)
            .else(0)
            .end(),
        }))
        .where("id", "in", ids)
        .execute();
    },
    pendingWithdrawalsFor: (r) =>
      db
        .selectFrom("private_messages")
        .select(["sender_id", "id"])
        .where("recipient_id", "=", r)
        .where("withdraw_pending", "=", 1)
        .orderBy("id")
        .execute(),
    async withdrawalsHeard(r, ids) {
      if (ids.length === 0) return;
      await db
        .updateTable("private_messages")
        .set({ withdraw_pending: 0 })
        .where("recipient_id", "=", r)
        .where("id", "in", ids)
        .execute();
    },
  };
}

async function recipientOf(ctx: ServerContext, value: string): Promise<number> {
  const raw = value.trim();
  const row = /^\d+$/.test(raw) ? await ctx.users.byId(Number(raw)) : undefined;
  if (!row) throw new BadInput("用户不存在");
  return row.id;
}

const nameOf = async (ctx: ServerContext, userId: number) => (await ctx.users.byId(userId))?.name ?? "";

// What both ends receive: the sender's connection, who sent it, and the server's id and time.
function wireMessage(
  m: MessageRow,
  senderName: string,
  fromConnection: string,
  isSelf: boolean,
): PrivateMessageWire {
  return {
    from: fromConnection,
    fromUserId: String(m.sender_id),
    sender_name: senderName,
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
  senderId: number,
  senderName: string,
  recipientId: number,
  fromConnection: string,
  keys: (string | number)[],
  ids: number[],
  isSelf: boolean,
): PrivateWithdrawWire {
  return {
    from: fromConnection,
    fromUserId: String(senderId),
    sender_name: senderName,
    message: keys,
    is_self: isSelf,
    type: "withdraw_action",
    to: String(recipientId),
    serverMessageIds: ids.map(String),
  };
}

const connectionOf = async (ctx: ServerContext, userId: number) =>
  (await ctx.connections.connectionsOf(userId))[0] ?? "";

export function registerPrivateMessageEvents(ctx: ServerContext): void {
  const store = privateMessageStore(ctx.db);
  const signedIn = { signedIn: true } as const;

  serveEvent(
    ctx,
    "private_message",
    async (socket, p, ack) => {
      const senderId = userOf(socket)!;
      const recipientId = await recipientOf(ctx, p.to);
      if (recipientId === senderId) throw new BadInput("不能给自己发送消息");
      const type = p.type;
      const body = p.message;
      if (body.trim() === "") throw new BadInput("消息不能为空");
      await refuseIfMuted(ctx.db, senderId);
      const { row, fresh } = await store.insert(senderId, recipientId, type, body, p.isBurn, p.clientId);
      const senderName = await nameOf(ctx, senderId);
      // A repeat is already queued for the recipient (or was delivered): only the answer goes again.
      if (!fresh) {
        ack?.({ success: true, messageId: String(row.id) });
        return;
      }
      // A blocked sender is not told: the message just never reaches the one who blocked.
      if (await isBlockedBy(ctx, recipientId, senderId)) {
        await store.markBlocked(row.id);
      } else {
        await store.dropStale(recipientId, deliverySettings(ctx));
        // Queued until a device of the recipient stores it, online now or not.
        deliverTo(ctx, recipientId, "private_message", wireMessage(row, senderName, socket.id, false), () =>
          store.acknowledge(recipientId, [row.id]),
        );
      }
      ctx.connections.emitTo(senderId, "private_message", wireMessage(row, senderName, socket.id, true));
      ack?.({ success: true, messageId: String(row.id) });
    },
    signedIn,
  );

  serveEvent(
    ctx,
    "withdraw_private_messages",
    async (socket, p, ack) => {
      const senderId = userOf(socket)!;
      const recipientId = await recipientOf(ctx, p.targetUserId);
      const ids = p.serverMessageIds;
      // Only the sender's own messages to this recipient can be withdrawn.
      const owned = await store.ownedBy(senderId, recipientId, ids);
      if (owned.length === 0) {
        ack?.({ success: false, message: "没有可撤回的消息" });
        return;
      }
      await store.withdraw(owned.map((m) => m.id));
      const senderName = await nameOf(ctx, senderId);
      // The sender's own keys travel back as they came, but only as plain short values.
      const keys = p.messageIds;
      const action = (ids: number[], isSelf: boolean) =>
        withdrawAction(senderId, senderName, recipientId, socket.id, keys, ids, isSelf);
      ctx.connections.emitTo(
        senderId,
        "private_message",
        action(
          owned.map((m) => m.id),
          true,
        ),
      );
      // The recipient hears of every message it may hold, again at each sign-in until a device confirms.
      const announced = owned.filter((m) => m.announced).map((m) => m.id);
      if (announced.length > 0) {
        deliverTo(ctx, recipientId, "private_message", action(announced, false), () =>
          store.withdrawalsHeard(recipientId, announced),
        );
      }
      ack?.({ success: true, serverMessageIds: owned.map((m) => String(m.id)) });
    },
    signedIn,
  );
}

// A waiting message as it goes out again; the sender is named by a connection it has now, if any.
const waitingWire = async (ctx: ServerContext, m: MessageRow) =>
  wireMessage(m, await nameOf(ctx, m.sender_id), await connectionOf(ctx, m.sender_id), false);

// A block made while the message waited holds too: it is kept from the recipient, never announced.
const privateWaiting: WaitingKind<MessageRow> = {
  name: "private",
  queue: (ctx) => privateMessageStore(ctx.db),
  async outgoing(ctx, userId, m) {
    if (await isBlockedBy(ctx, userId, m.sender_id)) {
      await privateMessageStore(ctx.db).markBlocked(m.id);
      return null;
    }
    return { event: "private_message", payload: await waitingWire(ctx, m) };
  },
  stored: (ctx, userId, m) => privateMessageStore(ctx.db).acknowledge(userId, [m.id]),
};

// Once per server: what no device of the user has acknowledged yet arrives again at each sign-in and
// resume, in order, until a device stores it (the app drops repeats by messageId). A message waits for one
// connection at a time: another sign-in meanwhile does not get it again.
export function registerPrivateMessageHooks(ctx: ServerContext): void {
  ctx.hooks.afterSignIn.push(async (socket, userId) => {
    const store = privateMessageStore(ctx.db);
    await store.dropStale(userId, deliverySettings(ctx));
    await flushWaiting(ctx, privateWaiting, socket, userId);
    const pending = await store.pendingWithdrawalsFor(userId);
    if (pending.length === 0) return;
    const bySender = new Map<number, number[]>();
    for (const w of pending) bySender.set(w.sender_id, [...(bySender.get(w.sender_id) ?? []), w.id]);
    for (const [senderId, ids] of bySender) {
      const senderName = await nameOf(ctx, senderId);
      deliverOn(
        ctx,
        socket,
        "private_message",
        withdrawAction(senderId, senderName, userId, await connectionOf(ctx, senderId), [], ids, false),
        () => store.withdrawalsHeard(userId, ids),
      );
    }
  });
  registerHandOn(ctx, privateWaiting);
}
