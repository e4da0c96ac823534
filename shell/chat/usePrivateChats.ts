/*
 * Runs one-to-one chats as a React hook: it opens conversations and sends, receives, clears,
 * deletes and withdraws messages, while the lists themselves live in state owned by the caller.
 * Socket events and outbox confirmations both pass through one engine, which calls back into the
 * state setters wired up here. Sending only queues in the outbox; the confirmation later brings
 * the message into the conversation as an own one. The callbacks read current props through a ref,
 * so they stay valid across renders. Opening a chat loads its stored history once, and trimming it
 * off screen makes the next opening load it again.
 */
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
import { clearPrivateConversation, db, getPrivateMessages } from "../../core/db/geoLumeDb";
import { removeFromSearchIndex } from "../../core/search/messageSearchIndex";
import { useSocketEvents, type EventSource } from "../session/useSocketEvents";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import type { Outbox } from "./useOutbox";
import { offScreenWindow } from "./memoryWindow";
import {
  createPrivateChatEngine,
  hasId,
  type PrivateChatEngine,
  type PrivateLists,
  type PrivateWire,
} from "./privateChatEngine";

export { DEFAULT_AVATAR } from "../../lib/avatars";
import { DEFAULT_AVATAR } from "../../lib/avatars";
export { IMAGE_FETCH_LIMIT_MS, isBurnFlag } from "./privateChatEngine";

/**
 * Selections compare keys as text, so 12 and "12" pick the same message.
 */
export type MessageKey = string | number;

export interface MessageNotification {
  userId: Id;
  text: string;
  senderName: string;
  senderAvatar?: string;
  onClick?: () => void;
  messageId?: Id;
}

export interface PrivateChatsDeps {
  /**
   * When this is null, withdrawing does nothing, while sending needs only the outbox.
   */
  socket: (EventSource & { emit(event: string, ...args: unknown[]): unknown }) | null;
  currentUser: UserProfile | null;
  /**
   * Keyed by the peer's user id as text, so the ids 7 and "7" reach the same conversation.
   */
  privateMessages: Record<string, unknown[]>;
  setPrivateMessages: Dispatch<SetStateAction<Record<string, unknown[]>>>;
  setPrivateUnread: Dispatch<SetStateAction<Record<string, number>>>;
  /**
   * Holds "private_" plus the peer id, such as private_7, once that history has been merged in. A
   * key found here makes openPrivateChat skip the store read.
   */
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

// A message's key in a conversation: its local key, else its time, else its place in the list.
export function keyOf(m: { id?: unknown; timestamp?: unknown }, index: number): MessageKey {
  // Id 0 counts as a key because the check is on the type, while an empty string falls through:
  // {id: "", timestamp: 5} gives 5, and {} at index 3 gives 3. An index key holds only while the
  // list keeps its order.
  if (typeof m.id === "number" || (typeof m.id === "string" && m.id !== "")) return m.id as MessageKey;
  if (typeof m.timestamp === "number" || (typeof m.timestamp === "string" && m.timestamp !== ""))
    return m.timestamp as MessageKey;
  return index;
}

// Stored history first, then what arrived in this run; one entry per key (a later one takes the earlier's
// place), oldest first.
export function mergeHistory(stored: PrivateMessageRecord[], inMemory: PrivateMessageRecord[]) {
  // With ids 1 and 2 stored at times 10 and 20, and ids 2 and 3 in memory at times 20 and 15, the
  // result is 1, 3, 2, and entry 2 is the in-memory one.
  const byKey = new Map<string, PrivateMessageRecord>();
  // Gives each entry without id and time a key of its own (#0, #1), so that such entries don't
  // replace one another.
  let unkeyed = 0;
  for (const m of [...stored, ...inMemory]) {
    const key = hasId(m.id) ? String(m.id) : hasId(m.timestamp) ? String(m.timestamp) : `#${unkeyed++}`;
    byKey.set(key, m);
  }
  // The sort is stable, so entries with equal times stay in the order in which their keys were
  // first seen.
  return [...byKey.values()].sort((a, b) =>
    a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0,
  );
}

function onlineEntry(userId: unknown): OnlineUser | undefined {
  let found: OnlineUser | undefined;
  // The loop has no early exit on purpose of the result: a user with several entries yields the
  // last one, the same choice deriveFriendsList makes.
  for (const u of Object.values(onlineUsersStore().getState().users)) if (sameId(u.userId, userId)) found = u;
  return found;
}

// One-to-one messages: sending, intake of every delivered message and of the own echoes, history,
// clearing, deleting and withdrawing.
export function usePrivateChats(deps: PrivateChatsDeps) {
  // The callbacks below are created once with empty dependency lists. They read props through this
  // ref at call time; using deps directly would freeze them at the first render's values.
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  // The chat that is open right now, also between a change and the next render.
  const openTarget = useRef<PublicUser | null>(deps.chatTarget);
  // Picks up target changes that the caller makes without openPrivateChat, such as setting it to
  // null.
  useEffect(() => {
    openTarget.current = deps.chatTarget;
  }, [deps.chatTarget]);

  const openPrivateChat = useCallback((user: PublicUser) => {
    const d = latest.current;
    // Set before the state update, so a message that arrives ahead of the next render already
    // finds this peer open.
    openTarget.current = user;
    d.setChatTarget(user);
    const peer = String(user.userId);
    d.setPrivateUnread((counts) => {
      // Returning the same object tells React that nothing changed, which saves a render when the
      // peer had no unread count.
      if (!(peer in counts)) return counts;
      const next = { ...counts };
      delete next[peer];
      return next;
    });
    const me = d.currentUser?.userId;
    // By now the chat is open and its unread count is gone; without an own id only the history
    // stays unread from the store.
    if (!hasId(me)) {
      console.warn("无法加载聊天记录：当前用户ID未知");
      return;
    }
    const loadedKey = "private_" + peer;
    if (d.historyLoaded.has(loadedKey)) return;
    // Messages can arrive while the read runs, so the result is merged into the list as it stands
    // when the rows come back, not into the one seen at the call.
    void getPrivateMessages(me, user.userId)
      .then((rows) => {
        const stored = rows as unknown as PrivateMessageRecord[];
        latest.current.setPrivateMessages((lists) => ({
          ...lists,
          [peer]: mergeHistory(stored, (lists[peer] ?? []) as PrivateMessageRecord[]),
        }));
        // Marked only after a successful read, so a failed one is tried again the next time the
        // chat opens.
        latest.current.setHistoryLoaded((keys) => new Set(keys).add(loadedKey));
      })
      .catch((e: unknown) => console.error("加载私聊记录失败:", e));
  }, []);
  const openRef = useRef(openPrivateChat);

  // The intake lives outside React; the hook gives it the state setters and the notifications.
  const engine = useRef<PrivateChatEngine | null>(null);
  // Built on the first render and kept for the life of the hook. Each callback goes through
  // latest.current or openTarget.current when it runs, since props captured here would never be
  // renewed.
  engine.current ??= createPrivateChatEngine({
    currentUserId: () => latest.current.currentUser?.userId,
    openPeer: () => openTarget.current?.userId,
    append: (additions) =>
      latest.current.setPrivateMessages((lists) => {
        // Works on a copy inside the updater, so batches that come in quick succession build on
        // each other instead of on an older list.
        const next = { ...lists };
        for (const [peer, records] of Object.entries(additions)) {
          const list = (next[peer] ?? []) as PrivateMessageRecord[];
          // A message shown earlier whose write had failed comes again: shown once.
          const shown = new Set(list.filter((m) => hasId(m.messageId)).map((m) => String(m.messageId)));
          // Records without a server id cannot be matched against the list and are appended as
          // they are.
          next[peer] = [
            ...list,
            ...records.filter((m) => !hasId(m.messageId) || !shown.has(String(m.messageId))),
          ];
        }
        return next;
      }),
    addUnread: (unread) =>
      latest.current.setPrivateUnread((counts) => {
        const next = { ...counts };
        // Adds to the existing counts: {7: 2} with an addition of {7: 1, 9: 3} becomes {7: 3, 9:
        // 3}.
        for (const [sender, n] of Object.entries(unread)) next[sender] = (next[sender] ?? 0) + n;
        return next;
      }),
    announce: (record, wire) => {
      const d = latest.current;
      const sender = String(record.senderId);
      d.playMessageSound();
      // Tries the sending connection first, then any entry of the same user. With neither, the
      // name comes from the message itself and the avatar is the default one.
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
    },
    removeWithdrawn: (peer, ids) => {
      const gone = new Set(ids);
      latest.current.setPrivateMessages((lists) => {
        const list = (lists[peer] ?? []) as PrivateMessageRecord[];
        const kept = list.filter((m) => !(hasId(m.messageId) && gone.has(String(m.messageId))));
        // When no id matched, the old object goes back and React sees no change.
        return kept.length === list.length ? lists : { ...lists, [peer]: kept };
      });
    },
    withdrawFromNotification: (peer, ids) => latest.current.withdrawFromNotification?.(peer, ids),
    toast: (text) => latest.current.showToast(text, "error"),
  });
  const intake = engine.current;
  const handlePrivateMessage = useCallback(
    (wire: PrivateWire, delivered?: unknown) => intake.receive(wire, delivered),
    [intake],
  );

  // The event's second argument travels on to the engine's receive as its delivered parameter;
  // messages entering from the outbox have none.
  useSocketEvents(deps.socket, {
    private_message: (payload: PrivateWire, ack?: unknown) => void handlePrivateMessage(payload, ack),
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
      // Only null or undefined content falls back to the input box. The trim below merely rejects
      // blank text; what is queued keeps its outer spaces.
      const text = content ?? d.inputText;
      const target = openTarget.current ?? d.chatTarget;
      if (!d.currentUser || !target || typeof text !== "string" || text.trim() === "") return;
      // Returns before the input is cleared, so the typed text is still there afterwards.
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
      // Runs without waiting for the queueing to finish, so the box is free for the next message
      // at once.
      d.setInputText("");
    },
    [],
  );

  // The server's answer named the message's id: it enters the conversation as its echo would.
  const outboxSink = deps.outbox.onSent;
  // Whatever the registration returns becomes this effect's cleanup. Sender and peer come from the
  // queued entry and not from the open chat, so an answer that arrives after a switch still lands
  // in the right conversation.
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
    // Target and user are fixed before the first await; switching chats meanwhile does not change
    // which conversation gets cleared.
    const d = latest.current;
    const target = d.chatTarget;
    const me = d.currentUser?.userId;
    if (!target || !hasId(target.userId) || !hasId(me)) {
      d.showToast("无法清除记录：缺少用户信息", "error");
      return;
    }
    try {
      // The store goes first and its result tells the search index what to drop. If either throws,
      // the list on screen stays and the error toast appears.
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
    // Text form lets number and string keys match the output of keyOf.
    const wanted = new Set(keys.map(String));
    const list = (d.privateMessages[peer] ?? []) as PrivateMessageRecord[];
    // Picked out before the state update, because the store and index steps below need the records
    // themselves and not just their keys.
    const chosen = list.filter((m, i) => wanted.has(String(keyOf(m, i))));
    d.setPrivateMessages((lists) => ({
      ...lists,
      [peer]: ((lists[peer] ?? []) as PrivateMessageRecord[]).filter(
        (m, i) => !wanted.has(String(keyOf(m, i))),
      ),
    }));
    try {
      // Only numeric local ids are handed to the store and the index; a message keyed by its time
      // or place leaves the in-memory list alone.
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
    // Keeps just the messages that have a server id. If keys 12 and 15 are chosen and only 12 has
    // one, say m1, then messageIds is [12, 15] and serverMessageIds is ["m1"].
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
  // Setting the lists triggers this effect again. It settles because offScreenWindow must give
  // nothing for a list it has already cut; returning a list every time would loop forever.
  useEffect(() => {
    const open = chatTarget ? String(chatTarget.userId) : null;
    const cut: PrivateLists = {};
    for (const [peer, list] of Object.entries(privateMessages)) {
      if (peer === open) continue;
      const kept = offScreenWindow(list as PrivateMessageRecord[]);
      if (kept) cut[peer] = kept;
    }
    const peers = Object.keys(cut);
    if (peers.length === 0) return;
    const d = latest.current;
    d.setPrivateMessages((lists) => ({ ...lists, ...cut }));
    // Dropping the loaded mark belongs with the cut: if it stayed, openPrivateChat would skip the
    // read and the older messages would not come back.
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
