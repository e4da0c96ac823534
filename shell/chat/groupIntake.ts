import type { ChatMessageRecord, Id } from "../../lib/types";
import { sameId } from "../../lib/ids";
import { groupChatDate } from "../../social/group-chat/groupChatTime";

export const GROUP_IMAGE_FETCH_MS = 10000;

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== "";

// How withdrawals and selections name a message: the server id, else the local key, else the time.
export function identityOf(m: ChatMessageRecord): string | null {
  for (const v of [m.messageId, m.id, m.timestamp]) if (hasValue(v)) return String(v);
  return null;
}

// The key the chat panel gives a row; the position stands in when a message has nothing else.
export function rowKeyOf(m: ChatMessageRecord, index: number): string {
  return identityOf(m) ?? String(index);
}

export function holdsMessageId(list: readonly ChatMessageRecord[] | undefined, messageId: unknown): boolean {
  if (!hasValue(messageId) || !list) return false;
  return list.some((m) => hasValue(m.messageId) && String(m.messageId) === String(messageId));
}

export function withoutIdentities(
  list: readonly ChatMessageRecord[],
  ids: ReadonlySet<string>,
): ChatMessageRecord[] {
  return list.filter((m) => {
    const identity = identityOf(m);
    return identity === null || !ids.has(identity);
  });
}

function historyKey(m: ChatMessageRecord): string | null {
  for (const v of [m.id, m.timestamp]) if (hasValue(v)) return String(v);
  return null;
}

function instant(m: ChatMessageRecord): number {
  return groupChatDate(m.timestamp)?.getTime() ?? Number.MAX_SAFE_INTEGER;
}

// Stored rows before those in memory; one entry per key, a later one replacing an earlier in its place;
// oldest first by the instant each time stands for (seconds and milliseconds alike).
export function mergeHistory(
  stored: readonly ChatMessageRecord[],
  memory: readonly ChatMessageRecord[],
): ChatMessageRecord[] {
  const out: ChatMessageRecord[] = [];
  const at = new Map<string, number>();
  for (const m of [...stored, ...memory]) {
    const key = historyKey(m);
    const index = key === null ? undefined : at.get(key);
    if (index !== undefined) {
      out[index] = m;
      continue;
    }
    if (key !== null) at.set(key, out.length);
    out.push(m);
  }
  return out
    .map((m, i) => ({ m, i, t: instant(m) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((e) => e.m);
}

// The line shown when a member leaves; kept in memory only.
export function systemLine(groupId: Id, message: string, nowMs = Date.now()): ChatMessageRecord {
  return { groupId, message, from: { id: "system", name: "系统消息" }, timestamp: nowMs / 1000 };
}

// Picture bytes for offline display: only for http(s) addresses, given up after the limit.
export async function fetchChatImageBlob(
  url: unknown,
  timeoutMs = GROUP_IMAGE_FETCH_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<Blob | null> {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url.trim())) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetchImpl(url.trim(), { signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.blob();
  } catch (e) {
    console.warn("[OFFLINE CACHE] 图片抓取失败:", e);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// Replaces the entry whose id field matches, keeping its place; appends when none does.
export function upsertBy<T extends Record<string, unknown>>(list: readonly T[], field: string, item: T): T[] {
  const index = list.findIndex((x) => sameId(x[field], item[field]));
  if (index < 0) return [...list, item];
  return list.map((x, i) => (i === index ? item : x));
}
