import type { ChatMessageRecord } from "../../lib/types";
import { isTrueFlag } from "../../lib/flags";
import { holdsMessageId } from "./groupIntake";

export type ChatKind = "g" | "c";
type Rec = Record<string, unknown>;

// What the intake stores and indexes through; tests swap in failing parts.
export interface ChatStorage {
  addGroupMessage: (groupId: unknown, record: object) => Promise<number>;
  addChannelMessage: (channelId: unknown, record: object) => Promise<number>;
  storedChatMessageKey: (chatId: unknown, messageId: unknown, isChannel: boolean) => Promise<number | null>;
  getGroupMessages: (groupId: unknown) => Promise<unknown[]>;
  getChannelMessages: (channelId: unknown) => Promise<unknown[]>;
  // Both give the deleted rows' local keys.
  clearGroupMessages: (groupId: unknown) => Promise<number[]>;
  clearChannelMessages: (channelId: unknown) => Promise<number[]>;
  deleteChatMessages: (chatId: unknown, ids: readonly unknown[], isChannel: boolean) => Promise<number[]>;
  addToSearchIndex: (record: object, kind: ChatKind) => void;
  removeFromSearchIndex: (ids: readonly unknown[], kind: string) => void;
  isSearchIndexBuilt: () => boolean;
  buildSearchIndex: () => Promise<boolean>;
}

// A joined group or channel as the lists hold it: its name goes into the search index.
export interface ListedChat {
  name?: unknown;
  description?: unknown;
}

// What the engine does to the world outside it; React's state lives behind these.
export interface GroupChatPorts {
  storage(): ChatStorage;
  fetchImage(url: unknown): Promise<Blob | null>;
  listed(kind: ChatKind, chatId: string): ListedChat | undefined;
  // The chat's messages in memory right now.
  shown(kind: ChatKind, chatId: string): readonly ChatMessageRecord[];
  append(kind: ChatKind, chatId: string, record: ChatMessageRecord): void;
  removeWithdrawn(kind: ChatKind, chatId: string, ids: ReadonlySet<string>): void;
  isOpen(kind: ChatKind, chatId: string): boolean;
  addUnread(kind: ChatKind, chatId: string): void;
  // A message in a chat that is not open: sound and notification.
  announce(kind: ChatKind, chatId: string, payload: Rec): void;
  withdrawFromNotification(key: string, ids: readonly string[]): void;
}

export interface GroupIntakeSnapshot {
  // Messages between arrival and append.
  readonly inFlight: number;
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const hasValue = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null && v !== "";
const textIds = (v: unknown): string[] => (Array.isArray(v) ? v : []).filter(hasValue).map(String);

type DeliveryAck = (answer: { success: boolean; messageId?: unknown }) => void;

// The server keeps a delivery queued until the device answers it, which happens once the message is stored.
export function answer(ack: unknown, messageId?: unknown): void {
  if (typeof ack !== "function") return;
  try {
    (ack as DeliveryAck)({ success: true, messageId });
  } catch (e) {
    console.warn("送达确认失败:", e);
  }
}

export type GroupChatEngine = ReturnType<typeof createGroupChatEngine>;

// The intake of group and channel messages, outside React: repeats are answered and dropped, a message
// is answered once stored, a withdrawal reaches even a message still on its way.
export function createGroupChatEngine(ports: GroupChatPorts) {
  const inFlight = new Set<string>();
  const withdrawnInFlight = new Set<string>();
  let snapshot: GroupIntakeSnapshot = { inFlight: 0 };
  const listeners = new Set<() => void>();
  const publish = () => {
    if (snapshot.inFlight === inFlight.size) return;
    snapshot = { inFlight: inFlight.size };
    for (const listener of listeners) listener();
  };

  // Withdrawal from anyone's device: the messages leave the list, the database and the search index.
  const withdraw = async (payload: Rec) => {
    const ids = textIds(payload.messageIds);
    if (ids.length === 0 || !hasValue(payload.chatId)) return;
    const isChannel = isTrueFlag(payload.isChannel);
    const kind: ChatKind = isChannel ? "c" : "g";
    const chatId = String(payload.chatId);
    for (const id of ids) {
      const key = `${kind}:${chatId}:${id}`;
      if (inFlight.has(key)) withdrawnInFlight.add(key);
    }
    ports.withdrawFromNotification((isChannel ? "channel-" : "group-") + chatId, ids);
    ports.removeWithdrawn(kind, chatId, new Set(ids));
    const s = ports.storage();
    const keys = await s.deleteChatMessages(payload.chatId, ids, isChannel);
    if (keys.length > 0) s.removeFromSearchIndex(keys, kind);
  };

  const store = async (kind: ChatKind, chatIdRaw: unknown, payload: Rec, ack: unknown) => {
    const chatId = String(chatIdRaw);
    const messageId = payload.messageId;
    const flightKey = hasValue(messageId) ? `${kind}:${chatId}:${String(messageId)}` : null;
    const logRepeat = () =>
      console.log(
        kind === "g"
          ? "[GROUP MSG DEDUPE] Ignoring duplicate message " + String(messageId)
          : "[DEDUPE] Ignoring duplicate channel message " + String(messageId),
      );
    // The copy on its way is acknowledged when it is stored.
    if (flightKey && inFlight.has(flightKey)) {
      logRepeat();
      return;
    }
    if (flightKey) inFlight.add(flightKey);
    publish();
    try {
      const s = ports.storage();
      // Delivered again because an acknowledgement was lost: what is stored is acknowledged, not stored twice.
      const known = flightKey
        ? await s.storedChatMessageKey(chatIdRaw, messageId, kind === "c").catch(() => null)
        : null;
      if (known !== null) {
        logRepeat();
        answer(ack, messageId);
        return;
      }
      if (flightKey && holdsMessageId(ports.shown(kind, chatId), messageId)) {
        logRepeat();
        return;
      }
      const offlineData =
        payload.type === "image" && hasValue(payload.message)
          ? await ports.fetchImage(payload.message)
          : null;
      const record: ChatMessageRecord = { ...payload, offlineData };
      const listed = ports.listed(kind, chatId);
      try {
        record.id = await (kind === "g"
          ? s.addGroupMessage(chatIdRaw, record)
          : s.addChannelMessage(chatIdRaw, record));
        answer(ack, messageId);
        s.addToSearchIndex(
          kind === "g"
            ? { ...record, groupName: listed?.name }
            : { ...record, channelName: listed?.name, channelDescription: listed?.description },
          kind,
        );
      } catch (e) {
        // Still shown: only its local copy is missing.
        console.error(
          kind === "g" ? "Failed to add new group message to DB/index" : "Failed to add new channel message",
          e,
        );
      }
      if (flightKey && withdrawnInFlight.delete(flightKey)) {
        if (record.id !== undefined) {
          const keys = await s.deleteChatMessages(chatIdRaw, [String(messageId)], kind === "c");
          if (keys.length > 0) s.removeFromSearchIndex(keys, kind);
        }
        return;
      }
      ports.append(kind, chatId, record);
      if (ports.isOpen(kind, chatId)) return;
      ports.addUnread(kind, chatId);
      ports.announce(kind, chatId, payload);
    } finally {
      if (flightKey) {
        inFlight.delete(flightKey);
        withdrawnInFlight.delete(flightKey);
      }
      publish();
    }
  };

  // One `new_group_message` or `new_channel_message`, or an own message the outbox saw answered.
  const receive = async (kind: ChatKind, payload: unknown, ack?: unknown) => {
    if (!isRecord(payload)) return;
    if (payload.type === "withdraw_action") {
      await withdraw(payload);
      answer(ack);
      return;
    }
    const chatIdRaw = payload[kind === "g" ? "groupId" : "channelId"];
    if (
      kind === "c" &&
      (!hasValue(chatIdRaw) || !hasValue(payload.messageId) || !payload.from || !hasValue(payload.message))
    ) {
      console.warn("Received incomplete channel message payload:", payload);
      return;
    }
    if (!hasValue(chatIdRaw)) {
      console.warn("Received incomplete group message payload:", payload);
      return;
    }
    await store(kind, chatIdRaw, payload, ack);
  };

  return {
    receive,
    // `messages_withdrawn`: answered once the rows are gone.
    withdraw: async (payload: unknown, ack?: unknown) => {
      if (!isRecord(payload)) return;
      await withdraw(payload);
      answer(ack);
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: (): GroupIntakeSnapshot => snapshot,
  };
}
