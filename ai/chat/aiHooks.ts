import { backendUrl } from "../../lib/config";
import { apiRequest } from "../../lib/http";
import { currentSessionId } from "../../lib/credential";
import type { ShowToast, UserProfile } from "../../lib/types";
import { buildSystemPrompt, findBlockedKeyword, isVisionModel, shanghaiTimestamp } from "./aiModels";

export const COMPLETIONS_PATH = "/api/python/chat/completions";
export const SECURITY_LOG_PATH = "/api/node/output/log-algorithm-security";

// The chat component fetches by itself: give it the backend's address, as every other call has.
export function completionsUrl(): string {
  return backendUrl(COMPLETIONS_PATH);
}

export const GUEST_REFUSAL = "游客模式仅供浏览，请注册登录后再提问";
export const KEYWORD_REFUSAL = "根据相关法律法规，您的提问包含敏感信息，无法发送。";
export const ACCESS_REFUSAL = "Permission denied or Quota exceeded";
export const NOT_IMAGE_REFUSAL = "仅支持发送图片附件，其他文件无法发送";
export const KEYWORD_NOTICE =
  "⚠️ [系统提示] 检测到敏感内容。根据《生成式人工智能服务管理暂行办法》及相关法律法规，该回复无法显示。";
export const RISK_NOTICE = "⚠️ [系统提示] 内容触发风控模型，无法显示。";

export interface SecurityLogEvent {
  userId: string | number;
  event_type: "user_input" | "ai_output";
  model: string;
  risk_level: "高";
  content_sample: string;
  keyword: string;
  action: "blocked" | "replaced";
  timestamp: string;
}

export function authHeader(): string {
  const id = currentSessionId();
  return id ? `Bearer ${id}` : "";
}

// Waits for the report to finish or fail; a failure is only logged.
export async function reportSecurityEvent(event: SecurityLogEvent): Promise<void> {
  const result = await apiRequest(SECURITY_LOG_PATH, { method: "POST", body: event, envelope: false });
  if (!result.ok) console.error("算法安全日志上报失败:", result.message);
}

export interface HookContext {
  model: string;
  currentUser: UserProfile | null;
  requireAuth?: (action: () => void) => unknown;
  showToast: ShowToast;
  keywords: readonly string[];
  checkModelAccess: (model: string) => boolean;
  // The day's free count as the server holds it, from a reply that carries it.
  countFreeQuestion: (used: number) => void;
}

type Details = { body: unknown; headers?: Record<string, string> };
type Outcome = Details | { error: string };
type Msg = { role?: string; text?: unknown; content?: unknown; files?: unknown };

// The newest message's text: `text`, else a text `content`, else the texts of a `content` list joined.
export function messageText(message: Msg | undefined): string {
  if (!message) return "";
  if (typeof message.text === "string") return message.text;
  if (typeof message.content === "string") return message.content;
  if (Array.isArray(message.content))
    return message.content.map((p) => (p && typeof p.text === "string" ? p.text : "")).join("");
  return "";
}

// The component's multipart body: the pictures under `files`, each message as JSON under message1, message2, ...
function formMessages(form: FormData): Msg[] {
  const entries: [number, Msg][] = [];
  form.forEach((value, key) => {
    const m = /^message(\d+)$/.exec(key);
    if (!m || typeof value !== "string") return;
    try {
      const parsed = JSON.parse(value) as unknown;
      if (parsed && typeof parsed === "object") entries.push([Number(m[1]), parsed as Msg]);
    } catch {
      // An unreadable entry is left out.
    }
  });
  return entries.sort((a, b) => a[0] - b[0]).map(([, msg]) => msg);
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("file read failed"));
    reader.readAsDataURL(file);
  });
}

function securityEvent(
  ctx: HookContext,
  type: SecurityLogEvent["event_type"],
  text: string,
  keyword: string,
  action: SecurityLogEvent["action"],
): SecurityLogEvent {
  return {
    userId: ctx.currentUser?.userId ?? "",
    event_type: type,
    model: ctx.model,
    risk_level: "高",
    content_sample: text.slice(0, 100),
    keyword,
    action,
    timestamp: shanghaiTimestamp(),
  };
}

const withSystem = (messages: Msg[], model: string): Msg[] =>
  messages[0]?.role === "system" ? messages : [buildSystemPrompt(model), ...messages];

export async function aiChatRequestInterceptor(details: Details, ctx: HookContext): Promise<Outcome> {
  if (!ctx.currentUser) {
    if (ctx.requireAuth) ctx.requireAuth(() => undefined);
    else ctx.showToast("请先登录或注册，解锁完整功能 😊", "warning");
    return { error: GUEST_REFUSAL };
  }
  const form = details.body instanceof FormData ? details.body : null;
  const body = (form ? {} : (details.body ?? {})) as { messages?: Msg[] };
  const messages: Msg[] = form ? formMessages(form) : Array.isArray(body.messages) ? [...body.messages] : [];
  const text = messageText(messages[messages.length - 1]);
  const keyword = findBlockedKeyword(text, ctx.keywords);
  if (keyword) {
    await reportSecurityEvent(securityEvent(ctx, "user_input", text, keyword, "blocked"));
    ctx.showToast("提问包含敏感关键词，已拦截", "error");
    return { error: KEYWORD_REFUSAL };
  }
  const files = form ? form.getAll("files").filter((f): f is File => typeof f !== "string") : [];
  // Only pictures become image parts; any other file is refused before anything is counted.
  if (files.some((f) => !f.type.startsWith("image/"))) {
    ctx.showToast("仅支持发送图片，其他文件暂不支持", "warning");
    return { error: NOT_IMAGE_REFUSAL };
  }
  if (!ctx.checkModelAccess(ctx.model)) return { error: ACCESS_REFUSAL };
  const headers: Record<string, string> = { ...(details.headers ?? {}) };
  const auth = authHeader();
  if (auth) headers.Authorization = auth;
  if (form) {
    const picture = files[0] && isVisionModel(ctx.model) ? await readAsDataUrl(files[0]) : null;
    if (messages.length === 0) messages.push({ role: "user", text: "" });
    const last = messages[messages.length - 1];
    const typed = messageText(last);
    messages[messages.length - 1] = {
      role: "user",
      content: picture
        ? [
            { type: "image_url", image_url: { url: picture } },
            { type: "text", text: typed },
          ]
        : typed,
    };
    headers["Content-Type"] = "application/json";
    // A string: the component sends a multipart body as it is.
    return { body: JSON.stringify({ model: ctx.model, messages: withSystem(messages, ctx.model) }), headers };
  }
  return { body: { ...body, messages: withSystem(messages, ctx.model), model: ctx.model }, headers };
}

type Reply = { text?: unknown; html?: unknown; files?: unknown; error?: unknown; [key: string]: unknown };

// Replies reach the page as markdown text only: `html` and `files` never do.
export async function aiChatResponseInterceptor(reply: unknown, ctx: HookContext): Promise<Reply> {
  const r = (reply && typeof reply === "object" ? reply : {}) as Reply;
  // Only the server counts a question, and only one it answered (or the refusal that says the day is used up).
  if (typeof r.free_used === "number" && Number.isInteger(r.free_used) && r.free_used >= 0)
    ctx.countFreeQuestion(r.free_used);
  if (typeof r.text !== "string") {
    if (typeof r.error === "string") return { error: r.error };
    return { error: "AI服务返回了无法显示的内容" };
  }
  const keyword = findBlockedKeyword(r.text, ctx.keywords);
  if (keyword) {
    await reportSecurityEvent(securityEvent(ctx, "ai_output", r.text, keyword, "replaced"));
    return { text: KEYWORD_NOTICE };
  }
  const json = JSON.stringify(reply);
  if (json.includes("Content Exists Risk") || json.includes("sensitive")) {
    await reportSecurityEvent(securityEvent(ctx, "ai_output", r.text, json, "replaced"));
    return { text: RISK_NOTICE };
  }
  return { text: r.text };
}
