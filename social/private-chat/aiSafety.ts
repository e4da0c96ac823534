/*
 * Turns a conversation into plain text, asks the backend's safety service about it and words the
 * resulting report for display. The string from buildChatContext is what requestAiSafety posts,
 * and the report of a "report" outcome is what reportText formats. The reply is treated as unknown
 * data and checked before use, so callers get one of three outcomes to switch on.
 */
import { apiRequest } from "../../lib/http";
import type { AiSafetyReport, PrivateChatMessage } from "./types";

export const AI_SAFETY_PATH = "/api/python/ai-safety";

// One line per message: who spoke ("我" or "对方") and what was said; pictures are named, not sent.
export function buildChatContext(
  messages: readonly PrivateChatMessage[],
  isOwn: (m: PrivateChatMessage) => boolean,
): string {
  // Input order is kept: an own "hi" followed by a received picture gives "我: hi", then "对方:
  // [图片消息]" on the next line.
  return messages
    .map((m) => {
      const who = isOwn(m) ? "我" : "对方";
      const what = m.type === "image" ? "[图片消息]" : String(m.text ?? m.message ?? "");
      return `${who}: ${what}`;
    })
    .join("\n");
}

const LEVEL_LABELS: Record<string, string> = {
  high: "【高危风险】",
  medium: "【中度风险】",
  low: "【低度风险】",
};

export function levelLabel(level: unknown): string {
  return (typeof level === "string" && LEVEL_LABELS[level]) || "【安全】";
}

export function reportText(r: AiSafetyReport): string {
  const mark = r.is_safe ? "✅" : "🚨";
  return (
    `${mark} AI安全保镖分析报告 ${mark}\n\n` +
    `评估结果: ${levelLabel(r.risk_level)} ${r.category}\n` +
    `诊断分析: ${r.reason}\n` +
    `防范建议: ${r.advice}`
  );
}

export type AiSafetyOutcome =
  { kind: "report"; report: AiSafetyReport } | { kind: "refused"; message: string } | { kind: "unavailable" };

const asText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * Arrays are refused explicitly because their typeof is also "object". Missing fields don't reject
 * a report: {} gives is_safe false and four empty strings.
 */
function readReport(data: unknown): AiSafetyReport | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  return {
    is_safe: d.is_safe === true,
    risk_level: asText(d.risk_level),
    category: asText(d.category),
    reason: asText(d.reason),
    advice: asText(d.advice),
  };
}

// Asks the backend's safety service about a conversation.
export async function requestAiSafety(chatContext: string): Promise<AiSafetyOutcome> {
  const res = await apiRequest(AI_SAFETY_PATH, {
    method: "POST",
    body: { chatContext },
    credential: "bearer",
    envelope: false,
  });
  // Only a network failure ends here; another failed reply goes on, so the message in its body can
  // still be shown.
  if (!res.ok && res.network) return { kind: "unavailable" };
  const body = res.body;
  if (!body || typeof body !== "object" || Array.isArray(body)) return { kind: "unavailable" };
  const reply = body as { success?: unknown; data?: unknown; message?: unknown };
  // A success whose data is not an object yields null and ends as "refused".
  const report = reply.success === true ? readReport(reply.data) : null;
  if (report) return { kind: "report", report };
  const message =
    typeof reply.message === "string" && reply.message.trim() !== "" ? reply.message : "AI分析失败";
  return { kind: "refused", message };
}
