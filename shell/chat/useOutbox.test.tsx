/*
 * Drives the outbox hook against a fake socket and the local database, following a queued message
 * from typing to the server's answer. Each test works on a harness whose signIn fires the event
 * that lets sending start and whose answerLast settles the newest send. The socket's awaiting list
 * grows with each send and keeps answered ones, so its length counts the sends so far and its last
 * element is the current one. Rows in the database outlive a harness, which lets one test unmount
 * a hook and start another in place of a reload.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../lib/types";
import { FakeSocket } from "../testing/fakeSocket";
import { db, outboxOf } from "../../core/db/geoLumeDb";
import { useOutbox, type NewOutboxMessage, type OutboxSocket } from "./useOutbox";

const me: UserProfile = { userId: "10", name: "我" };
const toNine: NewOutboxMessage = { kind: "private", chatId: "9", message: "你好", type: "text" };

/**
 * Shared by all harnesses of a test, so a second setup goes on counting; beforeEach puts it back
 * to 0, which makes the first message of each test c1.
 */
let clientIds = 0;
function setup(socket = new FakeSocket()) {
  const resumeSession = vi.fn();
  const sent = vi.fn();
  const hook = renderHook(() => {
    const outbox = useOutbox({
      socket: socket as unknown as OutboxSocket,
      currentUser: me,
      showToast: vi.fn(),
      resumeSession,
      newClientId: () => `c${++clientIds}`,
    });
    return outbox;
  });
  for (const kind of ["private", "group", "channel"] as const) hook.result.current.onSent(kind, sent);
  // Reads the hook's latest render at each call; a value kept from an earlier render would still
  // hold the old entries.
  const outbox = () => hook.result.current;
  const signIn = () =>
    act(() => {
      // On a live connection a second signIn only repeats the event; after a disconnect it
      // connects first.
      if (!socket.connected) socket.connect();
      socket.serverSends("resume_success", { success: true, user: me });
    });
  // The async callback makes act flush the promise work that follows an answer, so entries can be
  // checked straight afterwards.
  const answerLast = (err: unknown, reply?: unknown) =>
    act(async () => socket.awaiting[socket.awaiting.length - 1].answer(err, reply));
  return { socket, hook, outbox, signIn, resumeSession, sent, answerLast };
}

beforeEach(async () => {
  clientIds = 0;
  // A row left by an earlier test would be loaded for the same user 10 and sent along with the new
  // ones.
  await db.outbox.clear();
});

describe("the outbox", () => {
  it("keeps what was typed while offline across a reload and sends it once signed in", async () => {
    const first = setup();
    await act(() => first.outbox().enqueue(toNine));
    // The state is "sending" as soon as a message is queued, even with no connection, so it also
    // covers waiting.
    expect(first.outbox().entries).toMatchObject([{ clientId: "c1", state: "sending" }]);
    first.hook.unmount();
    expect(first.socket.awaiting).toEqual([]);

    // Nothing is enqueued on this second hook, so c1 can only have come from the database.
    const later = setup();
    await waitFor(() => expect(later.outbox().entries).toMatchObject([{ clientId: "c1", message: "你好" }]));
    await later.signIn();
    await waitFor(() => expect(later.socket.awaiting).toHaveLength(1));
    expect(later.socket.awaiting[0]).toMatchObject({
      event: "private_message",
      payload: { to: "9", message: "你好", type: "text", isBurn: false, clientId: "c1" },
    });
    await later.answerLast(null, { success: true, messageId: "77" });
    expect(later.sent).toHaveBeenCalledWith(expect.objectContaining({ clientId: "c1" }), "77");
    await waitFor(async () => expect(await outboxOf("10")).toEqual([]));
    expect(later.outbox().entries).toEqual([]);
  });

  it("sends one message at a time in typing order, each conversation's in its own order", async () => {
    const t = setup();
    await t.signIn();
    const typed: NewOutboxMessage[] = [
      { kind: "group", chatId: "11", message: "一", type: "text" },
      { kind: "private", chatId: "9", message: "二", type: "text" },
      { kind: "group", chatId: "11", message: "三", type: "text" },
    ];
    for (const m of typed) await act(() => t.outbox().enqueue(m));
    const order: string[] = [];
    for (let i = 0; i < typed.length; i++) {
      // The exact length is the point: if all three went out together it would be 3 already at i =
      // 0, and the wait would time out.
      await waitFor(() => expect(t.socket.awaiting).toHaveLength(i + 1));
      order.push(String((t.socket.awaiting[i].payload as { message: string }).message));
      await t.answerLast(null, { success: true, messageId: String(i) });
    }
    expect(order).toEqual(["一", "二", "三"]);
    expect(t.socket.awaiting.map((a) => a.event)).toEqual([
      "send_group_message",
      "private_message",
      "send_group_message",
    ]);
  });

  // Both cases show as failed but differ at the next sign-in: a refusal stays put until the user
  // retries, while a missing answer is sent again without a tap.
  it.each([
    {
      answer: "a refusal",
      err: null,
      reply: { success: false, message: "您已被禁言" },
      shows: { state: "failed", error: "您已被禁言" },
      againAtSignIn: false,
    },
    {
      answer: "no answer in time",
      err: new Error("operation has timed out"),
      reply: undefined,
      shows: { state: "failed", error: undefined },
      againAtSignIn: true,
    },
  ])("after $answer it shows as failed; a tap sends the same message again", async (c) => {
    const t = setup();
    await t.signIn();
    await act(() => t.outbox().enqueue(toNine));
    await t.answerLast(c.err, c.reply);
    expect(t.outbox().entries).toMatchObject([c.shows]);
    expect(t.sent).not.toHaveBeenCalled();

    await t.signIn();
    expect(t.socket.awaiting).toHaveLength(c.againAtSignIn ? 2 : 1);
    if (!c.againAtSignIn) act(() => t.outbox().retry("c1"));
    await waitFor(() => expect(t.socket.awaiting).toHaveLength(2));
    // The resend keeps c1 instead of drawing a new id, so both sends carry the same identity.
    expect(t.socket.awaiting[1].payload).toMatchObject({ clientId: "c1" });
    await t.answerLast(null, { success: true, messageId: "5" });
    expect(t.outbox().entries).toEqual([]);
  });

  it("resumes the session when the server says the connection is not signed in, then sends again", async () => {
    const t = setup();
    await t.signIn();
    await act(() => t.outbox().enqueue(toNine));
    // This refusal, unlike the one in the table above, leaves the entry in "sending" and asks for
    // a new session.
    await t.answerLast(null, { success: false, message: "请先登录" });
    expect(t.resumeSession).toHaveBeenCalledTimes(1);
    expect(t.outbox().entries).toMatchObject([{ state: "sending" }]);
    await t.signIn();
    await waitFor(() => expect(t.socket.awaiting).toHaveLength(2));
    expect(t.socket.awaiting[1].payload).toMatchObject({ clientId: "c1" });
  });

  it("waits through a dropped connection: a late failure does not count, the next sign-in sends again", async () => {
    const t = setup();
    await t.signIn();
    await act(() => t.outbox().enqueue(toNine));
    // Kept by reference so that this send can be answered after its connection is gone.
    const lost = t.socket.awaiting[0];
    act(() => t.socket.disconnect());
    await act(async () => lost.answer(new Error("operation has timed out")));
    expect(t.outbox().entries).toMatchObject([{ state: "sending" }]);
    await t.signIn();
    await waitFor(() => expect(t.socket.awaiting).toHaveLength(2));
    await t.answerLast(null, { success: true, messageId: "8" });
    expect(t.outbox().entries).toEqual([]);
  });

  it("deletes a message on request, from the device too", async () => {
    const t = setup();
    await act(() => t.outbox().enqueue(toNine));
    // Without this wait the check for an empty outbox below could pass before the row had even
    // been written.
    await waitFor(async () => expect(await outboxOf("10")).toHaveLength(1));
    act(() => t.outbox().discard("c1"));
    expect(t.outbox().entries).toEqual([]);
    await waitFor(async () => expect(await outboxOf("10")).toEqual([]));
    // Signing in shows that the message is gone from the queue and not merely hidden from the
    // entries.
    await t.signIn();
    expect(t.socket.awaiting).toEqual([]);
  });
});
