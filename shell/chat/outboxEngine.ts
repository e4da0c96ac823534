import type { Id } from "../../lib/types";
import * as localDb from "../../core/db/geoLumeDb";
import type { OutboxEntry, OutboxKind } from "../../core/db/geoLumeDb";
import type { EventSource } from "../session/useSocketEvents";

export type { OutboxEntry, OutboxKind };

// What the server answers an event from a connection that has not signed in (yet).
export const NOT_SIGNED_IN = "请先登录";

// The parts of the connection the outbox uses; the real client and test fakes both have them.
export interface OutboxSocket extends EventSource {
  connected?: boolean;
  timeout(ms: number): {
    emit(event: string, payload: unknown, answer: (err: unknown, reply: unknown) => void): unknown;
  };
}

export interface OutboxStorage {
  outboxOf: (ownerId: unknown) => Promise<OutboxEntry[]>;
  saveOutboxEntry: (entry: OutboxEntry) => Promise<OutboxEntry>;
  removeOutboxEntry: (clientId: string) => Promise<void>;
}

export const defaultOutboxStorage: OutboxStorage = {
  outboxOf: localDb.outboxOf,
  saveOutboxEntry: localDb.saveOutboxEntry,
  removeOutboxEntry: localDb.removeOutboxEntry,
};

// Turns an answered entry into the conversation's sent message (through the same intake as the server's copy).
export type SentSink = (entry: OutboxEntry, messageId: string) => Promise<void> | void;

// What the engine reads of the world outside it, each time it needs it.
export interface OutboxPorts {
  socket(): OutboxSocket | null;
  ownerId(): Id | undefined;
  storage(): OutboxStorage;
  answerTimeoutMs(): number;
  // Signs the connection in again after the server answered that it is not.
  resumeSession(): unknown;
  warn(text: string): void;
  newClientId(): string;
}

export interface NewOutboxMessage {
  kind: OutboxKind;
  chatId: Id;
  message: string;
  type: "text" | "image";
  isBurn?: boolean;
}

// 128 random bits: unique enough that the server can tell a repeat from a new message.
export function makeClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function wire(entry: OutboxEntry): [event: string, payload: Record<string, unknown>] {
  const common = { message: entry.message, type: entry.type, clientId: entry.clientId };
  if (entry.kind === "private")
    return ["private_message", { to: entry.chatId, ...common, isBurn: entry.isBurn }];
  if (entry.kind === "group") return ["send_group_message", { groupId: entry.chatId, ...common }];
  return ["send_channel_message", { channelId: entry.chatId, ...common }];
}

type Reply = { success?: unknown; message?: unknown; messageId?: unknown } | undefined;

export type OutboxEngine = ReturnType<typeof createOutboxEngine>;

// Everything a person sends goes through here: written to the device first, shown as sending, sent only on a
// connection that has signed in or resumed, one at a time in typing order, and kept until the server answers
// with the message's id. A send repeated after a lost answer carries the same client id, so the server stores
// it once.
export function createOutboxEngine(ports: OutboxPorts) {
  let list: OutboxEntry[] = [];
  const listeners = new Set<() => void>();
  const publish = (next: OutboxEntry[]) => {
    list = next;
    for (const listener of listeners) listener();
  };
  const change = (clientId: string, update: Partial<OutboxEntry> | null) => {
    const next = list.flatMap((e) =>
      e.clientId !== clientId ? [e] : update === null ? [] : [{ ...e, ...update }],
    );
    publish(next);
    const entry = next.find((e) => e.clientId === clientId);
    const stored =
      update === null
        ? ports.storage().removeOutboxEntry(clientId)
        : entry && ports.storage().saveOutboxEntry(entry);
    void Promise.resolve(stored).catch((e: unknown) => console.error("发件箱写入失败:", e));
  };

  // Set by a sign-in or resume of the present connection; a drop clears it.
  let signedIn: string | null = null;
  let loadedFor: string | null = null;
  let draining = false;
  const sinks = new Map<OutboxKind, SentSink>();
  // Counts dropped connections: an answer that comes after a drop can still confirm, never fail, a message.
  let generation = 0;
  // Ends the wait for the answer in flight when the connection drops, so the drain can start again.
  let stopWaiting: (() => void) | null = null;

  const settleSent = async (entry: OutboxEntry, messageId: string) => {
    try {
      await sinks.get(entry.kind)?.(entry, messageId);
    } catch (e) {
      console.error("发送成功但本地保存失败:", e);
    }
    change(entry.clientId, null);
  };

  const sendOne = (entry: OutboxEntry): Promise<"next" | "stop"> =>
    new Promise((resolve) => {
      const socket = ports.socket();
      if (!socket || socket.connected === false) {
        signedIn = null;
        resolve("stop");
        return;
      }
      const sentIn = generation;
      stopWaiting = () => resolve("stop");
      const [event, payload] = wire(entry);
      socket.timeout(ports.answerTimeoutMs()).emit(event, payload, (err, raw) => {
        const reply = raw as Reply;
        stopWaiting = null;
        if (!err && reply?.success === true && reply.messageId !== undefined && reply.messageId !== null) {
          void settleSent(entry, String(reply.messageId)).then(() => resolve("next"));
          return;
        }
        // The connection went meanwhile: still waiting, it goes once the next one has signed in.
        if (sentIn !== generation || signedIn === null) {
          resolve("stop");
          return;
        }
        if (err || !reply) {
          // Unanswered on a live connection: shown as failed, and sent again at the next sign-in too.
          change(entry.clientId, { state: "failed", error: undefined, retryOnSignIn: true });
          resolve("stop");
          return;
        }
        // The server's own words are what the person reads; without any, the row says the send failed.
        const text = typeof reply.message === "string" && reply.message !== "" ? reply.message : undefined;
        if (text === NOT_SIGNED_IN) {
          // The connection lost its sign-in: resume it; the entry goes again once that succeeds.
          signedIn = null;
          ports.resumeSession();
          resolve("stop");
          return;
        }
        change(entry.clientId, { state: "failed", error: text, retryOnSignIn: false });
        resolve("next");
      });
    });

  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      while (signedIn !== null && loadedFor === signedIn) {
        const owner = signedIn;
        const next = list.find((e) => e.state === "sending" && e.ownerId === owner);
        if (!next) break;
        if ((await sendOne(next)) === "stop") break;
      }
    } finally {
      draining = false;
    }
  };

  return {
    // What was waiting when the app last closed, for the user signed in now; the answer cancels the load.
    load(owner: string | null): () => void {
      if (owner === null) {
        loadedFor = null;
        publish([]);
        return () => undefined;
      }
      let current = true;
      void ports
        .storage()
        .outboxOf(owner)
        .catch((e: unknown) => {
          console.error("读取发件箱失败:", e);
          return [] as OutboxEntry[];
        })
        .then((stored) => {
          if (!current) return;
          const known = new Set(stored.map((e) => e.clientId));
          // A message typed while the read ran stays, after the stored ones.
          const typed = list.filter((e) => e.ownerId === owner && !known.has(e.clientId));
          publish([...stored, ...typed]);
          loadedFor = owner;
          void drain();
        });
      return () => {
        current = false;
      };
    },

    signedIn(reply: { success?: unknown; user?: { userId?: unknown } } | undefined) {
      if (!reply || reply.success !== true || reply.user?.userId === undefined) return;
      signedIn = String(reply.user.userId);
      // What went unanswered before goes again; a refusal waits for a tap.
      for (const e of list)
        if (e.state === "failed" && e.retryOnSignIn)
          change(e.clientId, { state: "sending", error: undefined });
      void drain();
    },

    disconnected() {
      signedIn = null;
      generation += 1;
      stopWaiting?.();
      stopWaiting = null;
    },

    async enqueue(input: NewOutboxMessage) {
      const ownerId = ports.ownerId();
      if (ownerId === undefined) return;
      const entry: OutboxEntry = {
        clientId: ports.newClientId(),
        ownerId: String(ownerId),
        kind: input.kind,
        chatId: String(input.chatId),
        message: input.message,
        type: input.type,
        isBurn: input.isBurn === true,
        createdAt: Date.now(),
        state: "sending",
      };
      publish([...list, entry]);
      try {
        const saved = await ports.storage().saveOutboxEntry(entry);
        list = list.map((e) => (e.clientId === entry.clientId ? { ...e, seq: saved.seq } : e));
      } catch (e) {
        // Still sent now; only surviving a restart is lost.
        console.error("发件箱写入失败:", e);
        ports.warn("消息未能存到本机，关闭应用前请确认已发出");
      }
      // Resolves once the message is on the device; the answer comes later.
      void drain();
    },

    retry(clientId: string) {
      change(clientId, { state: "sending", error: undefined, retryOnSignIn: false });
      void drain();
    },

    discard(clientId: string) {
      change(clientId, null);
    },

    onSent(kind: OutboxKind, sink: SentSink) {
      sinks.set(kind, sink);
      return () => {
        if (sinks.get(kind) === sink) sinks.delete(kind);
      };
    },

    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: (): readonly OutboxEntry[] => list,
  };
}

// The entries of one conversation, in typing order.
export function outboxFor(entries: readonly OutboxEntry[], kind: OutboxKind, chatId: unknown): OutboxEntry[] {
  return entries.filter((e) => e.kind === kind && e.chatId === String(chatId));
}
