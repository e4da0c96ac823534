// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask } from "../testing/socketSteps.ts";

let h: Harness;
// Each test gets its own server, so users and messages of one cannot affect another.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

// The events the server's side of this connection listens to.
function eventsOf(socket: Socket): string[] {
  // Both ends of a connection share its id, so the client's id finds the server's half. Reading
  // the names there means a newly added event is tested without being listed.
  const own = h.ctx.io.sockets.sockets.get(socket.id!);
  const reserved = new Set(["disconnect", "disconnecting", "error", "newListener", "removeListener"]);
  return (own?.eventNames() ?? []).map(String).filter((e) => !reserved.has(e));
}

/**
 * The acknowledgement callback settles the first promise. After 3 seconds of silence the timer
 * wins with a plain text, so the assertion fails and names the event instead of the test hanging.
 */
const answered = (socket: Socket, event: string, payload: unknown) =>
  Promise.race([
    new Promise((resolve) => socket.emit(event, payload, resolve)),
    new Promise((resolve) => setTimeout(() => resolve("no answer"), 3000)),
  ]);

describe("acknowledgements", () => {
  it("every event answers an acknowledgement, for a guest and for a signed-in user, whatever the payload", async () => {
    const guest = await h.connect();
    const user = await registerAndLogin(h, "应答");
    const events = eventsOf(user.socket);
    // Guards the loops below: with an empty list of events they would pass without checking
    // anything.
    expect(events).toEqual(
      expect.arrayContaining(["heartbeat", "update_position", "withdraw_private_messages"]),
    );
    // Session events last: a login or resume changes who the connection is.
    const order = [...events].sort(
      (a, b) => Number(/^(auth_|resume_)/.test(a)) - Number(/^(auth_|resume_)/.test(b)),
    );
    // The guest is sent the events found on the signed-in connection, so each must answer without
    // a user as well. One at a time keeps the session events last.
    for (const socket of [guest, user.socket])
      for (const event of order)
        for (const payload of [{}, { id: "1", userId: "1", groupId: "1", message: "x" }]) {
          const answer = await answered(socket, event, payload);
          // Either value will do, since a refusal is an answer too; only silence or another shape
          // fails.
          expect(answer, `${event} ${JSON.stringify(payload)}`).toMatchObject({
            success: expect.any(Boolean),
          });
        }
  });

  it("withdrawing private messages answers on success and when nothing matched; a position and a guest's heartbeat answer", async () => {
    const a = await registerAndLogin(h, "撤回者");
    const b = await registerAndLogin(h, "接收者");
    const sent = await ask(a.socket, "private_message", { to: b.userId, message: "收回" });
    expect(
      await ask(a.socket, "withdraw_private_messages", {
        targetUserId: b.userId,
        serverMessageIds: [sent.messageId],
      }),
    ).toEqual({
      success: true,
      serverMessageIds: [sent.messageId],
    });
    // The same request again: the first call already withdrew the message, so nothing matches and
    // the answer is a refusal.
    expect(
      await ask(a.socket, "withdraw_private_messages", {
        targetUserId: b.userId,
        serverMessageIds: [sent.messageId],
      }),
    ).toEqual({
      success: false,
      message: "没有可撤回的消息",
    });
    expect(await ask(a.socket, "update_position", { lng: 114.1, lat: 22.5 })).toEqual({ success: true });
    const guest = await h.connect();
    expect(await ask(guest, "heartbeat", { ts: 1 })).toEqual({ success: false, message: "请先登录" });
    expect(await ask(b.socket, "heartbeat", { ts: 1 })).toMatchObject({ success: true });
    // Sign-in answers by its own event; an acknowledgement comes as well.
    const s = await h.connect();
    // The failure event may come before the acknowledgement, so listening starts first.
    const login = next(s, "auth_failure");
    // Success here means only that the event was handled. That the login failed is told by
    // auth_failure alone.
    expect(await ask(s, "auth_login_id", { userId: "1", password: "x" })).toEqual({ success: true });
    await login;
  });
});
