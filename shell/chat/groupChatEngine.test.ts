/*
 * Checks the message intake against an in-memory store whose writes stall at gates until a test
 * opens them. That stall creates the window in which a copy or a withdrawal can arrive while the
 * first delivery is still being written. Each test builds its own engine, feeds it payloads and
 * opens the gates with `releaseAll` before awaiting a delivery that has to write, since such a
 * delivery cannot finish earlier. The outcome is read from the recorded rows, lists, unread counts
 * and announcements. The suite runs once for groups and once for channels.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageRecord } from "../../lib/types";
import { createGroupChatEngine, type ChatKind, type ChatStorage } from "./groupChatEngine";

// A store in memory whose writes wait until the test lets them through.
function memoryStorage() {
  // Keyed by chat and message id, such as "5:1"; `key` is the local row number, counted from 1.
  const rows = new Map<string, { chatId: string; messageId: string; key: number }>();
  const gates: (() => void)[] = [];
  let nextKey = 1;
  let failWrites = false;
  const add = (chatId: unknown, record: object) =>
    new Promise<number>((resolve, reject) => {
      // The failure flag is read when the gate opens, not when the write is requested, and a row
      // exists from that moment on.
      gates.push(() => {
        if (failWrites) return reject(new Error("full"));
        const key = nextKey++;
        const messageId = String((record as ChatMessageRecord).messageId);
        rows.set(`${String(chatId)}:${messageId}`, { chatId: String(chatId), messageId, key });
        resolve(key);
      });
    });
  const storage: ChatStorage = {
    addGroupMessage: add,
    addChannelMessage: add,
    // A write still waiting at its gate has no row, so it reads as not stored.
    storedChatMessageKey: async (chatId, messageId) =>
      rows.get(`${String(chatId)}:${String(messageId)}`)?.key ?? null,
    getGroupMessages: async () => [],
    getChannelMessages: async () => [],
    clearGroupMessages: async () => [],
    clearChannelMessages: async () => [],
    deleteChatMessages: async (chatId, ids) => {
      const keys: number[] = [];
      for (const id of ids) {
        const row = rows.get(`${String(chatId)}:${String(id)}`);
        // Unknown ids add no key, so a delete that comes before the write has landed yields an
        // empty list.
        if (!row) continue;
        keys.push(row.key);
        rows.delete(`${String(chatId)}:${String(id)}`);
      }
      return keys;
    },
    addToSearchIndex: vi.fn(),
    removeFromSearchIndex: vi.fn(),
    isSearchIndexBuilt: () => true,
    buildSearchIndex: async () => true,
  };
  const releaseAll = async () => {
    for (let i = 0; i < 20; i++) {
      while (gates.length > 0) gates.shift()!();
      // A timer turn lets the released promises run on and queue further writes, which the next
      // round opens.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  // The flag stays set: every write released after `failNext` fails, not just one.
  return { storage, rows, releaseAll, failNext: () => (failWrites = true) };
}

/**
 * `open` joins kind and chat id, so "g7" is group 7; null means no chat is on screen.
 */
function engineWith({ open = null as string | null } = {}) {
  const store = memoryStorage();
  const lists: Record<string, ChatMessageRecord[]> = {};
  const unread: Record<string, number> = {};
  const announced: string[] = [];
  const unnotified: [string, readonly string[]][] = [];
  const engine = createGroupChatEngine({
    storage: () => store.storage,
    fetchImage: async () => null,
    listed: () => ({ name: "群" }),
    shown: (kind, chatId) => lists[`${kind}${chatId}`] ?? [],
    append: (kind, chatId, record) => (lists[`${kind}${chatId}`] ??= []).push(record),
    removeWithdrawn: (kind, chatId, ids) => {
      lists[`${kind}${chatId}`] = (lists[`${kind}${chatId}`] ?? []).filter(
        (m) => !ids.has(String(m.messageId)),
      );
    },
    isOpen: (kind, chatId) => open === `${kind}${chatId}`,
    // A chat with nothing counted has no entry, which is why the open-chat case expects undefined,
    // not 0.
    addUnread: (kind, chatId) => (unread[`${kind}${chatId}`] = (unread[`${kind}${chatId}`] ?? 0) + 1),
    announce: (_kind, _chatId, payload) => announced.push(String(payload.message)),
    withdrawFromNotification: (key, ids) => unnotified.push([key, ids]),
  });
  const shownIds = (key: string) => (lists[key] ?? []).map((m) => String(m.messageId));
  return { engine, store, lists, unread, announced, unnotified, shownIds };
}

const message = (kind: ChatKind, messageId: string, message = "hi") => ({
  [kind === "g" ? "groupId" : "channelId"]: "5",
  messageId,
  message,
  from: { id: "9", name: "小九" },
  type: "text",
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe.each(["g", "c"] as const)("intake (%s)", (kind) => {
  it("answers only after the write, and a copy arriving meanwhile is stored and shown once", async () => {
    const t = engineWith();
    const first = vi.fn();
    const again = vi.fn();
    const landing = t.engine.receive(kind, message(kind, "1"), first);
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited: the copy shares the in-flight key of the first and is dropped without an answer
    // of its own.
    void t.engine.receive(kind, message(kind, "1"), again);
    expect(first).not.toHaveBeenCalled();
    expect(t.engine.snapshot()).toEqual({ inFlight: 1 });
    await t.store.releaseAll();
    await landing;
    expect(first).toHaveBeenCalledWith({ success: true, messageId: "1" });
    expect(t.store.rows.size).toBe(1);
    expect(t.shownIds(`${kind}5`)).toEqual(["1"]);
    expect(t.engine.snapshot()).toEqual({ inFlight: 0 });
  });

  it("answers a repeat of a stored message without storing or showing it again", async () => {
    const t = engineWith();
    const delivered = t.engine.receive(kind, message(kind, "1"));
    await t.store.releaseAll();
    await delivered;
    const ack = vi.fn();
    // No gate is opened here: the stored key is found first, and a second write would leave this
    // await hanging.
    await t.engine.receive(kind, message(kind, "1"), ack);
    expect(ack).toHaveBeenCalledWith({ success: true, messageId: "1" });
    expect(t.shownIds(`${kind}5`)).toEqual(["1"]);
    expect(t.unread[`${kind}5`]).toBe(1);
  });

  it("shows a message it could not store but leaves it unanswered, so the server sends it again", async () => {
    const t = engineWith();
    t.store.failNext();
    const ack = vi.fn();
    const delivered = t.engine.receive(kind, message(kind, "1"), ack);
    await t.store.releaseAll();
    await delivered;
    expect(ack).not.toHaveBeenCalled();
    expect(t.shownIds(`${kind}5`)).toEqual(["1"]);
  });

  it.each([
    { name: "another chat open", open: "g7", unread: 2, announced: ["a", "b"] },
    { name: "this chat open", open: `${kind}5`, unread: undefined, announced: [] },
  ])("counts and announces off screen only: $name", async (c) => {
    const t = engineWith({ open: c.open });
    const both = Promise.all([
      t.engine.receive(kind, message(kind, "1", "a")),
      t.engine.receive(kind, message(kind, "2", "b")),
    ]);
    // Gates open in the order they were filled, so "a" is announced before "b".
    await t.store.releaseAll();
    await both;
    expect(t.unread[`${kind}5`]).toBe(c.unread);
    expect(t.announced).toEqual(c.announced);
  });

  it("a withdrawal reaching a message still being written drops it from the store and the list", async () => {
    const t = engineWith();
    const delivered = t.engine.receive(kind, message(kind, "1"));
    // Lets the delivery reach its gate, so the withdrawal finds an in-flight message and no row.
    await new Promise((r) => setTimeout(r, 0));
    const ack = vi.fn();
    const withdrawal = t.engine.withdraw({ chatId: "5", isChannel: kind === "c", messageIds: ["1"] }, ack);
    await t.store.releaseAll();
    await Promise.all([delivered, withdrawal]);
    expect(ack).toHaveBeenCalled();
    // The withdrawal's own delete found nothing; the delivery, seeing the mark after its write,
    // removed the row itself.
    expect(t.store.rows.size).toBe(0);
    expect(t.shownIds(`${kind}5`)).toEqual([]);
    // One entry: the delivery's late clean-up does not touch the notification again.
    expect(t.unnotified).toEqual([[(kind === "g" ? "group-" : "channel-") + "5", ["1"]]]);
  });

  it("a withdrawal of a shown message takes it out of the list and the store", async () => {
    const t = engineWith();
    const delivered = t.engine.receive(kind, message(kind, "1"));
    await t.store.releaseAll();
    await delivered;
    await t.engine.receive(kind, {
      type: "withdraw_action",
      chatId: "5",
      isChannel: kind === "c",
      messageIds: ["1"],
    });
    expect(t.shownIds(`${kind}5`)).toEqual([]);
    expect(t.store.rows.size).toBe(0);
    // The 1 is the row's local key, not the message id "1" from the payload.
    expect(t.store.storage.removeFromSearchIndex).toHaveBeenCalledWith([1], kind);
  });
});
