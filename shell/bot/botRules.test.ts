/*
 * Checks the bot shell's pure rules as tables and literals: a path becomes a mode, a link query
 * becomes a streamer, mode plus user id plus link become a token room, and a socket payload or
 * live card becomes a chat line or destination. Nothing is mounted or connected, and the receive
 * time is passed in as an argument, so results depend on the inputs alone. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  botModeOf,
  chatLineOf,
  linkParamsOf,
  linkStreamer,
  liveCardDestination,
  refusalNeedsLogin,
  tokenRoomName,
} from "./botRules";

describe("bot routes", () => {
  // The match is by substring, so a trailing slash or a further segment keeps the mode, while a
  // path that contains no listed route gives null instead of a default mode.
  it.each([
    ["/bot/aipush", "aipush"],
    ["/bot/aipush/", "aipush"],
    ["/bot/openlive", "openlive"],
    ["/bot/live", "live"],
    ["/bot/live/extra", "live"],
    ["/bot/open_monitor", "open_monitor"],
    ["/bot/aiagent", "aiagent"],
    ["/bot/other", null],
    ["/bot/", null],
  ])("%s is mode %s", (path, mode) => {
    expect(botModeOf(path)).toBe(mode);
  });
});

describe("a shared link's streamer", () => {
  // The markup in the name comes back unchanged: linkStreamer trims but does not escape, so
  // whoever displays the name must treat it as text.
  it.each([
    [{ room: "42" }, { userId: "42", name: "主播", avatar: "" }],
    [
      { room: "42", streamerName: "<b>小美</b>" },
      { userId: "42", name: "<b>小美</b>", avatar: "" },
    ],
    [
      { room: "42", streamerAvatar: "/avatars-classic/03.jpg" },
      { userId: "42", name: "主播", avatar: "/avatars-classic/03.jpg" },
    ],
    [
      { room: "42", streamerAvatar: "javascript:alert(1)" },
      { userId: "42", name: "主播", avatar: "" },
    ],
    // The room names whose room is watched: another id in the link cannot point the room elsewhere.
    [
      { room: "42", streamerId: "7" },
      { userId: "42", name: "主播", avatar: "" },
    ],
    [{ streamerId: "7" }, { userId: "7", name: "主播", avatar: "" }],
  ])("%j", (params, streamer) => {
    expect(linkStreamer(params)).toEqual(streamer);
  });

  it("reads every query parameter by name", () => {
    // URLSearchParams does the percent-decoding, so the escaped UTF-8 bytes arrive as 小美 and no
    // caller may decode them again.
    expect(linkParamsOf("?room=42&streamerName=%E5%B0%8F%E7%BE%8E")).toEqual({
      room: "42",
      streamerName: "小美",
    });
  });
});

describe("the token's room", () => {
  // Publishing modes take the user id and ignore the link, so 9 with room 42 gives "9". A viewer
  // takes the trimmed room, so two spaces count as none. The const assertion keeps each mode a
  // literal that fits BotMode.
  it.each([
    ["openlive", "9", {}, "9"],
    ["open_monitor", 9, { room: "42" }, "9"],
    ["live", "9", { room: "42" }, "42"],
    ["live", "9", { room: "  " }, null],
    ["live", "9", {}, null],
    ["aiagent", "9", { room: "42" }, null],
    ["openlive", undefined, {}, null],
  ] as const)("%s, user %s, link %j: %s", (mode, userId, params, room) => {
    expect(tokenRoomName(mode, userId, params)).toBe(room);
  });
});

describe("a token refusal", () => {
  // Matching looks for fixed words anywhere in the message: "请先登录" holds 登录 but not 未登录, so it
  // does not ask for a new login.
  it.each([
    ["凭证过期", true],
    ["用户未登录", true],
    ["会话已失效", true],
    ["直播凭证无效", true],
    ["只能在自己的房间开播", false],
    ["请先登录", false],
  ])("%s asks for a new login: %s", (message, again) => {
    expect(refusalNeedsLogin(message)).toBe(again);
  });
});

describe("a received private message", () => {
  const base = { fromUserId: "5", sender_name: "小王", message: "你好", to: "9" };
  it("is filed under its sender, or under the recipient for the own echo", () => {
    expect(chatLineOf(base, 1)?.partner).toBe("5");
    // Both directions must land in one conversation: the echo from 9 to 5 is filed under 5, just
    // like a message from 5.
    expect(chatLineOf({ ...base, fromUserId: "9", to: "5", is_self: true }, 1)?.partner).toBe("5");
  });
  it("reads as the panel expects, with the burn flag in each of its forms", () => {
    expect(chatLineOf(base, 123)?.line).toEqual({
      text: "你好",
      timestamp: 123,
      from: { userId: "5", name: "小王" },
      type: "text",
      isBurn: false,
    });
    for (const isBurn of [true, "true", 1])
      expect(chatLineOf({ ...base, isBurn }, 1)?.line.isBurn).toBe(true);
    // The string "false" is truthy in JavaScript, so the flag is compared with its accepted forms
    // and not merely tested for truth.
    expect(chatLineOf({ ...base, isBurn: "false" }, 1)?.line.isBurn).toBe(false);
  });
  it("is dropped when it is a withdrawal or names no partner", () => {
    expect(chatLineOf({ ...base, type: "withdraw_action" }, 1)).toBeNull();
    expect(chatLineOf({ message: "x" }, 1)).toBeNull();
    // An own echo without a recipient does not fall back to its sender id, which would open a chat
    // with oneself.
    expect(chatLineOf({ ...base, is_self: true, to: undefined }, 1)).toBeNull();
  });
});

describe("a live card in the player", () => {
  it("leads into that streamer's room as a viewer, the name and avatar carried for display", () => {
    // The numeric id becomes the string "42" before it is compared with the own id and put into
    // the link.
    expect(liveCardDestination({ userId: 42, name: "小美", avatar: "/a.jpg" }, "9")).toEqual({
      mode: "live",
      path: "/bot/live?room=42&streamerName=%E5%B0%8F%E7%BE%8E&streamerAvatar=%2Fa.jpg",
      params: { room: "42", streamerName: "小美", streamerAvatar: "/a.jpg" },
    });
  });
  it("leads the streamer into the own room, and nowhere without an id", () => {
    expect(liveCardDestination({ userId: "9" }, 9)).toEqual({
      mode: "openlive",
      path: "/bot/openlive",
      params: {},
    });
    expect(liveCardDestination({ name: "x" }, "9")).toBeNull();
  });
});
