/*
 * Serves the AI chat over HTTP: model completions, the user's AI plan status and a log of security
 * events, and finally hands the same context on to knowledge extraction. A completion goes through
 * the credential check, the model class, the message checks and the plan check before it touches
 * the daily count, so a refused request costs nothing. The count is taken before the model is
 * called and given back when that call reports a failure. All routes act for the user id that
 * requireUser yields, not for an id named by the client.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail, ok } from "../http/envelope.ts";
import type { ChatMessage, ContentPart, CompletionResult } from "../llm/client.ts";
import { CATALOG } from "../pay/catalog.ts";
import { rightUntil } from "../pay/orderStore.ts";
import { aiChatSettingsOf, clientForModel, isVisionModel, modelClass, VIP_MODEL_RIGHTS } from "./models.ts";
import {
  insertSecurityEvent,
  returnBudgetCall,
  returnFreeQuestion,
  takeBudgetCall,
  takeFreeQuestion,
  utcDayKey,
} from "./aiStore.ts";
import { agentBasePrompt } from "../../lib/protocol/index.ts";
import { registerKnowledgeExtraction } from "./knowledgeExtraction.ts";

export const COMPLETIONS_PATH = "/api/python/chat/completions";
export const VIP_STATUS_PATH = "/api/node/pay/get-vip-status";
export const SECURITY_LOG_PATH = "/api/node/output/log-algorithm-security";

// Pictures travel inside the JSON body as data URLs.
export const AI_BODY_LIMIT = 12 * 1024 * 1024;
const MAX_MESSAGES = 80;
/**
 * Counted in UTF-16 units per message, not over the whole conversation.
 */
const MAX_TEXT = 20000;
const PICTURE_URL = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+$/i;

export const NO_UPSTREAM_TEXT = "AI服务暂未配置，请稍后再试";
const UPSTREAM_DOWN_TEXT = "AI服务暂时不可用，请稍后重试";

type Parsed = { ok: true; messages: ChatMessage[] } | { ok: false; message: string };

/**
 * Builds a fresh part from the known fields only, so extra keys sent by the client don't reach the
 * model. Null means unsupported, and readMessages then rejects the whole request.
 */
function readPart(part: unknown): ContentPart | null {
  if (!part || typeof part !== "object") return null;
  const p = part as Record<string, unknown>;
  if (p.type === "text" && typeof p.text === "string") return { type: "text", text: p.text };
  if (p.type === "image_url") {
    const raw = p.image_url;
    // The address may come as a bare string or as an object with `url`; a null value ends up
    // undefined and fails the check below.
    const url = typeof raw === "string" ? raw : (raw as { url?: unknown } | null)?.url;
    if (typeof url === "string" && (PICTURE_URL.test(url) || /^https:\/\/[^\s]+$/i.test(url)))
      return { type: "image_url", image_url: { url } };
  }
  return null;
}

// Both callers' message shapes: the AI chat's {role, text} or parts, the agent's {role, content}.
export function readMessages(raw: unknown, vision: boolean): Parsed {
  if (!Array.isArray(raw) || raw.length === 0) return { ok: false, message: "请求格式错误" };
  if (raw.length > MAX_MESSAGES) return { ok: false, message: "对话过长，请清理后再试" };
  const messages: ChatMessage[] = [];
  for (const item of raw) {
    if (!item || typeof item !== "object") return { ok: false, message: "请求格式错误" };
    const m = item as Record<string, unknown>;
    // "ai" is the chat's own name for the role; from here on only the three standard roles exist.
    const role = m.role === "ai" ? "assistant" : m.role;
    if (role !== "system" && role !== "user" && role !== "assistant")
      return { ok: false, message: "请求格式错误" };
    let content: string | ContentPart[];
    // `text` wins when a message carries both fields. A message with neither a string nor a parts
    // array is kept with empty content rather than rejected.
    if (typeof m.text === "string") content = m.text;
    else if (typeof m.content === "string") content = m.content;
    else if (Array.isArray(m.content)) {
      const parts = m.content.map(readPart);
      if (parts.some((p) => p === null)) return { ok: false, message: "不支持的消息内容" };
      content = parts as ContentPart[];
      if (!vision && content.some((p) => p.type === "image_url"))
        return { ok: false, message: "该模型不支持图片，请切换到支持识图的模型" };
    } else content = "";
    // Text parts are summed, so splitting a long text doesn't get past the limit: two parts of
    // 12000 make 24000 and are refused. Pictures add 0 here and are bounded only by the route's
    // body limit.
    const size =
      typeof content === "string"
        ? content.length
        : content.reduce((n, p) => n + (p.type === "text" ? p.text.length : 0), 0);
    if (size > MAX_TEXT) return { ok: false, message: "问题过长，请精简后再试" };
    messages.push({ role, content });
  }
  return { ok: true, messages };
}

/**
 * Turns a failed model call into the client's answer: 503 when not configured, 504 on timeout, 502
 * for the rest. The upstream status goes to the log only; the user sees one of two fixed texts.
 */
function failCall(
  ctx: ServerContext,
  reply: FastifyReply,
  failure: Extract<CompletionResult, { ok: false }>,
) {
  ctx.log.warn({ kind: failure.kind, upstreamStatus: failure.status }, "model call failed");
  const status = failure.kind === "not_configured" ? 503 : failure.kind === "timeout" ? 504 : 502;
  return fail(reply, status, failure.kind === "not_configured" ? NO_UPSTREAM_TEXT : UPSTREAM_DOWN_TEXT);
}

// The agent's model serves the agent: one system message, first, opening with the agent's own prompt.
function isAgentConversation(messages: ChatMessage[]): boolean {
  // An empty list leaves `first` undefined and gives false. The prompt is compared as a prefix, so
  // more text may follow it within the same system message.
  const [first, ...rest] = messages;
  return (
    first?.role === "system" &&
    typeof first.content === "string" &&
    first.content.startsWith(agentBasePrompt) &&
    rest.every((m) => m.role !== "system")
  );
}

export const agentBudgetText = (limit: number) => `今天智能体的使用次数(${limit}次)已用完，请明天再来`;

async function completions(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const userId = await requireUser(ctx, request, reply);
  // Returning the reply itself tells Fastify that the response goes through it, so the handler's
  // return value isn't sent as a body.
  if (userId === null) return reply;
  const body = (request.body ?? {}) as { model?: unknown; messages?: unknown };
  const settings = aiChatSettingsOf(ctx);
  const model = typeof body.model === "string" ? body.model : "";
  // The class decides the rest of the path: "vip" needs a plan, "free" and "agent" draw on
  // separate daily counts, "unknown" stops here.
  const kind = modelClass(model, settings.agentModel);
  if (kind === "unknown") return fail(reply, 400, "不支持的模型");
  const parsed = readMessages(body.messages, isVisionModel(model));
  if (!parsed.ok) return fail(reply, 400, parsed.message);
  if (kind === "agent" && !isAgentConversation(parsed.messages)) return fail(reply, 400, "请求格式错误");

  if (kind === "vip") {
    // Null means the right isn't held. VIP calls take no daily count, so nothing has to be
    // returned for them later.
    const until = await rightUntil(ctx.db, userId, VIP_MODEL_RIGHTS[model]);
    if (until === null) return fail(reply, 403, "该模型需要开通VIP会员后使用");
  }
  // The upstream may know the model by another name; the answer below still reports the name the
  // client asked for.
  const { client, upstreamModel } = clientForModel(ctx, model);
  // Without an upstream nothing is counted: the question was never served.
  if (!client.configured) return failCall(ctx, reply, { ok: false, kind: "not_configured" });

  // Fixed once for the request, so taking and giving back hit the same row. A call started at
  // 23:59:59 UTC that fails after midnight is returned to the old day.
  const day = utcDayKey();
  // The app shows the day's count the server holds (`free_used`), so a failed question costs nothing there either.
  let freeUsed: number | undefined;
  if (kind === "free") {
    const taken = await takeFreeQuestion(ctx.db, userId, day, settings.freeDailyLimit);
    // Null covers both a used-up allowance and a limit of zero or less. The limit itself is
    // reported as `free_used`, so the app shows the day as spent.
    if (taken === null) {
      const message = `今天免费(${settings.freeDailyLimit}次)已用完，请明天再来体验或升级VIP`;
      return reply
        .code(429)
        .send({ success: false, message, error: message, free_used: settings.freeDailyLimit });
    }
    // The count including this question: with 9 used before and a limit of 10, it is 10.
    freeUsed = taken;
  }
  if (kind === "agent" && !(await takeBudgetCall(ctx.db, userId, "agent", settings.agentDailyLimit, day)))
    return fail(reply, 429, agentBudgetText(settings.agentDailyLimit));
  const result = await client.complete({ model: upstreamModel, messages: parsed.messages });
  // Each kind gives back only what it took. This must happen before answering, or the failed call
  // would stay counted.
  if (!result.ok) {
    if (kind === "free") await returnFreeQuestion(ctx.db, userId, day);
    if (kind === "agent") await returnBudgetCall(ctx.db, userId, "agent", day);
    return failCall(ctx, reply, result);
  }
  // The AI chat reads `text`, the agent reads `choices`.
  return {
    text: result.content,
    model,
    ...(freeUsed === undefined ? {} : { free_used: freeUsed }),
    choices: [{ index: 0, message: { role: "assistant", content: result.content } }],
  };
}

/**
 * Cuts long values and turns non-strings into "", so an odd optional field doesn't lose the whole
 * log entry.
 */
const clip = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

export function registerAiChat(ctx: ServerContext): void {
  ctx.http.post(COMPLETIONS_PATH, { bodyLimit: AI_BODY_LIMIT }, (request, reply) =>
    completions(ctx, request, reply),
  );

  // Which AI plans the credential's user holds now.
  ctx.http.get(VIP_STATUS_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    // A query value arrives as text while the user id may not, so both are compared as strings.
    // Leaving it out or empty means the caller's own status.
    const asked = (request.query as { userId?: unknown } | null)?.userId;
    if (asked !== undefined && asked !== "" && String(asked) !== String(userId))
      return fail(reply, 403, "无权查询其他用户");
    // Several products can grant the same right, so each right is looked up once per request. The
    // check uses `has` because null, meaning not held, is an answer worth keeping too.
    const untilByRight = new Map<string, number | null>();
    const vip_statuses: Record<string, { is_vip: boolean; expire_at: number | null }> = {};
    for (const product of CATALOG) {
      if (product.family !== "ai_plan") continue;
      if (!untilByRight.has(product.right))
        untilByRight.set(product.right, await rightUntil(ctx.db, userId, product.right));
      const until = untilByRight.get(product.right) ?? null;
      vip_statuses[product.productId] = { is_vip: until !== null, expire_at: until };
    }
    return { success: true, vip_statuses };
  });

  ctx.http.post(SECURITY_LOG_PATH, async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const b = (request.body ?? {}) as Record<string, unknown>;
    const eventType = b.event_type;
    const action = b.action;
    // Only these two fields are checked strictly; a missing body becomes {} and fails here. The
    // remaining fields are clipped instead.
    if (
      (eventType !== "user_input" && eventType !== "ai_output") ||
      (action !== "blocked" && action !== "replaced")
    )
      return fail(reply, 400, "请求格式错误");
    await insertSecurityEvent(ctx.db, userId, {
      eventType,
      action,
      model: clip(b.model, 100),
      riskLevel: clip(b.risk_level, 20),
      contentSample: clip(b.content_sample, 200),
      keyword: clip(b.keyword, 8000),
      clientTime: clip(b.timestamp, 40),
    });
    return ok(null);
  });

  registerKnowledgeExtraction(ctx);
}
