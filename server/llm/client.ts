/*
 * Sends chat completions to an OpenAI-compatible endpoint and reports failed calls as result
 * values instead of exceptions. `llmClientOf` builds a client from the context's settings on first
 * use and hands the same one back afterwards. A route passes messages to `complete`, then uses the
 * content or gives the failure to `failWithLlm`, which logs it and sends the error envelope. The
 * failure kind joins the two halves: it picks both the HTTP status and the text the user sees.
 */
import type { FastifyReply } from "fastify";
import type { LlmSettings } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { fail } from "../http/envelope.ts";

// One client for every model call of the server (AI safety, the AI chat, the agent):
// an OpenAI-compatible upstream named by settings, each request bounded by a time-out.

export type { LlmSettings };

/**
 * Used by `llmClientOf` when the config has no llm settings, so callers get a client either way
 * and need no null check.
 */
export const NO_LLM: LlmSettings = {
  baseUrl: "",
  apiKey: "",
  defaultModel: "qwen-plus",
  safetyModel: "qwen-plus",
  timeoutMs: 30000,
};

// A message part as OpenAI-compatible vision models take it.
export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string | ContentPart[];
}

export interface CompletionRequest {
  model?: string;
  messages: ChatMessage[];
  temperature?: number;
  maxTokens?: number;
}

export type LlmFailureKind = "not_configured" | "timeout" | "network" | "upstream" | "bad_reply";

/**
 * `status` is set for "upstream" and "bad_reply" alone. A time-out during the body read carries
 * none, although the response headers had already arrived.
 */
export type CompletionResult =
  { ok: true; content: string; model: string } | { ok: false; kind: LlmFailureKind; status?: number };

export interface LlmClient {
  readonly configured: boolean;
  readonly settings: LlmSettings;
  complete(request: CompletionRequest): Promise<CompletionResult>;
}

type Fetch = typeof fetch;

export function createLlmClient(settings: LlmSettings, fetchImpl: Fetch = fetch): LlmClient {
  // Trailing slashes go, because `complete` adds its path with a leading one: "host/v1//" becomes
  // "host/v1", then "host/v1/chat/completions".
  const base = settings.baseUrl.replace(/\/+$/, "");
  const configured = base !== "";
  return {
    configured,
    settings,
    async complete(request) {
      if (!configured) return { ok: false, kind: "not_configured" };
      // `||` and not `??`, so an empty model name also falls back to the default.
      const model = request.model || settings.defaultModel;
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        Accept: "application/json",
      };
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
      const body: Record<string, unknown> = { model, messages: request.messages, stream: false };
      if (request.temperature !== undefined) body.temperature = request.temperature;
      if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
      let response: Response;
      try {
        response = await fetchImpl(`${base}/chat/completions`, {
          method: "POST",
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (err) {
        // The signal ends the request with a TimeoutError. It stays in force while the body is
        // read, which is why the second catch tests the same names.
        const name = (err as { name?: string })?.name;
        return { ok: false, kind: name === "TimeoutError" || name === "AbortError" ? "timeout" : "network" };
      }
      let parsed: unknown;
      try {
        const text = await response.text();
        // An empty body becomes null instead of a parse error; with a 2xx status it then ends as
        // "bad_reply" at the content check.
        parsed = text === "" ? null : JSON.parse(text);
      } catch (err) {
        const name = (err as { name?: string })?.name;
        if (name === "TimeoutError" || name === "AbortError") return { ok: false, kind: "timeout" };
        // An error page that is not JSON lands here: a 502 with HTML is still "upstream" with
        // status 502, not "bad_reply".
        if (!response.ok) return { ok: false, kind: "upstream", status: response.status };
        return { ok: false, kind: "bad_reply", status: response.status };
      }
      if (!response.ok) return { ok: false, kind: "upstream", status: response.status };
      const content = (parsed as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
        ?.message?.content;
      if (typeof content !== "string") return { ok: false, kind: "bad_reply", status: response.status };
      return { ok: true, content, model };
    },
  };
}

/**
 * Keyed weakly by context, so several servers in one process keep separate clients and a discarded
 * context does not hold on to its own.
 */
const clients = new WeakMap<ServerContext, LlmClient>();

// The server's one client, made from its settings on first use.
export function llmClientOf(ctx: ServerContext): LlmClient {
  let client = clients.get(ctx);
  if (!client) {
    client = createLlmClient(ctx.config.llm ?? NO_LLM);
    clients.set(ctx, client);
  }
  return client;
}

const STATUS: Record<LlmFailureKind, number> = {
  not_configured: 503,
  timeout: 504,
  network: 502,
  upstream: 502,
  bad_reply: 502,
};

export type FailureTexts = Partial<Record<LlmFailureKind, string>> & { fallback: string };

// Turns a failed model call into the failure envelope; the upstream's own answer and the key never reach the client or the log.
export function failWithLlm(
  ctx: ServerContext,
  reply: FastifyReply,
  failure: Extract<CompletionResult, { ok: false }>,
  texts: FailureTexts,
): FastifyReply {
  ctx.log.warn({ kind: failure.kind, upstreamStatus: failure.status }, "model call failed");
  return fail(reply, STATUS[failure.kind], texts[failure.kind] ?? texts.fallback);
}
