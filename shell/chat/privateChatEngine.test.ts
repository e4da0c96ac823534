/*
 * Feeds deliveries and withdrawals into the private chat engine and checks what the screen is
 * told, what the database holds and when a delivery is answered. The screen side is a set of
 * recording callbacks, while the rows go through the app's own database module, which is emptied
 * before each test. User 10 is the one signed in and user 9 the peer, so an expected key of "9"
 * names the conversation.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Id } from "../../lib/types";
import { addPrivateMessage, db, getPrivateMessages } from "../../core/db/geoLumeDb";
import { resetSearchIndexForTests } from "../../core/search/messageSearchIndex";
import { createPrivateChatEngine, type PrivateLists, type PrivateWire } from "./privateChatEngine";

// The engine with ports that record what it asks of the world.
function engineWith({ open = undefined as Id | undefined } = {}) {
  const calls = {
    appended: [] as PrivateLists[],
    unread: [] as Record<string, number>[],
    announced: [] as string[],
    removed: [] as [string, readonly string[]][],
    unnotified: [] as [string, readonly string[]][],
    toasts: [] as string[],
  };
  const engine = createPrivateChatEngine({
    currentUserId: () => "10",
    openPeer: () => open,
    append: (a) => calls.appended.push(a),
    addUnread: (u) => calls.unread.push(u),
    announce: (record) => calls.announced.push(record.text),
    removeWithdrawn: (peer, ids) => calls.removed.push([peer, ids]),
    withdrawFromNotification: (peer, ids) => calls.unnotified.push([peer, ids]),
    toast: (t) => calls.toasts.push(t),
  });
  // Rows may come in one append or several, so they are flattened into one list of texts before
  // comparing.
  const shown = () =>
    calls.appended.flatMap((a) =>
      Object.values(a)
        .flat()
        .map((m) => m.text),
    );
  return { engine, calls, shown };
}

/**
 * A text from user 9 to user 10; extra is spread last, so a test can override any field, such as
 * the type for a withdrawal.
 */
const fromNine = (message: string, messageId: string, extra: Partial<PrivateWire> = {}): PrivateWire => ({
  from: "conn-9",
  fromUserId: "9",
  sender_name: "小九",
  message,
  is_self: false,
  type: "text",
  to: "10",
  messageId,
  ...extra,
});

beforeEach(async () => {
  resetSearchIndexForTests();
  // The tests share one database and reuse ids such as "1", so a row left behind would make a new
  // delivery look like a repeat.
  await Promise.all(db.tables.map((t) => t.clear()));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("intake", () => {
  it.each([
    { name: "a repeat inside one burst", storedBefore: [] as string[], arriving: ["1", "1", "2"] },
    { name: "a repeat of what the device stored", storedBefore: ["1"], arriving: ["1", "2"] },
    { name: "no repeat", storedBefore: [], arriving: ["1", "2"] },
  ])("stores and shows each server id once, answering every copy: $name", async (c) => {
    for (const id of c.storedBefore)
      await addPrivateMessage(9, 10, {
        text: `m${id}`,
        timestamp: 1,
        senderId: 9,
        recipientId: 10,
        messageId: id,
      });
    const { engine, shown } = engineWith();
    const acks = c.arriving.map(() => vi.fn());
    // All deliveries start before any is awaited, so copies of one id overlap as they would in a
    // burst.
    await Promise.all(c.arriving.map((id, i) => engine.receive(fromNine(`m${id}`, id), acks[i])));
    // With "1" stored and "1", "2" arriving, only "2" is fresh; with nothing stored and "1", "1",
    // "2" arriving, "1" and "2" each count once.
    const fresh = [...new Set(c.arriving)].filter((id) => !c.storedBefore.includes(id));
    expect(shown()).toEqual(fresh.map((id) => `m${id}`));
    expect((await getPrivateMessages(9, 10)).map((r) => r.messageId).sort()).toEqual([
      ...new Set(c.arriving),
    ]);
    acks.forEach((ack, i) => expect(ack).toHaveBeenCalledWith({ success: true, messageId: c.arriving[i] }));
    expect(engine.snapshot()).toEqual({ queued: 0, writing: false });
  });

  it("answers a delivery only after its row is written, and not at all when the write fails", async () => {
    const { engine, calls, shown } = engineWith();
    const seenAtAnswer: unknown[] = [];
    // The answer callback reads the table itself, so it records whether the row was there at the
    // moment of answering.
    await engine.receive(fromNine("稳", "1"), async () => {
      seenAtAnswer.push((await getPrivateMessages(9, 10)).map((r) => r.messageId));
    });
    await vi.waitFor(() => expect(seenAtAnswer).toEqual([["1"]]));

    // Both the bulk and the single write are made to fail, so writing row by row after a failed
    // batch could not save the message either.
    const refused = vi.spyOn(db.privateMessages, "bulkAdd").mockRejectedValue(new Error("full"));
    vi.spyOn(db.privateMessages, "add").mockRejectedValue(new Error("full"));
    const lost = vi.fn();
    await engine.receive(fromNine("丢", "2"), lost);
    expect(refused).toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    // Still shown, since it exists nowhere else on the device.
    expect(shown()).toEqual(["稳", "丢"]);
    expect(calls.toasts).toEqual(["消息保存失败"]);
  });

  it.each([
    { name: "another chat open", open: "7" as Id | undefined, unread: 2, announced: ["a", "b"] },
    { name: "no chat open", open: undefined, unread: 2, announced: ["a", "b"] },
    { name: "the sender's chat open", open: "9", unread: 0, announced: [] },
  ])("counts and announces what arrives off screen: $name", async (c) => {
    const { engine, calls } = engineWith({ open: c.open });
    await Promise.all([engine.receive(fromNine("a", "1")), engine.receive(fromNine("b", "2"))]);
    // An own echo never counts.
    await engine.receive({ ...fromNine("mine", "3"), fromUserId: "10", to: "9", is_self: true });
    // The counts may be split over several calls, so they are summed. Counting the echo, whose
    // peer is also 9, would give 3 in the first two cases.
    expect(calls.unread.reduce((sum, u) => sum + (u["9"] ?? 0), 0)).toBe(c.unread);
    expect(calls.announced).toEqual(c.announced);
  });

  it("tells subscribers when the intake goes busy and idle again", async () => {
    const { engine } = engineWith();
    const seen: boolean[] = [];
    const stop = engine.subscribe(() => seen.push(engine.snapshot().writing));
    await engine.receive(fromNine("x", "1"));
    stop();
    await engine.receive(fromNine("y", "2"));
    // How many notices come is left open; there must be a busy one, and the last must be idle.
    expect(seen).toContain(true);
    expect(seen.at(-1)).toBe(false);
    expect(engine.snapshot()).toEqual({ queued: 0, writing: false });
  });
});

describe("withdrawals", () => {
  it("takes the server ids out of the list, the notification and the store, then answers", async () => {
    const { engine, calls } = engineWith();
    await engine.receive(fromNine("撤", "5"));
    const ack = vi.fn();
    // The empty string and null name no message and must be dropped, leaving "5" alone to be
    // passed on.
    await engine.receive(
      fromNine("", "w", { type: "withdraw_action", serverMessageIds: ["5", "", null] }),
      ack,
    );
    expect(calls.removed).toEqual([["9", ["5"]]]);
    expect(calls.unnotified).toEqual([["9", ["5"]]]);
    await vi.waitFor(() => expect(ack).toHaveBeenCalled());
    expect(await getPrivateMessages(9, 10)).toEqual([]);
  });

  it("drops a withdrawn message that arrives after its withdrawal, answering it", async () => {
    const { engine, shown } = engineWith();
    // No message "6" has arrived yet, so the engine has to remember the id for the delivery that
    // follows.
    await engine.receive(fromNine("", "w", { type: "withdraw_action", serverMessageIds: ["6"] }));
    const late = vi.fn();
    await engine.receive(fromNine("迟", "6"), late);
    expect(shown()).toEqual([]);
    expect(late).toHaveBeenCalledWith({ success: true, messageId: "6" });
  });

  it("leaves notifications alone for the sender's own device and answers an empty withdrawal at once", async () => {
    const { engine, calls } = engineWith();
    // For an own echo the peer is the recipient, so the removal is expected under "9" although the
    // sender is 10.
    await engine.receive({
      fromUserId: "10",
      to: "9",
      is_self: true,
      type: "withdraw_action",
      serverMessageIds: ["8"],
    });
    expect(calls.unnotified).toEqual([]);
    expect(calls.removed).toEqual([["9", ["8"]]]);
    const ack = vi.fn();
    await engine.receive(fromNine("", "w", { type: "withdraw_action", serverMessageIds: [] }), ack);
    expect(ack).toHaveBeenCalledWith({ success: true, messageId: undefined });
  });
});
