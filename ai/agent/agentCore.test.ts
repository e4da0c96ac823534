/*
 * Pins down how a model reply becomes a decision (tool, text or error), what is sent to the model,
 * and how stored conversations are read back. Most decisions are tested with a fake call passed as
 * the fourth argument of decideAgentReply; the budget test leaves it out and stubs fetch instead.
 */
import { describe, expect, it, vi } from "vitest";
import {
  agentHistoryKey,
  agentWelcomeMessage,
  buildAgentMessages,
  decideAgentReply,
  newMessageId,
  parseToolCall,
  readAgentHistory,
  type AgentMessage,
} from "./agentCore";

describe("tool-call parsing", () => {
  // The first two rows show that the JSON is found inside a fence or surrounding prose. The others
  // must give null and not throw, including args that are a string, since a tool expects an
  // object.
  it.each([
    [
      "a json fence",
      '```json\n{"tool_call": {"name": "search_users", "args": {"gender": "female"}}}\n```',
      { name: "search_users", args: { gender: "female" } },
    ],
    [
      "prose around it",
      '好的，我来帮你查：{"tool_call":{"name":"get_weekly_match","args":{}}} 稍等哦',
      { name: "get_weekly_match", args: {} },
    ],
    ["broken JSON", '{"tool_call": {"name": "search_users", "args": {', null],
    ["JSON without tool_call", '{"answer": 1}', null],
    ["a tool_call lacking args", '{"tool_call": {"name": "search_users"}}', null],
    ["args that are a text", '{"tool_call": {"name": "search_users", "args": ""}}', null],
    ["a closing brace before the opening", "} and {", null],
  ])("%s", (_name, reply, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(parseToolCall(reply)).toEqual(expected);
  });

  // The payload equals the reply to the character, spaces and fence included, so any trimming done
  // for parsing must not leak into what is shown.
  it("shows a reply that is not a tool call as text, fences included and untrimmed", async () => {
    const reply = ' ```json\n{"answer": 1}\n``` ';
    expect(await decideAgentReply("q", [], null, async () => reply)).toEqual({
      type: "text",
      payload: reply,
    });
  });

  // Both cases resolve to an error decision; the chat can show the payload without catching
  // anything. A reply of spaces counts as empty.
  it.each([
    ["a failed call", async () => Promise.reject(new Error("API Error 500")), "大脑连接超时，请重试。"],
    ["an empty reply", async () => "  ", "大脑一片空白 (No Response)"],
  ])("%s becomes its line", async (_name, call, line) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await decideAgentReply("q", [], null, call)).toEqual({ type: "error", payload: line });
  });

  // No call is injected, so the request runs down to fetch. The message in the 429 body must win
  // over the general timeout line.
  it("shows the server's own words when the day's budget is used up", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const refusal = "今天智能体的使用次数(200次)已用完，请明天再来";
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ success: false, message: refusal }), { status: 429 })),
    );
    try {
      expect(await decideAgentReply("q", [], null)).toEqual({ type: "error", payload: refusal });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the model's message list", () => {
  // 70 entries are cut to the last 60, so the list starts at entry 10, and 1 + 60 + 1 makes 62.
  // Entry 69 is hidden yet still sent, and the role "ai" turns into "assistant".
  it("sends the system message, the last 60 entries and the question", () => {
    const conversation: AgentMessage[] = Array.from({ length: 70 }, (_, i) => ({
      role: i % 2 ? "ai" : "user",
      text: `第${i}条`,
      isHidden: i === 69,
    }));
    const sent = buildAgentMessages("问题", conversation, {
      userId: 1,
      name: "我",
      gender: "female",
      zodiac: "白羊座",
    });
    expect(sent).toHaveLength(62);
    expect(sent[0].role).toBe("system");
    expect(sent[0].content).toContain("- 星座：白羊座");
    expect(sent[0].content).toContain("- 性别：女");
    // The profile has no age, which must read as unknown and not as undefined.
    expect(sent[0].content).toContain("- 年龄：未知");
    expect(sent[1]).toEqual({ role: "user", content: "第10条" });
    expect(sent[60]).toEqual({ role: "assistant", content: "第69条" });
    expect(sent[61]).toEqual({ role: "user", content: "问题" });
  });
});

describe("the stored conversation", () => {
  it("is kept per account, and a stored value that does not parse gives the welcome alone", () => {
    expect(agentHistoryKey(5)).toBe("agent_chat_history_5");
    expect(agentHistoryKey(null)).toBe("agent_chat_history_guest");
    localStorage.setItem("agent_chat_history_5", "{not json");
    expect(readAgentHistory("agent_chat_history_5")).toEqual([agentWelcomeMessage]);
    // An entry with an unknown role is dropped whole, while an unknown type costs a message only
    // its type and its text is kept.
    localStorage.setItem(
      "agent_chat_history_5",
      JSON.stringify([{ role: "hacker" }, { role: "ai", text: "嗨", type: "bogus" }]),
    );
    expect(readAgentHistory("agent_chat_history_5")).toEqual([{ role: "ai", text: "嗨" }]);
  });

  // Ids identify messages for selection and deletion, so two messages made at the same clock value
  // still need different ones.
  it("never gives two messages the same id within one millisecond", () => {
    const ids = [newMessageId(1000), newMessageId(1000), newMessageId(1000)];
    expect(new Set(ids).size).toBe(3);
  });
});
