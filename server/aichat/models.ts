import type { AiChatSettings, LlmSettings, ModelRoute } from "../config.ts";
import { createLlmClient, type LlmClient } from "../llm/client.ts";
import type { ServerContext } from "../context.ts";

// The AI chat's models as the server gates them: free ones share a daily allowance,
// VIP ones need the plan's right, the agent's model is served outside the allowance under its own budget.
export const FREE_MODELS: readonly string[] = [
  "deepseek-chat",
  "doubao-seed-1-6-251015",
  "qwen-vl-plus",
  "gpt-5-mini",
];

// model id -> the right a paid plan records.
export const VIP_MODEL_RIGHTS: Readonly<Record<string, string>> = {
  "gemini-3-flash-preview": "ai:gemini-3-flash-preview",
  "gemini-3.1-pro-preview": "ai:gemini-3.1-pro-preview",
};

export type ModelClass = "free" | "vip" | "agent" | "unknown";

export function modelClass(model: string, agentModel: string): ModelClass {
  if (FREE_MODELS.includes(model)) return "free";
  if (Object.hasOwn(VIP_MODEL_RIGHTS, model)) return "vip";
  if (model === agentModel) return "agent";
  return "unknown";
}

// Models that take pictures, by name.
export function isVisionModel(model: string): boolean {
  return ["gpt", "vision", "vl", "gemini"].some((part) => model.includes(part));
}

export const DEFAULT_AI_CHAT: AiChatSettings = {
  routes: {},
  freeDailyLimit: 5,
  agentModel: "qwen-plus",
  agentDailyLimit: 200,
  extractDailyLimit: 50,
  safetyDailyLimit: 20,
  extractModel: "qwen-plus",
  extractVisionModel: "qwen-vl-plus",
};

export function aiChatSettingsOf(ctx: ServerContext): AiChatSettings {
  return ctx.config.aiChat ?? DEFAULT_AI_CHAT;
}

// A model's own route, else the configured upstream under the model's own id.
export function routeOf(
  model: string,
  llm: LlmSettings | undefined,
  routes: Record<string, ModelRoute>,
): ModelRoute {
  const own = routes[model];
  return {
    baseUrl: own?.baseUrl || llm?.baseUrl || "",
    apiKey: own?.baseUrl ? own.apiKey : own?.apiKey || llm?.apiKey || "",
    model: own?.model || model,
  };
}

const clients = new WeakMap<ServerContext, Map<string, LlmClient>>();

// One client per distinct upstream, made on first use.
export function clientForModel(
  ctx: ServerContext,
  model: string,
): { client: LlmClient; upstreamModel: string } {
  const route = routeOf(model, ctx.config.llm, aiChatSettingsOf(ctx).routes);
  let byUpstream = clients.get(ctx);
  if (!byUpstream) {
    byUpstream = new Map();
    clients.set(ctx, byUpstream);
  }
  const key = `${route.baseUrl}\n${route.apiKey}`;
  let client = byUpstream.get(key);
  if (!client) {
    const base = ctx.config.llm;
    client = createLlmClient({
      baseUrl: route.baseUrl,
      apiKey: route.apiKey,
      defaultModel: route.model,
      safetyModel: base?.safetyModel ?? route.model,
      timeoutMs: base?.timeoutMs ?? 30000,
    });
    byUpstream.set(key, client);
  }
  return { client, upstreamModel: route.model };
}
