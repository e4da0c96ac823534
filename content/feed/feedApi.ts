// The feed's loads; failures only reach the diagnostic log and come back as null.
import { apiRequest } from "../../lib/http";
import type { FeedItem, LiveStream } from "./feedRules";
import { PAGE_SIZE } from "./feedRules";

/**
 * Null means the request failed, while an empty list means it succeeded without an array, so
 * callers can tell an error from an empty page. The bearer credential goes along only when there
 * is a user id. The time in _t makes the address differ between calls, so an HTTP cache does not
 * answer with an older reply.
 */
export async function loadHeadlines(
  category: string,
  page: number,
  userId: string | null,
): Promise<FeedItem[] | null> {
  const result = await apiRequest<unknown>("/api/node/headlines", {
    query: { page, limit: PAGE_SIZE, category, userId: userId ?? undefined, _t: Date.now() },
    credential: userId ? "bearer" : "none",
  });
  if (!result.ok) {
    console.warn("[头条] 加载失败:", category, result.message);
    return null;
  }
  return Array.isArray(result.data) ? (result.data as FeedItem[]) : [];
}

export async function loadShortVideoRows(page: number): Promise<Record<string, unknown>[] | null> {
  const result = await apiRequest<unknown>("/api/node/short_videos", {
    query: { page, limit: PAGE_SIZE },
    credential: "none",
  });
  if (!result.ok) {
    console.warn("[头条] 短视频加载失败:", result.message);
    return null;
  }
  return Array.isArray(result.data) ? (result.data as Record<string, unknown>[]) : [];
}

export async function loadLiveHall(page: number): Promise<LiveStream[] | null> {
  const result = await apiRequest<unknown>("/api/node/live_streams", {
    query: { page, limit: PAGE_SIZE },
    credential: "none",
  });
  if (!result.ok) {
    console.warn("[头条] 直播大厅加载失败:", result.message);
    return null;
  }
  return Array.isArray(result.data) ? (result.data as LiveStream[]) : [];
}

/**
 * Returns before the request finishes: a failed count is only logged, and the caller learns
 * nothing of it.
 */
export function countLiveView(id: string): void {
  void apiRequest(`/api/node/live_streams/${encodeURIComponent(id)}/view`, { method: "POST" }).then((r) => {
    if (!r.ok) console.warn("[直播] 观看计数失败:", r.message);
  });
}

// One entry by id (a shared link); hot news and user posts alike.
export async function loadFeedItem(id: string): Promise<FeedItem | null> {
  // Encoding keeps an id containing "/" or "?" inside its one path segment.
  const result = await apiRequest<unknown>(`/api/node/headlines/${encodeURIComponent(id)}`, {
    credential: "none",
  });
  // A successful reply that holds no object also gives null, but without a log line.
  if (!result.ok || !result.data || typeof result.data !== "object") {
    if (!result.ok) console.warn("[头条] 分享的文章无法打开:", id, result.message);
    return null;
  }
  // The requested id replaces the one in the reply, so the item's id is the string asked for even
  // if the server sent a number.
  return { ...(result.data as FeedItem), id };
}
