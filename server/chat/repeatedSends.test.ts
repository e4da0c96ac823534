// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, collect, settled } from "../testing/socketSteps.ts";
import { friendStore } from "../friends/friendStore.ts";

/**
 * Checks that a message sent twice under one client id is stored once and answered with the same
 * server id. A table of conversation kinds drives one shared test: each entry opens its
 * conversation, a sends, repeats the send from a second connection and sends a different message,
 * then b's received events and the stored rows are checked. Two further tests cover equal client
 * ids from different senders and a connection without a sign-in.
 */
type Account = Awaited<ReturnType<typeof registerAndLogin>>;

let h: Harness;
let a: Account;
let b: Account;
beforeEach(async () => {
  h = await startHarness();
  a = await registerAndLogin(h, "甲");
  b = await registerAndLogin(h, "乙");
});
afterEach(async () => {
  await h.close();
});

// Each kind of conversation: how to open one between a and b, what a sends, and what b receives.
const kinds: {
  kind: string;
  event: string;
  received: string;
  /**
   * A function rather than a value, because the table is built before beforeEach has assigned h, a
   * and b.
   */
  open: () => Promise<Record<string, unknown>>;
  table: "private_messages" | "chat_messages";
}[] = [
  {
    kind: "private",
    event: "private_message",
    received: "private_message",
    open: async () => ({ to: b.userId, isBurn: false }),
    table: "private_messages",
  },
  {
    kind: "group",
    event: "send_group_message",
    received: "new_group_message",
    open: async () => {
      // The friendship is written straight through the store, which takes numeric ids while the
      // accounts carry strings.
      await friendStore(h.ctx.db).befriend(Number(a.userId), Number(b.userId));
      const made = await ask(a.socket, "create_group", { name: "重发群", members: [b.userId] });
      return { groupId: made.groupId };
    },
    table: "chat_messages",
  },
  {
    kind: "discussion group",
    event: "send_channel_message",
    received: "new_channel_message",
    open: async () => {
      // Listening starts before the request goes out, so the event cannot slip past; the channel
      // id is read from it.
      const made = next<{ channels: { channelId: string }[] }>(a.socket, "create_channel_success");
      await ask(a.socket, "create_channel", { name: "重发讨论", readonly: false, latitude: 1, longitude: 1 });
      const channelId = (await made).channels[0].channelId;
      await ask(b.socket, "join_channel", { channelId });
      return { channelId };
    },
    table: "chat_messages",
  },
];

describe("a send repeated after a lost answer", () => {
  it.each(kinds)(
    "$kind: stores one message and answers the same id",
    async ({ event, received, open, table }) => {
      const where = await open();
      // Collecting starts before the first send, so that b's copy of it is counted.
      const atB = collect<Record<string, unknown>>(b.socket, received);
      const body = { ...where, type: "text", message: "只要一条", clientId: "c-1" };
      const first = await ask(a.socket, event, body);
      // The retry comes on a new connection of the same session, as after a drop.
      const again = await h.connect();
      await new Promise((r) => {
        // The listener is in place before the emit, and the repeat waits for the resume because
        // sending needs a signed-in connection.
        again.once("resume_success", r);
        again.emit("resume_session", { sessionId: a.sessionId, clientFeatures: {} });
      });
      const second = await ask(again, event, body);
      expect(first).toMatchObject({ success: true, messageId: expect.any(String) });
      // The whole answer must match, so a repeat may not carry an extra field that marks it as
      // one.
      expect(second).toEqual(first);

      // Another message with another client id is a message of its own.
      const other = await ask(a.socket, event, { ...body, message: "另一条", clientId: "c-2" });
      expect(other.messageId).not.toBe(first.messageId);
      await settled(b.socket);
      // One message for b: a delivery that races b's own sign-in may come twice under one id, which the
      // app drops as a repeat; a repeat stored twice would come under two.
      const copies = atB.filter((m) => m.message === "只要一条");
      expect(copies.length).toBeGreaterThan(0);
      // The set folds repeated deliveries: ids 7 and 7 leave one entry and pass, while 7 and 8
      // leave two and fail.
      expect(new Set(copies.map((m) => String(m.messageId ?? m.id)))).toEqual(new Set([first.messageId]));
      expect(
        await h.ctx.db
          .selectFrom(table)
          .select("id")
          .where("sender_id", "=", Number(a.userId))
          .where("client_id", "=", "c-1")
          .execute(),
      ).toHaveLength(1);
    },
  );

  // Uniqueness covers sender and client id together, so b's "same" does not collide with a's and
  // gets a row of its own.
  it("keeps client ids apart between senders", async () => {
    const first = await ask(a.socket, "private_message", {
      to: b.userId,
      type: "text",
      message: "甲说",
      clientId: "same",
    });
    const second = await ask(b.socket, "private_message", {
      to: a.userId,
      type: "text",
      message: "乙说",
      clientId: "same",
    });
    expect(second.messageId).not.toBe(first.messageId);
  });

  // The refusal must come back as an answer, since a silent drop would leave the sender waiting.
  it("answers a connection that is not signed in so", async () => {
    const guest = await h.connect();
    expect(
      await ask(guest, "send_group_message", { groupId: 1, type: "text", message: "喂", clientId: "g" }),
    ).toEqual({ success: false, message: "请先登录" });
  });
});
