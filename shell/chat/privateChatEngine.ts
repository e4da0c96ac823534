import type { Id, PrivateMessageRecord } from "../../lib/types";
import { sameId } from "../../lib/ids";
import {
  addPrivateMessage,
  addPrivateMessages,
  db,
  deletePrivateMessagesByMessageId,
  storedInConversations,
} from "../../core/db/geoLumeDb";
import { addToSearchIndex, removeFromSearchIndex } from "../../core/search/messageSearchIndex";

export const IMAGE_FETCH_LIMIT_MS = 5000;

export type PrivateLists = Record<string, PrivateMessageRecord[]>;

// What the server sends as `private_message`.
export interface PrivateWire {
  from?: string;
  fromUserId?: Id;
  sender_name?: string;
  message?: unknown;
  is_self?: unknown;
  type?: string;
  isBurn?: unknown;
  to?: Id;
  messageId?: Id;
  serverMessageIds?: unknown;
}

// The server keeps a delivery queued until the device answers this: called once the message is stored.
export type DeliveryAck = (answer: { success: boolean; messageId?: Id }) => void;

// A message waiting for its database write.
interface Pending {
  record: PrivateMessageRecord;
  peer: string;
  isSelf: boolean;
  wire: PrivateWire;
  ack?: DeliveryAck;
}

// What the engine does to the world outside it; React's state lives behind these.
export interface PrivateChatPorts {
  currentUserId(): Id | undefined;
  // The peer whose chat is on screen right now, if any.
  openPeer(): Id | undefined;
  // Stored (or unstorable) messages join their conversations, in write order.
  append(additions: PrivateLists): void;
  addUnread(counts: Record<string, number>): void;
  // A message from a chat that is not open: sound and notification.
  announce(record: PrivateMessageRecord, wire: PrivateWire): void;
  // Withdrawn server ids leave the conversation with this peer.
  removeWithdrawn(peer: string, ids: readonly string[]): void;
  withdrawFromNotification(peer: string, ids: readonly string[]): void;
  toast(text: string): void;
}

export interface PrivateIntakeSnapshot {
  // Messages received but not yet written.
  readonly queued: number;
  readonly writing: boolean;
}

export const hasId = (v: unknown): v is Id => (typeof v === "string" && v !== "") || typeof v === "number";

export const isBurnFlag = (v: unknown) => v === true || v === "true" || v === 1;

const ackOf = (v: unknown): DeliveryAck | undefined =>
  typeof v === "function" ? (v as DeliveryAck) : undefined;

function answer(ack: DeliveryAck | undefined, messageId?: Id): void {
  try {
    ack?.({ success: true, messageId });
  } catch (e) {
    console.warn("送达确认失败:", e);
  }
}

// Drops what the device already stored (a delivery repeated after a lost acknowledgement) and repeats
// inside the batch; those are acknowledged at once, the rest only after their write.
async function withoutRepeats(batch: Pending[]): Promise<Pending[]> {
  const asked = batch
    .filter((p) => hasId(p.record.messageId))
    .map((p) => ({ a: p.record.senderId, b: p.record.recipientId, messageId: p.record.messageId }));
  const stored = await storedInConversations(asked).catch(() => new Set<string>());
  const seen = new Map<string, Pending>();
  const fresh: Pending[] = [];
  for (const p of batch) {
    const id = hasId(p.record.messageId) ? String(p.record.messageId) : null;
    if (id !== null && stored.has(id)) {
      answer(p.ack, p.record.messageId);
      continue;
    }
    const first = id === null ? undefined : seen.get(id);
    if (first) {
      // Answered together with the copy that is written.
      const own = first.ack;
      const other = p.ack;
      first.ack = own && other ? (v) => (own(v), other(v)) : (own ?? other);
      continue;
    }
    if (id !== null) seen.set(id, p);
    fresh.push(p);
  }
  return fresh;
}

async function fetchImageBytes(url: string): Promise<Blob | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), IMAGE_FETCH_LIMIT_MS);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.blob();
  } catch {
    console.warn("断网缓存失败（可能图片尚未加载完成或网络已断），将仅存储 URL");
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const itemsOf = (batch: Pending[]) =>
  batch.map((p) => ({ senderId: p.record.senderId, recipientId: p.record.recipientId, record: p.record }));

// The repeats check and the write of a burst share one transaction, all rows or none; should that fail,
// each message is tried on its own, so every message lands once. null = not stored.
async function writeBurst(arrived: Pending[]): Promise<{ batch: Pending[]; keys: (number | null)[] }> {
  let checked: Pending[] | null = null;
  try {
    return await db.transaction("rw", db.privateMessages, async () => {
      const batch = await withoutRepeats(arrived);
      checked = batch;
      return { batch, keys: batch.length > 0 ? await addPrivateMessages(itemsOf(batch)) : [] };
    });
  } catch {
    // Checked once only: the check joins the acknowledgements of repeats inside the burst.
    const batch: Pending[] = checked ?? (await withoutRepeats(arrived));
    const keys = await Promise.all(
      itemsOf(batch).map((item) =>
        addPrivateMessage(item.senderId, item.recipientId, item.record).catch((e: unknown) => {
          console.error("保存/索引私聊消息失败:", e);
          return null;
        }),
      ),
    );
    return { batch, keys };
  }
}

export type PrivateChatEngine = ReturnType<typeof createPrivateChatEngine>;

// The intake of one-to-one messages, outside React: every delivered message and own echo is checked
// for repeats, written, acknowledged only once stored, then shown, counted and announced.
export function createPrivateChatEngine(ports: PrivateChatPorts) {
  const queue: Pending[] = [];
  // Server ids withdrawn in this run: a message still on its way to the database is dropped.
  const withdrawn = new Set<string>();
  let writing = false;
  let snapshot: PrivateIntakeSnapshot = { queued: 0, writing: false };
  const listeners = new Set<() => void>();

  const publish = () => {
    if (snapshot.queued === queue.length && snapshot.writing === writing) return;
    snapshot = { queued: queue.length, writing };
    for (const listener of listeners) listener();
  };

  const settle = (batch: Pending[]) => {
    const additions: PrivateLists = {};
    for (const p of batch) (additions[p.peer] ??= []).push(p.record);
    ports.append(additions);
    const unread: Record<string, number> = {};
    for (const { record, isSelf, wire } of batch) {
      const sender = String(record.senderId);
      if (isSelf || sameId(ports.openPeer(), sender)) continue;
      unread[sender] = (unread[sender] ?? 0) + 1;
      ports.announce(record, wire);
    }
    if (Object.keys(unread).length > 0) ports.addUnread(unread);
  };

  // A burst is written in one transaction, so every message lands once, and one that cannot be stored
  // is still shown.
  const drain = async () => {
    if (writing) return;
    writing = true;
    publish();
    try {
      while (queue.length > 0) {
        const arrived = queue.splice(0).filter((p) => {
          if (!withdrawn.has(String(p.record.messageId))) return true;
          answer(p.ack, p.record.messageId);
          return false;
        });
        publish();
        const { batch, keys } = await writeBurst(arrived);
        if (batch.length === 0) continue;
        let failed = false;
        batch.forEach((p, i) => {
          const key = keys[i];
          if (key === null || key === undefined) {
            failed = true;
            return;
          }
          p.record = { ...p.record, id: key };
          answer(p.ack, p.record.messageId);
          if (p.record.isBurn) return;
          try {
            addToSearchIndex(p.record, "p");
          } catch (e) {
            console.error("保存/索引私聊消息失败:", e);
          }
        });
        if (failed) ports.toast("消息保存失败");
        settle(batch);
      }
    } finally {
      writing = false;
      publish();
    }
  };

  const withdraw = (wire: PrivateWire, peer: string, ack?: DeliveryAck) => {
    const ids = Array.isArray(wire.serverMessageIds) ? wire.serverMessageIds.filter(hasId).map(String) : [];
    if (ids.length === 0) {
      answer(ack);
      return;
    }
    for (const id of ids) withdrawn.add(id);
    // The receiving device's notification is keyed by the sender, that is the peer.
    if (wire.is_self !== true) ports.withdrawFromNotification(peer, ids);
    ports.removeWithdrawn(peer, ids);
    // The receiving device finds its own rows by the server's ids, never by the sender's local keys.
    void deletePrivateMessagesByMessageId(ports.currentUserId(), peer, ids)
      .then((keys) => {
        answer(ack);
        removeFromSearchIndex(keys, "p");
      })
      .catch((e: unknown) => console.error("撤回私聊消息失败:", e));
  };

  // One `private_message` from the server, or an own message the outbox saw answered.
  const receive = async (wire: PrivateWire, delivered?: unknown) => {
    const ack = ackOf(delivered);
    if (!wire || typeof wire !== "object") return;
    const isSelf = wire.is_self === true;
    const sender = wire.fromUserId;
    // While a sign-in is still being applied, the server's address is the signed-in user.
    const me = ports.currentUserId();
    const recipient = isSelf ? wire.to : hasId(me) ? me : wire.to;
    if (!hasId(sender) || !hasId(recipient)) {
      console.warn("无法确定私聊消息的发送方或接收方");
      return;
    }
    const peer = String(isSelf ? recipient : sender);
    if (wire.type === "withdraw_action") {
      withdraw(wire, peer, ack);
      return;
    }
    const type = wire.type === "image" ? "image" : "text";
    const text = wire.message === undefined || wire.message === null ? "" : String(wire.message);
    const offlineData = type === "image" && /^https?:\/\//i.test(text) ? await fetchImageBytes(text) : null;
    const record: PrivateMessageRecord = {
      text,
      timestamp: Date.now(),
      from: { userId: sender, name: String(wire.sender_name ?? "") },
      type,
      isBurn: isBurnFlag(wire.isBurn),
      offlineData,
      senderId: sender,
      recipientId: recipient,
    };
    if (hasId(wire.messageId)) record.messageId = wire.messageId;
    queue.push({ record, peer, isSelf, wire, ack });
    publish();
    await drain();
  };

  return {
    receive,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: (): PrivateIntakeSnapshot => snapshot,
  };
}
