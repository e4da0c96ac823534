// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, settled } from "../testing/socketSteps.ts";

// Values whose conversion to text or number throws once String() or Number() meets them.
const hostile = { toString: 1, valueOf: 1 };

let h: Harness;
/**
 * Watches the error level only: the event wrapper logs refused input as a warning and reserves the
 * error level for exceptions other than BadInput, so one call here means a conversion blew up
 * inside a handler.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  h = await startHarness();
  errors = vi.spyOn(h.ctx.log, "error");
});
afterEach(async () => {
  await h.close();
});

/**
 * JSON keeps `hostile` intact, since its two members are plain numbers, so the server parses an
 * object whose conversion throws just the same. fetch does not reject on a 4xx or 5xx status,
 * which lets the callers compare it.
 */
function post(path: string, body: unknown, sessionId: string) {
  return fetch(h.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sessionId}` },
    body: JSON.stringify(body),
  });
}

describe("hostile values are refused or ignored as bad input, never as a server fault", () => {
  it("answers events with the field's own refusal, in the event's own form", async () => {
    const a = await registerAndLogin(h, "阿甲");
    const b = await registerAndLogin(h, "阿乙");
    // This test creates no group, yet the group case expects the refusal of `type`, not one about
    // group 1.
    const cases: [event: string, payload: Record<string, unknown>, message: string][] = [
      ["private_message", { to: b.userId, message: "hi", type: hostile }, "消息类型无效"],
      ["private_message", { to: hostile, message: "hi" }, "字段 to 格式错误"],
      ["send_group_message", { groupId: "1", message: "hi", type: hostile }, "消息类型无效"],
      ["create_group", { name: hostile }, "字段 name 格式错误"],
      ["send_friend_request", { recipientId: hostile }, "字段 recipientId 格式错误"],
    ];
    for (const [event, payload, message] of cases) {
      // The exact message matters: a TypeError escaping a handler would also give `success:
      // false`, but with the general server fault text.
      expect(await ask(a.socket, event, payload), event).toEqual({ success: false, message });
    }
    // Listens before emitting, so the reply cannot slip past. This event is sent without an
    // acknowledgement, and its refusal comes back as an event that still carries an empty
    // `channels` list.
    const feedback = next(a.socket, "nearby_channels_response");
    a.socket.emit("get_nearby_channels", { lat: hostile, lng: 120 });
    expect(await feedback).toEqual({ success: false, message: "位置无效", channels: [] });
    expect(errors).not.toHaveBeenCalled();
  });

  it("reads hostile optional values as left out", async () => {
    const a = await registerAndLogin(h, "阿甲");
    const b = await registerAndLogin(h, "阿乙");
    const made = await ask(a.socket, "create_channel", { name: "频道", latitude: hostile, longitude: 120 });
    expect(made).toMatchObject({ success: true });
    // Neither this emit nor the next passes a callback, so a fault in them would show only in the
    // error log checked at the end.
    a.socket.emit("withdraw_private_messages", { targetUserId: b.userId, serverMessageIds: [hostile] });
    a.socket.emit("update_position", { lng: hostile, lat: 30 });
    await settled(a.socket);

    const again = await h.connect();
    const login = next(again, "login_success");
    // The password is right and only the extras are hostile, so the sign-in itself must still
    // succeed.
    again.emit("auth_login_id", {
      userId: b.userId,
      password: b.password,
      position: { lng: hostile, lat: 30 },
      clientFeatures: { nested: { deeper: hostile } },
    });
    expect(await login).toMatchObject({ success: true });
    expect(errors).not.toHaveBeenCalled();
  });

  it("answers HTTP bodies with hostile values as it answers other bad bodies", async () => {
    const a = await registerAndLogin(h, "阿甲");
    const b = await registerAndLogin(h, "阿乙");
    const added = await post(
      "/api/python/user/footprint/add",
      { lng: 120, lat: 30, timestamp: hostile },
      a.sessionId,
    );
    // A timestamp that cannot be read does not cost the user the footprint: the request still
    // succeeds.
    expect(added.status).toBe(200);
    const asked = await post(
      "/api/python/footprint/request",
      { targetId: b.userId, requesterId: hostile },
      a.sessionId,
    );
    expect(asked.status).toBe(403);
    // The hostile value moves to the other id here, so both fields are tried; each must end in a
    // 403, not a 500.
    const answered = await post(
      "/api/python/footprint/respond",
      { targetId: hostile, requesterId: b.userId, action: "approved" },
      a.sessionId,
    );
    expect(answered.status).toBe(403);
    expect(errors).not.toHaveBeenCalled();
  });
});
