import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from "react";
import type {
  Id,
  OnlineUser,
  PrivateMessageRecord,
  PublicUser,
  ShowToast,
  UserProfile,
} from "../../lib/types";
import { sameId } from "../../lib/ids";
import {
  addPrivateMessage,
  addPrivateMessages,
  clearPrivateConversation,
  db,
  deletePrivateMessagesByMessageId,
  getPrivateMessages,
  storedInConversations,
} from "../../core/db/geoLumeDb";
import { addToSearchIndex, removeFromSearchIndex } from "../../core/search/messageSearchIndex";
import { useSocketEvents, type EventSource } from "../session/useSocketEvents";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import type { Outbox } from "./useOutbox";
import { offScreenWindow } from "./memoryWindow";

export { DEFAULT_AVATAR } from "../../lib/avatars";
import { DEFAULT_AVATAR } from "../../lib/avatars";
export const IMAGE_FETCH_LIMIT_MS = 5000;

export type MessageKey = string | number;
type Lists = Record<string, PrivateMessageRecord[]>;

export interface MessageNotification {
  userId: Id;
  text: string;
  senderName: string;
  senderAvatar?: string;
  onClick?: () => void;
  messageId?: Id;
}

export interface PrivateChatsDeps {
  socket: (EventSource & { emit(event: string, ...args: unknown[]): unknown }) | null;
  currentUser: UserProfile | null;
  privateMessages: Record<string, unknown[]>;
  setPrivateMessages: Dispatch<SetStateAction<Record<string, unknown[]>>>;
  setPrivateUnread: Dispatch<SetStateAction<Record<string, number>>>;
  historyLoaded: Set<string>;
  setHistoryLoaded: Dispatch<SetStateAction<Set<string>>>;
  inputText: string;
  setInputText: Dispatch<SetStateAction<string>>;
  chatTarget: PublicUser | null;
  setChatTarget: Dispatch<SetStateAction<PublicUser | null>>;
  showToast: ShowToast;
  showMessageNotification: (notification: MessageNotification) => void;
  // A withdrawn message leaves the notification that announced it.
  withdrawFromNotification?: (key: Id, messageIds: readonly string[]) => void;
  playMessageSound: () => void;
  // Where what the person sends waits until the server has it.
  outbox: Pick<Outbox, "enqueue" | "onSent">;
}

// What the server sends as `private_message`.
interface Wire {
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
type DeliveryAck = (answer: { success: boolean; messageId?: Id }) => void;

// A message waiting for its database write.
interface Pending {
  record: PrivateMessageRecord;
  peer: string;
  isSelf: boolean;
  wire: Wire;
  ack?: DeliveryAck;
}

const hasId = (v: unknown): v is Id => (typeof v === "string" && v !== "") || typeof v === "number";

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

const itemsOf = (batch: Pending[]) =>
  batch.map((p) => ({ senderId: p.record.senderId, recipientId: p.record.recipientId, record: p.record }));

// The repeats check and the write of a burst share one transaction, all rows or none; should that fail,
// each message is tried on its own, so every message lands once, and one that cannot be stored is still shown.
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

export const isBurnFlag = (v: unknown) => v === true || v === "true" || v === 1;

// A message's key in a conversation: its local key, else its time, else its place in the list.
export function keyOf(m: { id?: unknown; timestamp?: unknown }, index: number): MessageKey {
  if (typeof m.id === "number" || (typeof m.id === "string" && m.id !== "")) return m.id as MessageKey;
  if (typeof m.timestamp === "number" || (typeof m.timestamp === "string" && m.timestamp !== ""))
    return m.timestamp as MessageKey;
  return index;
}

// Stored history first, then what arrived in this run; one entry per key (a later one takes the earlier's
// place), oldest first.
export function mergeHistory(stored: PrivateMessageRecord[], inMemory: PrivateMessageRecord[]) {
  const byKey = new Map<string, PrivateMessageRecord>();
  let unkeyed = 0;
  for (const m of [...stored, ...inMemory]) {
    const key = hasId(m.id) ? String(m.id) : hasId(m.timestamp) ? String(m.timestamp) : `#${unkeyed++}`;
    byKey.set(key, m);
  }
  return [...byKey.values()].sort((a, b) =>
    a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0,
  );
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

function onlineEntry(userId: unknown): OnlineUser | undefined {
  let found: OnlineUser | undefined;
  for (const u of Object.values(onlineUsersStore().getState().users)) if (sameId(u.userId, userId)) found = u;
  return found;
}

// One-to-one messages: sending, intake of every delivered message and of the own echoes, history,
// clearing, deleting and withdrawing.
export function usePrivateChats(deps: PrivateChatsDeps) {
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  // The chat that is open right now, also between a change and the next render.
  const openTarget = useRef<PublicUser | null>(deps.chatTarget);
  useEffect(() => {
    openTarget.current = deps.chatTarget;
  }, [deps.chatTarget]);

  const queue = useRef<Pending[]>([]);
  const writing = useRef(false);
  // Server ids withdrawn in this run: a message still on its way to the database is dropped.
  const withdrawn = useRef(new Set<string>());

  const openPrivateChat = useCallback((user: PublicUser) => {
    const d = latest.current;
    openTarget.current = user;
    d.setChatTarget(user);
    const peer = String(user.userId);
    d.setPrivateUnread((counts) => {
      if (!(peer in counts)) return counts;
      const next = { ...counts };
      delete next[peer];
      return next;
    });
    const me = d.currentUser?.userId;
    if (!hasId(me)) {
      console.warn("无法加载聊天记录：当前用户ID未知");
      return;
    }
    const loadedKey = "private_" + peer;
    if (d.historyLoaded.has(loadedKey)) return;
    void getPrivateMessages(me, user.userId)
      .then((rows) => {
        const stored = rows as unknown as PrivateMessageRecord[];
        latest.current.setPrivateMessages((lists) => ({
          ...lists,
          [peer]: mergeHistory(stored, (lists[peer] ?? []) as PrivateMessageRecord[]),
        }));
        latest.current.setHistoryLoaded((keys) => new Set(keys).add(loadedKey));
      })
      .catch((e: unknown) => console.error("加载私聊记录失败:", e));
  }, []);
  const openRef = useRef(openPrivateChat);

  // After a write: lists, unread counts, sound and notification, in the order the messages were written.
  const settle = useCallback((batch: Pending[]) => {
    const d = latest.current;
    const additions: Lists = {};
    for (const p of batch) (additions[p.peer] ??= []).push(p.record);
    d.setPrivateMessages((lists) => {
      const next = { ...lists };
      for (const [peer, records] of Object.entries(additions)) {
        const list = (next[peer] ?? []) as PrivateMessageRecord[];
        // A message shown earlier whose write had failed comes again: shown once.
        const shown = new Set(list.filter((m) => hasId(m.messageId)).map((m) => String(m.messageId)));
        next[peer] = [
          ...list,
          ...records.filter((m) => !hasId(m.messageId) || !shown.has(String(m.messageId))),
        ];
      }
      return next;
    });
    const unread: Record<string, number> = {};
    for (const { record, isSelf, wire } of batch) {
      const sender = String(record.senderId);
      if (isSelf || sameId(openTarget.current?.userId, sender)) continue;
      unread[sender] = (unread[sender] ?? 0) + 1;
      d.playMessageSound();
      const card = onlineUsersStore().getState().users[wire.from ?? ""] ?? onlineEntry(sender);
      const name = String(wire.sender_name ?? "");
      const avatar = (card?.avatar as string | undefined) || DEFAULT_AVATAR;
      d.showMessageNotification({
        userId: record.senderId,
        text: record.type === "image" ? "[图片]" : record.text,
        senderName: card?.name ? String(card.name) : name,
        senderAvatar: avatar,
        messageId: record.messageId,
        onClick: () =>
          openRef.current(
            onlineEntry(sender) ?? {
              id: wire.from ?? "",
              userId: record.senderId,
              name,
              avatar,
              isOnline: false,
            },
          ),
      });
    }
    if (Object.keys(unread).length > 0) {
      d.setPrivateUnread((counts) => {
        const next = { ...counts };
        for (const [sender, n] of Object.entries(unread)) next[sender] = (next[sender] ?? 0) + n;
        return next;
      });
    }
  }, []);

  const drain = useCallback(async () => {
    if (writing.current) return;
    writing.current = true;
    try {
      while (queue.current.length > 0) {
        const arrived = queue.current.splice(0).filter((p) => {
          if (!withdrawn.current.has(String(p.record.messageId))) return true;
          answer(p.ack, p.record.messageId);
          return false;
        });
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
        if (failed) latest.current.showToast("消息保存失败", "error");
        settle(batch);
      }
    } finally {
      writing.current = false;
    }
  }, [settle]);

  const withdrawIntake = useCallback((wire: Wire, peer: string, ack?: DeliveryAck) => {
    const ids = Array.isArray(wire.serverMessageIds) ? wire.serverMessageIds.filter(hasId).map(String) : [];
    if (ids.length === 0) {
      answer(ack);
      return;
    }
    for (const id of ids) withdrawn.current.add(id);
    // The receiving device's notification is keyed by the sender, that is the peer.
    if (wire.is_self !== true) latest.current.withdrawFromNotification?.(peer, ids);
    const gone = new Set(ids);
    latest.current.setPrivateMessages((lists) => {
      const list = (lists[peer] ?? []) as PrivateMessageRecord[];
      const kept = list.filter((m) => !(hasId(m.messageId) && gone.has(String(m.messageId))));
      return kept.length === list.length ? lists : { ...lists, [peer]: kept };
    });
    const me = latest.current.currentUser?.userId;
    // The receiving device finds its own rows by the server's ids, never by the sender's local keys.
    void deletePrivateMessagesByMessageId(me, peer, ids)
      .then((keys) => {
        answer(ack);
        removeFromSearchIndex(keys, "p");
      })
      .catch((e: unknown) => console.error("撤回私聊消息失败:", e));
  }, []);

  const handlePrivateMessage = useCallback(
    async (wire: Wire, delivered?: unknown) => {
      const ack = ackOf(delivered);
      if (!wire || typeof wire !== "object") return;
      const isSelf = wire.is_self === true;
      const sender = wire.fromUserId;
      // While a sign-in is still being applied, the server's address is the signed-in user.
      const me = latest.current.currentUser?.userId;
      const recipient = isSelf ? wire.to : hasId(me) ? me : wire.to;
      if (!hasId(sender) || !hasId(recipient)) {
        console.warn("无法确定私聊消息的发送方或接收方");
        return;
      }
      const peer = String(isSelf ? recipient : sender);
      if (wire.type === "withdraw_action") {
        withdrawIntake(wire, peer, ack);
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
      queue.current.push({ record, peer, isSelf, wire, ack });
      await drain();
    },
    [drain, withdrawIntake],
  );

  useSocketEvents(deps.socket, {
    private_message: (payload: Wire, ack?: unknown) => void handlePrivateMessage(payload, ack),
  });

  const sendPrivateMessage = useCallback(
    (
      event: { preventDefault?: () => void } | null | undefined,
      type: "text" | "image" = "text",
      content: string | null = null,
      options: { isBurn?: boolean } = {},
    ) => {
      event?.preventDefault?.();
      const d = latest.current;
      const text = content ?? d.inputText;
      const target = openTarget.current ?? d.chatTarget;
      if (!d.currentUser || !target || typeof text !== "string" || text.trim() === "") return;
      if (d.currentUser.isOffline) {
        d.showToast("离线模式下无法发送消息", "warning");
        return;
      }
      // On the device before anything is sent: it shows as sending and survives a drop or a restart.
      void d.outbox.enqueue({
        kind: "private",
        chatId: target.userId,
        message: text,
        type,
        isBurn: options.isBurn ?? false,
      });
      d.setInputText("");
    },
    [],
  );

  // The server's answer named the message's id: it enters the conversation as its echo would.
  const outboxSink = deps.outbox.onSent;
  useEffect(
    () =>
      outboxSink("private", (entry, messageId) =>
        handlePrivateMessage({
          fromUserId: entry.ownerId,
          to: entry.chatId,
          is_self: true,
          sender_name: String(latest.current.currentUser?.name ?? ""),
          message: entry.message,
          type: entry.type,
          isBurn: entry.isBurn,
          messageId,
        }),
      ),
    [outboxSink, handlePrivateMessage],
  );

  const clearPrivateChat = useCallback(async () => {
    const d = latest.current;
    const target = d.chatTarget;
    const me = d.currentUser?.userId;
    if (!target || !hasId(target.userId) || !hasId(me)) {
      d.showToast("无法清除记录：缺少用户信息", "error");
      return;
    }
    try {
      removeFromSearchIndex(await clearPrivateConversation(me, target.userId), "p");
      const peer = String(target.userId);
      d.setPrivateMessages((lists) => {
        const next = { ...lists };
        delete next[peer];
        return next;
      });
      d.showToast("与 " + target.name + " 的聊天记录已清除", "info");
    } catch (e) {
      console.error("清除私聊记录失败:", e);
      d.showToast("清除失败，请稍后重试", "error");
    }
  }, []);

  const deletePrivateMessages = useCallback(async (keys: readonly MessageKey[]) => {
    const d = latest.current;
    const target = d.chatTarget;
    if (!target || !hasId(d.currentUser?.userId) || !keys || keys.length === 0) return;
    const peer = String(target.userId);
    const wanted = new Set(keys.map(String));
    const list = (d.privateMessages[peer] ?? []) as PrivateMessageRecord[];
    const chosen = list.filter((m, i) => wanted.has(String(keyOf(m, i))));
    d.setPrivateMessages((lists) => ({
      ...lists,
      [peer]: ((lists[peer] ?? []) as PrivateMessageRecord[]).filter(
        (m, i) => !wanted.has(String(keyOf(m, i))),
      ),
    }));
    try {
      const stored = chosen.map((m) => m.id).filter((id): id is number => typeof id === "number");
      if (stored.length > 0) await db.privateMessages.bulkDelete(stored);
      removeFromSearchIndex(stored, "p");
    } catch (e) {
      console.error("删除私聊消息失败:", e);
      d.showToast("删除失败，请稍后重试", "error");
    }
  }, []);

  // The server checks that the messages are the user's own and tells both ends; the lists change then.
  const withdrawPrivateMessages = useCallback((keys: readonly MessageKey[]) => {
    const d = latest.current;
    if (!d.socket) return;
    const target = d.chatTarget;
    const wanted = new Set(keys.map(String));
    const list = (target ? (d.privateMessages[String(target.userId)] ?? []) : []) as PrivateMessageRecord[];
    const serverMessageIds = list
      .filter((m, i) => wanted.has(String(keyOf(m, i))) && hasId(m.messageId))
      .map((m) => String(m.messageId));
    d.socket.emit("withdraw_private_messages", {
      targetUserId: target?.userId,
      messageIds: [...keys],
      serverMessageIds,
    });
  }, []);

  useEffect(() => {
    openRef.current = openPrivateChat;
  }, [openPrivateChat]);

  // Memory holds what the open screen shows: a conversation off screen keeps only its newest messages
  // and reads its history from the device store again when it opens.
  const { privateMessages, chatTarget } = deps;
  useEffect(() => {
    const open = chatTarget ? String(chatTarget.userId) : null;
    const cut: Lists = {};
    for (const [peer, list] of Object.entries(privateMessages)) {
      if (peer === open) continue;
      const kept = offScreenWindow(list as PrivateMessageRecord[]);
      if (kept) cut[peer] = kept;
    }
    const peers = Object.keys(cut);
    if (peers.length === 0) return;
    const d = latest.current;
    d.setPrivateMessages((lists) => ({ ...lists, ...cut }));
    d.setHistoryLoaded((keys) => {
      const next = new Set(keys);
      for (const peer of peers) next.delete("private_" + peer);
      return next;
    });
  }, [privateMessages, chatTarget]);

  return {
    openPrivateChat,
    sendPrivateMessage,
    clearPrivateChat,
    deletePrivateMessages,
    withdrawPrivateMessages,
    handlePrivateMessage,
  };
}

export type PrivateChats = ReturnType<typeof usePrivateChats>;
