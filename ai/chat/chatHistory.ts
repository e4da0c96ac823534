import { readJson, writeJson, removeKeys } from "../../lib/storage";
import { safeUrl } from "../../lib/url";

export interface ChatFile {
  src: string;
  type?: "image";
  name?: string;
}

export interface ChatElementMessage {
  role: "user" | "ai";
  text?: string;
  files?: ChatFile[];
}

// What may be shown again: the role, the text and picture files with a safe address. `html` is never kept.
export function cleanMessage(raw: unknown): ChatElementMessage | null {
  if (!raw || typeof raw !== "object") return null;
  const m = raw as Record<string, unknown>;
  if (m.role !== "user" && m.role !== "ai") return null;
  const out: ChatElementMessage = { role: m.role };
  if (typeof m.text === "string") out.text = m.text;
  if (Array.isArray(m.files)) {
    const files: ChatFile[] = [];
    for (const f of m.files) {
      const file = (f && typeof f === "object" ? f : {}) as Record<string, unknown>;
      const src = safeUrl(file.src, { image: true });
      if (!src || (file.type !== undefined && file.type !== "image")) continue;
      files.push({ src, type: "image", ...(typeof file.name === "string" ? { name: file.name } : {}) });
    }
    if (files.length) out.files = files;
  }
  return out.text !== undefined || out.files ? out : null;
}

export function cleanMessages(raw: unknown): ChatElementMessage[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(cleanMessage).filter((m): m is ChatElementMessage => m !== null);
}

// An unreadable stored conversation is treated as empty.
export function readHistory(key: string): ChatElementMessage[] {
  const read = readJson(key);
  return read.found && read.ok ? cleanMessages(read.value) : [];
}

// A full storage never breaks the chat: the list is kept without its embedded pictures, else only in memory.
export function writeHistory(key: string, messages: ChatElementMessage[]): boolean {
  if (messages.length === 0) {
    removeKeys(key);
    return true;
  }
  if (writeJson(key, messages)) return true;
  const slim = messages.map((m) => {
    const files = m.files?.filter((f) => !f.src.startsWith("data:"));
    return {
      role: m.role,
      ...(m.text !== undefined ? { text: m.text } : {}),
      ...(files?.length ? { files } : {}),
    };
  });
  const saved = writeJson(key, slim);
  console.warn(saved ? "[AI对话] 存储空间不足，已保存不含图片的会话" : "[AI对话] 会话保存失败");
  return saved;
}
