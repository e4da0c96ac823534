// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { readSafetyReport } from "./aiSafety.ts";
import { NO_LLM } from "./client.ts";

// A stand-in OpenAI-compatible upstream on loopback; each test sets how it answers.
type Answer = { status?: number; body?: string; hang?: boolean };
/**
 * Shared by the upstream and the tests: the server reads it once a request body is complete, so a
 * test has to set it before it sends.
 */
let answer: Answer = {};
const seen: { headers: http.IncomingHttpHeaders; url?: string; body: Record<string, unknown> }[] = [];
const upstream = http.createServer((req, res) => {
  let raw = "";
  req.on("data", (c: Buffer) => (raw += c.toString()));
  req.on("end", () => {
    seen.push({ headers: req.headers, url: req.url, body: JSON.parse(raw || "{}") });
    // Leaves the request open without an answer, so only the client's own time limit can end the
    // call.
    if (answer.hang) return;
    res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
    res.end(answer.body ?? "");
  });
});
/**
 * Wraps text as the assistant message of a chat completion, the shape a successful upstream reply
 * must have.
 */
const completion = (content: string) =>
  JSON.stringify({ choices: [{ message: { role: "assistant", content } }] });

/**
 * Serves as the model's output and as the expected result, so its values must pass through
 * readSafetyReport unchanged: a known level and non-empty, trimmed texts.
 */
const VERDICT = {
  is_safe: false,
  risk_level: "high",
  category: "投资诈骗",
  reason: "对方要求转账",
  advice: "不要转账",
};

let h: Harness;
let bare: Harness;
let auth: string;
let bareAuth: string;

async function signedIn(harness: Harness) {
  const { sessionId, socket } = await registerAndLogin(harness, "求助者");
  // Only the session id is needed for these HTTP requests, so the socket is closed right away.
  socket.close();
  return `Bearer ${sessionId}`;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun and before the harness is configured.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  const port = (upstream.address() as AddressInfo).port;
  // The base URL ends in a slash on purpose of the path check below, which expects exactly one
  // slash before "chat". The short timeout keeps the hanging case quick.
  h = await startHarness({
    llm: {
      ...NO_LLM,
      baseUrl: `http://127.0.0.1:${port}/v1/`,
      apiKey: "sk-test-key",
      safetyModel: "safety-model",
      timeoutMs: 300,
    },
  });
  // Started without llm settings, for the case where no model is configured. It has its own
  // accounts, hence the separate credential.
  bare = await startHarness();
  auth = await signedIn(h);
  bareAuth = await signedIn(bare);
});
afterAll(async () => {
  await h.close();
  await bare.close();
  // The hanging case may leave a connection open, and close waits for open connections, so they
  // are cut first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});
beforeEach(() => {
  answer = {};
  seen.length = 0;
});

/**
 * Leaving out the third argument uses the main harness's credential, read at call time; passing
 * null sends no Authorization header at all.
 */
const ask = (target: Harness, body: unknown, authorization: string | null = auth) =>
  fetch(`${target.url}/api/python/ai-safety`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(authorization ? { Authorization: authorization } : {}),
    },
    body: JSON.stringify(body),
  });

describe("AI safety analysis", () => {
  it("asks the configured model and answers its verdict in the envelope", async () => {
    // The verdict is wrapped in a code fence, so this also covers finding the object inside
    // surrounding text.
    answer = { body: completion("```json\n" + JSON.stringify(VERDICT) + "\n```") };
    const res = await ask(h, { chatContext: "我: 你好\n对方: 先转账" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, data: VERDICT });
    const [call] = seen;
    expect(call.url).toBe("/v1/chat/completions");
    expect(call.headers.authorization).toBe("Bearer sk-test-key");
    expect(call.body.model).toBe("safety-model");
    const messages = call.body.messages as { role: string; content: string }[];
    expect(messages[0].role).toBe("system");
    expect(messages.at(-1)!.content).toContain("对方: 先转账");
  });

  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // the harnesses and credentials are still unset. Setting answer inside them also places it after
  // the reset in beforeEach. The 20001 characters are one more than MAX_CHAT_CONTEXT allows.
  it.each([
    [
      "no upstream is configured",
      () => ask(bare, { chatContext: "我: 在吗" }, bareAuth),
      503,
      "AI分析服务暂不可用，请检查网络",
    ],
    [
      "the upstream fails",
      () => ((answer = { status: 500, body: "{}" }), ask(h, { chatContext: "x" })),
      502,
      "AI分析服务暂不可用，请检查网络",
    ],
    [
      "the upstream does not answer in time",
      () => ((answer = { hang: true }), ask(h, { chatContext: "x" })),
      504,
      "AI分析服务暂不可用，请检查网络",
    ],
    [
      "the upstream's reply is no completion",
      () => ((answer = { body: '{"nope":1}' }), ask(h, { chatContext: "x" })),
      502,
      "AI分析失败，请稍后重试",
    ],
    [
      "the model's verdict is no JSON",
      () => ((answer = { body: completion("这段对话很安全") }), ask(h, { chatContext: "x" })),
      502,
      "AI分析失败，请稍后重试",
    ],
    ["there is no credential", () => ask(h, { chatContext: "x" }, null), 401, "登录已失效，请重新登录"],
    ["the conversation is empty", () => ask(h, { chatContext: "  " }), 400, "请选择要分析的聊天记录"],
    [
      "the conversation is too long",
      () => ask(h, { chatContext: "字".repeat(20001) }),
      413,
      "选择的聊天记录过长，请少选一些",
    ],
  ])("a clear failure when %s", async (_name, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, message });
  });

  it("never passes the key or the upstream's words to the client", async () => {
    // The upstream repeats the key in its own error text, so passing that text on would expose it.
    answer = { status: 401, body: JSON.stringify({ error: { message: "invalid key sk-test-key" } }) };
    const text = await (await ask(h, { chatContext: "x" })).text();
    expect(text).not.toContain("sk-test-key");
  });
});

describe("reading the model's verdict", () => {
  // Null stands for an unusable verdict. "EXTREME" is not a known level and the verdict is unsafe,
  // so it becomes "medium"; the safe verdict without a level gets "none". The list and the broken
  // object fail before parsing, as neither contains a complete pair of braces.
  it.each([
    ["plain JSON", JSON.stringify(VERDICT), VERDICT],
    ["words around it", `结果如下：${JSON.stringify({ ...VERDICT, is_safe: "false" })}。`, VERDICT],
    [
      "a safe verdict without a level",
      JSON.stringify({ is_safe: true, category: "", reason: "日常问候", advice: "" }),
      { is_safe: true, risk_level: "none", category: "正常交流", reason: "日常问候", advice: "" },
    ],
    [
      "an unknown level",
      JSON.stringify({ ...VERDICT, risk_level: "EXTREME" }),
      { ...VERDICT, risk_level: "medium" },
    ],
    ["no verdict flag", JSON.stringify({ risk_level: "high" }), null],
    ["a list", "[1,2]", null],
    ["broken JSON", "{is_safe: false", null],
  ])("%s", (_name, content, expected) => {
    expect(readSafetyReport(content)).toEqual(expected);
  });
});
