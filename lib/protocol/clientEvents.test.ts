/*
 * Feeds malformed payloads to the event schemas and pins down what comes out, without a socket or
 * a running handler. The first table expects a refusal with its exact wording. The second expects
 * acceptance, with the bad values turned into null, undefined, false or a shorter list. Both go
 * through `check`, which stops at the first issue and puts the field's name into the message,
 * while the point payload is parsed directly because it has no fields of its own. A closing sweep
 * takes its events and field names from `clientEvents` itself and asks only that nothing throws.
 */
import { describe, expect, it } from "vitest";
import * as v from "valibot";
import { clientEvents, type ClientEventName } from "./clientEvents.js";
import { check } from "./fields.js";

// A value whose conversion to text or number throws: String() and Number() call its toString.
const hostile = () => ({ toString: 1, valueOf: 1 });
/**
 * Wraps "x" in `depth` objects, from the inside out: deep(2) gives {a: {a: "x"}}. Building it in a
 * loop keeps the helper itself from recursing, whatever the depth.
 */
const deep = (depth: number) => {
  let value: unknown = "x";
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

/**
 * The message is the finished wording, after `check` has replaced {key} with the field's name.
 */
type Case = [event: ClientEventName, payload: Record<string, unknown>, message: string];

describe("each event's schema refuses a malformed payload with the answer the sender has always had", () => {
  // Length rows sit one past the limit, so changing a limit means changing its row. A number is
  // measured as text: code 12345678901 has 11 characters against a limit of 10. Lists are counted
  // before duplicates are dropped, so 1001 copies of the same id are still too many. For
  // `updates`, the inner record fills in the field name first, which is why the sender reads
  // `name` or `avatar` there and not `updates`.
  const cases: Case[] = [
    ["auth_register", { password: "pw" }, "缺少字段 username"],
    ["auth_register", { username: "", password: "pw" }, "缺少字段 username"],
    ["auth_register", { username: hostile(), password: "pw" }, "字段 username 格式错误"],
    ["auth_register", { username: "阿甲", password: ["pw"] }, "字段 password 格式错误"],
    ["auth_register", { username: "x".repeat(41), password: "pw" }, "字段 username 过长"],
    ["auth_register", { username: "阿甲", password: "pw", phone: deep(3000) }, "字段 phone 格式错误"],
    ["auth_register", { username: "阿甲", password: "pw", code: 12345678901 }, "字段 code 过长"],
    ["auth_login_id", { userId: 7 }, "缺少字段 password"],
    ["auth_login_id", { userId: hostile(), password: "pw" }, "字段 userId 格式错误"],
    ["auth_login_phone", { phone: "13912345678", code: true }, "字段 code 格式错误"],
    ["resume_session", {}, "缺少字段 sessionId"],
    ["resume_session", { sessionId: "s".repeat(201) }, "字段 sessionId 过长"],
    ["send_friend_request", { recipientId: hostile() }, "字段 recipientId 格式错误"],
    ["send_friend_request", { recipientId: "2", message: "好".repeat(201) }, "字段 message 过长"],
    ["respond_to_friend_request", { accepted: true }, "缺少字段 requesterId"],
    ["delete_friend", { targetUserId: null }, "缺少字段 targetUserId"],
    ["block_friend", { targetUserId: { id: 2 } }, "字段 targetUserId 格式错误"],
    ["unblock_friend", { targetUserId: deep(3000) }, "字段 targetUserId 格式错误"],
    ["private_message", { to: "2" }, "缺少字段 message"],
    ["private_message", { to: "2", message: "hi", type: hostile() }, "消息类型无效"],
    ["private_message", { to: "2", message: "hi", type: "video" }, "消息类型无效"],
    ["private_message", { to: "2", message: deep(3000) }, "字段 message 格式错误"],
    ["private_message", { to: "2", message: "x".repeat(20_001) }, "字段 message 过长"],
    ["withdraw_private_messages", { serverMessageIds: [] }, "缺少字段 targetUserId"],
    [
      "withdraw_private_messages",
      { targetUserId: "2", serverMessageIds: Array(501).fill("1") },
      "一次撤回的消息过多",
    ],
    ["create_channel", { description: "d" }, "缺少字段 name"],
    ["create_channel", { name: "频道", avatar: hostile() }, "字段 avatar 格式错误"],
    ["create_channel", { name: "频道", description: "d".repeat(501) }, "字段 description 过长"],
    ["send_channel_message", { channelId: "1", message: "hi", type: 3 }, "消息类型无效"],
    ["send_channel_message", { channelId: "1" }, "缺少字段 message"],
    ["update_channel_profile", { channelId: "1" }, "缺少资料内容"],
    ["update_channel_profile", { channelId: "1", updates: "名字" }, "缺少资料内容"],
    ["update_channel_profile", { channelId: "1", updates: { name: "n".repeat(31) } }, "字段 name 过长"],
    ["create_group", { members: [] }, "缺少字段 name"],
    ["create_group", { name: "群", members: Array(1001).fill(1) }, "一次提交的数量过多"],
    ["create_group", { name: "群".repeat(1001), members: [] }, "字段 name 过长"],
    ["update_profile", { name: "阿甲", interests: hostile() }, "字段 interests 格式错误"],
    ["request_live_token", { isPublisher: true }, "缺少字段 roomName"],
    ["send_live_msg", { room: "7", text: "x".repeat(301) }, "字段 text 过长"],
    ["live_rtc_join", { token: hostile() }, "字段 token 格式错误"],
    ["update_profile", { name: "阿甲", gender: "g".repeat(21) }, "字段 gender 过长"],
    ["update_profile", { name: "阿甲", avatar: "a".repeat(300_001) }, "字段 avatar 过长"],
    ["invite_members_to_group", { groupId: 1, memberIds: Array(1001).fill(1) }, "一次提交的数量过多"],
    ["update_group_profile", { groupId: 1, updates: [] }, "缺少资料内容"],
    ["update_group_profile", { groupId: 1, updates: { avatar: hostile() } }, "字段 avatar 格式错误"],
    [
      "update_group_profile",
      { groupId: 1, updates: { description: deep(3000) } },
      "字段 description 格式错误",
    ],
    ["update_group_profile", { groupId: 1, updates: { name: "n".repeat(51) } }, "字段 name 过长"],
    ["send_group_message", { groupId: 1, message: hostile() }, "字段 message 格式错误"],
    ["withdraw_messages", { chatId: 1, messageIds: Array(501).fill(1) }, "一次撤回的消息过多"],
  ];

  // Each row is spread into the three parameters, so the order within a tuple matters; the title
  // shows the event and its payload as JSON.
  it.each(cases)("%s %j", (event, payload, message) => {
    expect(check(clientEvents[event].schema, payload)).toEqual({ ok: false, message });
  });
});

describe("values the handlers read leniently never reach a conversion that can throw", () => {
  // `read` lists only the fields of interest, since the result is matched as a subset.
  type Lenient = [event: ClientEventName, payload: Record<string, unknown>, read: Record<string, unknown>];
  // Lists drop bad items one by one: of the five group members, "2" and 2 both become 2, " 3 " is
  // trimmed to 3 and the two objects go, leaving [2, 3]. Message keys keep their own type, so "k1"
  // and 7 stay as sent, while a 41-character key is over the limit of 40. A device record is all
  // or nothing: one nested value makes the whole of `clientFeatures` undefined.
  const cases: Lenient[] = [
    [
      "auth_login_id",
      { userId: "7", password: "pw", position: { lng: hostile(), lat: 1 } },
      { position: null },
    ],
    ["auth_register", { username: "阿甲", password: "pw", lng: hostile(), lat: 30 }, { lng: undefined }],
    ["auth_register", { username: "阿甲", password: "pw", lng: null, lat: null }, { position: null }],
    [
      "auth_login_id",
      { userId: "7", password: "pw", clientFeatures: deep(3000) },
      { clientFeatures: undefined },
    ],
    ["get_nearby_channels", { lat: hostile(), lng: 120, radius: hostile() }, { lat: null, radius: null }],
    [
      "create_channel",
      { name: "频道", latitude: hostile(), longitude: [1] },
      { latitude: null, longitude: null },
    ],
    [
      "create_channel",
      { name: "频道", readonly: hostile(), isMapItem: hostile() },
      { readonly: false, isMapItem: false },
    ],
    ["join_channel", { channelId: hostile() }, { channelId: null }],
    ["remove_group_member", { groupId: "3", memberId: deep(3000) }, { groupId: 3, memberId: null }],
    ["create_group", { name: "群", members: [hostile(), "2", 2, " 3 ", deep(100)] }, { members: [2, 3] }],
    [
      "withdraw_private_messages",
      { targetUserId: "2", serverMessageIds: [hostile(), "5"] },
      { serverMessageIds: [5] },
    ],
    [
      "withdraw_private_messages",
      { targetUserId: "2", messageIds: [hostile(), "k1", 7, "x".repeat(41)] },
      { messageIds: ["k1", 7] },
    ],
    [
      "withdraw_messages",
      { chatId: "1", isChannel: hostile(), messageIds: [hostile(), "4"] },
      { isChannel: false, messageIds: [4] },
    ],
    ["respond_to_friend_request", { requesterId: "2", accepted: hostile() }, { accepted: false }],
  ];

  it.each(cases)("%s %j", (event, payload, read) => {
    const result = check(clientEvents[event].schema, payload);
    // This has to be asserted on its own: the `if` below only narrows the type, and a refused
    // payload would otherwise skip the last check and pass.
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.value).toMatchObject(read);
  });

  it("a point payload with hostile or missing coordinates reads as no point", () => {
    const schema = clientEvents.update_position.schema;
    expect(v.parse(schema, { lng: hostile(), lat: 1 })).toBeNull();
    expect(v.parse(schema, { lng: 200, lat: 1 })).toBeNull();
    // Missing coordinates arrive as undefined, which Number() turns into NaN, and the finite check
    // then gives null.
    expect(v.parse(schema, {})).toBeNull();
    // The long names are used when `lng` and `lat` are absent, and numeric text is converted to a
    // number.
    expect(v.parse(schema, { longitude: "121.5", latitude: 31.2 })).toEqual({ lng: 121.5, lat: 31.2 });
  });

  it("every field of every event meets a hostile value and a deep nesting without throwing", () => {
    for (const [event, { schema }] of Object.entries(clientEvents)) {
      // `update_position` is a pipe rather than an object schema, so it has no `entries` to list
      // and its two coordinate names are given by hand.
      const keys = "entries" in schema ? Object.keys(schema.entries as object) : ["lng", "lat"];
      for (const key of keys) {
        // The array matters separately: list fields accept it as a list and go on to its items,
        // and String() on it would convert the hostile item inside.
        for (const value of [hostile(), deep(3000), [hostile()]]) {
          // Refused or accepted are both fine here. The call is wrapped in a function so the
          // matcher can catch a throw, and the label names the event and field that caused it.
          expect(() => check(schema, { [key]: value }), `${event}.${key}`).not.toThrow();
        }
      }
    }
  });
});
