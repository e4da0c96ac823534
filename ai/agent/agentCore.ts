/*
 * Turns one question to the agent into a decision: a tool to run, a text to show or an error line.
 * decideAgentReply joins the system prompt, the recent conversation and the question, sends them
 * through callAgentLlm or a function passed in its place, and reads the reply with parseToolCall.
 * A tool is only named here with its arguments; running it is left to the caller. Conversations
 * are stored under a key per account and rebuilt field by field on reading, so a damaged entry
 * can't reach the callers in an unexpected shape.
 */
import { buildUrl } from "../../lib/http";
import { agentBasePrompt } from "../../lib/protocol";
import { currentSessionId } from "../../lib/credential";
import { readJson, writeJson } from "../../lib/storage";
import type { Id, UserProfile } from "../../lib/types";

export type AgentMessageType =
  "welcome_menu" | "text" | "product_list" | "user_list" | "location_list" | "weekly_match";

export interface AgentMessage {
  id?: string | number;
  role: "user" | "ai";
  text: string;
  isHidden?: boolean;
  type?: AgentMessageType;
  data?: unknown;
  toolName?: string;
  toolArgs?: Record<string, unknown>;
  noMoreData?: boolean;
}

export interface ToolCall {
  name: string;
  args: Record<string, unknown>;
}

export type AgentDecision =
  | { type: "tool"; payload: ToolCall }
  | { type: "text"; payload: string }
  | { type: "error"; payload: string };

export const agentWelcomeMessage: AgentMessage = {
  id: "init",
  role: "ai",
  text: "Hi 你好！我是AI智能体Agent，请点击卡片或在下方直接输入你需要什么：",
  type: "welcome_menu",
};

export const AGENT_MODEL = "qwen-plus";
export const COMPLETIONS_PATH = "/api/python/chat/completions";
export const HISTORY_LIMIT = 60;
/**
 * Runtime counterpart of AgentMessageType, which does not exist once the code runs. A type added
 * to the union but not here is dropped when a history is read back.
 */
const TYPES = new Set(["welcome_menu", "text", "product_list", "user_list", "location_list", "weekly_match"]);

// Each account keeps its own conversation, guests one of their own, so a shared device shows nobody
// else's questions.
export function agentHistoryKey(userId: Id | null | undefined): string {
  // Only null, undefined and the empty string count as a guest, so an id of 0 would still get a
  // key of its own, agent_chat_history_0.
  return userId === null || userId === undefined || userId === ""
    ? "agent_chat_history_guest"
    : `agent_chat_history_${userId}`;
}

/**
 * Rebuilds a stored entry from the fields that pass their type check. Only a non-object or a
 * foreign role rejects the entry; other bad fields are left out. For example role "ai" with text 5
 * and isHidden "yes" becomes role "ai" with an empty text and nothing else.
 */
function cleanEntry(raw: unknown): AgentMessage | null {
  if (!raw || typeof raw !== "object") return null;
  const m = raw as Record<string, unknown>;
  if (m.role !== "user" && m.role !== "ai") return null;
  const out: AgentMessage = { role: m.role, text: typeof m.text === "string" ? m.text : "" };
  if (typeof m.id === "string" || typeof m.id === "number") out.id = m.id;
  if (m.isHidden === true) out.isHidden = true;
  if (typeof m.type === "string" && TYPES.has(m.type)) out.type = m.type as AgentMessageType;
  // Arrays pass as well, since typeof calls them objects; a bare string or number is dropped.
  if (m.data !== undefined && m.data !== null && typeof m.data === "object") out.data = m.data;
  if (typeof m.toolName === "string") out.toolName = m.toolName;
  if (m.toolArgs && typeof m.toolArgs === "object" && !Array.isArray(m.toolArgs))
    out.toolArgs = m.toolArgs as Record<string, unknown>;
  if (m.noMoreData === true) out.noMoreData = true;
  return out;
}

// Absent or unreadable: a conversation of the welcome message alone.
export function readAgentHistory(key: string): AgentMessage[] {
  const read = readJson(key);
  if (!read.found || !read.ok || !Array.isArray(read.value)) return [agentWelcomeMessage];
  const list = read.value.map(cleanEntry).filter((m): m is AgentMessage => m !== null);
  // An array whose entries were all rejected counts as no history, so callers get at least one
  // message.
  return list.length ? list : [agentWelcomeMessage];
}

export function writeAgentHistory(key: string, messages: AgentMessage[]): void {
  writeJson(key, messages);
}

let lastId = 0;
// The creation time in ms, moved on by one when two messages are made within the same millisecond.
export function newMessageId(now = Date.now()): string {
  // If lastId is 1000, two calls at 1000 give 1001 and 1002, and a clock set back to 900 then
  // gives 1003. The counter starts at 0 again on each page load.
  lastId = now > lastId ? now : lastId + 1;
  return String(lastId);
}

/**
 * Falls back to the position for an entry without an id, which identifies it only as long as
 * nothing is inserted or removed before it.
 */
export const messageKey = (m: AgentMessage, index: number) =>
  m.id === undefined ? String(index) : String(m.id);

// The prompt lives beside the protocol: the server serves the agent's model only under it.
export { agentBasePrompt };

const orUnknown = (v: unknown) =>
  v === undefined || v === null || v === "" ? "未知" : Array.isArray(v) ? v.join("、") : String(v);

/**
 * The tool_call shape requested in this prompt is the one parseToolCall accepts, so the two must
 * change together. A null profile is allowed: gender then reads 保密 and the other lines 未知.
 */
export function systemPrompt(profile: UserProfile | null): string {
  const gender = profile?.gender === "male" ? "男" : profile?.gender === "female" ? "女" : "保密";
  const profileBlock = [
    "---",
    "**当前对话用户资料：**",
    `- 星座：${orUnknown(profile?.zodiac)}`,
    `- 兴趣爱好：${orUnknown(profile?.interests)}`,
    `- 性别：${gender}`,
    `- 年龄：${orUnknown(profile?.age)}`,
    "---",
  ].join("\n");
  const sceneTwo = [
    "场景二：【核心功能】周五CP匹配 / 三观测试",
    '1. 当用户只想查看本周结果（如"开盒交友对象"、"打开匹配"、"看看本周匹配"、"匹配结果"）时，不要提问，立即只回复 JSON：{"tool_call": {"name": "get_weekly_match", "args": {}}}',
    `2. 当用户想找对象、交朋友、匹配CP或做三观测试（而不是查看结果）时，你是一位深谙中国婚恋的专业心理咨询师，结合用户的性别、年龄、星座特质（${orUnknown(profile?.zodiac)}）和兴趣爱好（${orUnknown(profile?.interests)}），用亲切的语气，按以下固定顺序一次只问一题，共17题：`,
    "维度零·硬性条件（7题）：1.对方年龄 2.身高 3.学历 4.月收入 5.每月愿意投入家庭的钱 6.房车情况 7.绝对不能接受的底线",
    "维度一·消费与生活（2题）：8.第一次约会谁买单 9.旅行喜欢计划还是说走就走",
    "维度二·社交边界（2题）：10.伴侣消息轰炸你会怎样 11.朋友找你借钱怎么办",
    "维度三·情感与冲突（4题）：12.吵架后你会怎么做 13.手机隐私 14.伴侣和前任联系 15.纪念日的礼物或仪式感",
    "维度四·深层心理（2题）：16.服务员把汤洒在你身上你的反应 17.事业、家庭还是自由自在，哪个优先",
    '问完最后一题后，用约100字总结用户的价值观与性格，并调用 update_soul_tags，tags 除性格关键词外必须包含结构化匹配标签：维度零的硬性条件写成 "#要求:值"（如 "#年龄要求:25岁以内"、"#最低身高:160"、"#学历要求:本科"、"#最低月收:6000"、"#资产要求:必须有房"，只有用户明确表示无要求时才写"不限"），每条底线写成 "#底线:条件"，第12题的冲突风格写 "#冲突回避" 或 "#冲突沟通"，第17题写 "#事业优先"、"#家庭优先" 或 "#自由优先"，以及星座特质、"#消费观理性"、"#依恋型人格" 等软标签。',
  ].join("\n");
  return `${agentBasePrompt}\n${profileBlock}\n\n${sceneTwo}`;
}

export interface WireMessage {
  role: string;
  content: string;
}

// The system message, the last 60 entries of the conversation before the question, then the question.
export function buildAgentMessages(
  question: string,
  conversation: AgentMessage[],
  profile: UserProfile | null,
): WireMessage[] {
  // The conversation must not yet hold the question, or the model gets it twice. With 75 earlier
  // entries the last 60 go out, 62 messages in all. Hidden entries are sent too, but just role and
  // text: tool names, arguments and card data stay behind.
  return [
    { role: "system", content: systemPrompt(profile) },
    ...conversation.slice(-HISTORY_LIMIT).map((m) => ({
      role: m.role === "ai" ? "assistant" : m.role,
      content: m.text || "",
    })),
    { role: "user", content: question },
  ];
}

// A tool call is a JSON object with `tool_call` {name, args}, possibly fenced or among words.
export function parseToolCall(reply: string): ToolCall | null {
  const cleaned = reply
    .trim()
    .replace(/```json/gi, "")
    .replace(/```/g, "");
  // Cuts away the words around the object. Braces in the surrounding prose widen the slice, which
  // then fails to parse, and the reply is treated as text.
  const start = cleaned.indexOf("{");
  const end = cleaned.lastIndexOf("}");
  if (start < 0 || end <= start) return null;
  try {
    const parsed = JSON.parse(cleaned.slice(start, end + 1)) as { tool_call?: unknown };
    const call = parsed?.tool_call as { name?: unknown; args?: unknown } | undefined;
    // An empty args object is enough, as for get_weekly_match; missing, null or array args make
    // the whole reply count as text.
    if (
      call &&
      typeof call.name === "string" &&
      call.name !== "" &&
      call.args !== undefined &&
      call.args !== null &&
      typeof call.args === "object" &&
      !Array.isArray(call.args)
    )
      return { name: call.name, args: call.args as Record<string, unknown> };
  } catch (error) {
    console.warn("JSON parse failed, treating as text:", error);
  }
  return null;
}

// A refusal the person can act on (a used-up daily budget): the panel shows the server's own words.
export class AgentRefusal extends Error {}

/**
 * Takes the message from a JSON body. A body that is not JSON, or has no non-empty string there,
 * gives the fixed sentence; a body of null throws on the property read and ends there too.
 */
function refusalText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown };
    if (typeof parsed.message === "string" && parsed.message !== "") return parsed.message;
  } catch {
    // Not the server's envelope.
  }
  return "今天的使用次数已用完，请明天再来";
}

export async function callAgentLlm(messages: WireMessage[]): Promise<unknown> {
  const sessionId = currentSessionId();
  try {
    const response = await fetch(buildUrl(COMPLETIONS_PATH), {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(sessionId ? { Authorization: `Bearer ${sessionId}` } : {}),
      },
      body: JSON.stringify({ model: AGENT_MODEL, messages, stream: false }),
    });
    if (!response.ok) {
      // If the body can't be read, an empty text is used, so the error still carries the status.
      const text = await response.text().catch(() => "");
      // A class of its own lets decideAgentReply pass these words on; other failures get its
      // general sentence.
      if (response.status === 429) throw new AgentRefusal(refusalText(text));
      throw new Error(`API Error ${response.status}: ${text}`);
    }
    const body = (await response.json()) as {
      choices?: { message?: { content?: unknown } }[];
      text?: unknown;
    };
    // An empty choices list gives undefined, which decideAgentReply reports as no response; the
    // text field is read only when choices is missing.
    return body.choices ? body.choices[0]?.message?.content : body.text;
  } catch (error) {
    console.error("LLM API Error:", error);
    throw error;
  }
}

/**
 * Failures resolve to an error decision instead of rejecting, so callers need no catch of their
 * own. The last parameter allows the model request to be replaced, for instance in a test.
 */
export async function decideAgentReply(
  question: string,
  conversation: AgentMessage[],
  profile: UserProfile | null,
  call: (messages: WireMessage[]) => Promise<unknown> = callAgentLlm,
): Promise<AgentDecision> {
  let reply: unknown;
  try {
    reply = await call(buildAgentMessages(question, conversation, profile));
  } catch (error) {
    console.error("Agent Thinking Error:", error);
    if (error instanceof AgentRefusal) return { type: "error", payload: error.message };
    return { type: "error", payload: "大脑连接超时，请重试。" };
  }
  if (typeof reply !== "string" || reply.trim() === "") {
    console.warn("LLM 返回内容为空或格式错误:", reply);
    return { type: "error", payload: "大脑一片空白 (No Response)" };
  }
  const tool = parseToolCall(reply);
  return tool ? { type: "tool", payload: tool } : { type: "text", payload: reply };
}
