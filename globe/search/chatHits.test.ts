/*
 * Feeds hand-made hits to chatHitView and checks what a result row shows. The table pairs a kind
 * of hit, told by its id prefix, with the cleaned text, tag and tag colour; a second test walks
 * the fallbacks for the sender.
 */
import { describe, expect, it } from "vitest";
import type { ChatSearchDoc } from "../../lib/types";
import { chatHitView } from "./chatHits";

describe("chat hit rows", () => {
  it.each<[string, ChatSearchDoc, string, string, string]>([
    [
      "a group hit without the appended group name",
      { id: "g-1", text: "周末聚餐 吃饭群", name: "a", groupId: 5 },
      "周末聚餐",
      "[群聊: 吃饭群] ",
      "#1890ff",
    ],
    [
      "a channel hit without the channel name",
      { id: "c-2", text: "公告 跑步频道 每天", name: "b", channelName: "跑步频道" },
      "公告  每天",
      "[讨论组: 跑步频道] ",
      "#52c41a",
    ],
    ["a private hit", { id: "p-3", text: "你好", name: "c" }, "你好", "[私聊] ", "#ff9500"],
  ])("%s", (_case, hit, text, tag, color) => {
    // The group hit carries the number 5 and the list holds "5"; they match because both ids are
    // compared as strings.
    const view = chatHitView(hit, [{ groupId: "5", name: "吃饭群" }], []);
    expect(view).toMatchObject({ text, tag, tagColor: color });
  });

  it("names the sender from `from`, else the hit's name, else 未知", () => {
    expect(chatHitView({ id: "p-1", text: "x", name: "b", from: { name: "阿明" } }).sender).toBe("阿明");
    expect(chatHitView({ id: "p-1", text: "x", name: "b" }).sender).toBe("b");
    expect(chatHitView({ id: "p-1", text: "x", name: "" }).sender).toBe("未知");
  });
});
