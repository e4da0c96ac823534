/*
 * Runs a small HTTP server that answers chat requests with text chosen by the test and records
 * what it was sent. A test can set answer and status per question, then read the calls from seen.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenCall {
  authorization?: string;
  body: { model?: string; messages?: { role: string; content: unknown }[] };
}

// A stand-in OpenAI-compatible upstream on loopback: answers by what the newest user message asks for.
export async function startFakeLlm(
  answer: (question: string) => string,
  statusOf: (question: string) => number = () => 200,
) {
  const seen: SeenCall[] = [];
  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString()));
    req.on("end", () => {
      const body = JSON.parse(raw || "{}") as SeenCall["body"];
      // Recorded before the reply goes out, so a caller that has its answer finds the call in the
      // list.
      seen.push({ authorization: req.headers.authorization, body });
      const last = body.messages?.[body.messages.length - 1]?.content;
      // Content may be a string or a list of parts; parts without text add nothing.
      const question =
        typeof last === "string"
          ? last
          : Array.isArray(last)
            ? last.map((p: { text?: string }) => p.text ?? "").join("")
            : "";
      res.writeHead(statusOf(question), { "Content-Type": "application/json" });
      res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: answer(question) } }] }));
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    seen,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
