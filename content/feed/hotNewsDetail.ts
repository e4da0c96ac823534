// A hot-news card opens as a detail of the encyclopedia panel; its description is post markup, rendered
// there by the one rich-content renderer.
import { apiRequest } from "../../lib/http";
import type { EncyclopediaEntry } from "../../globe/encyclopedia";
import { formatEventTime, headlinePath, HEADLINE_FAILED_LOG, type HeadlineDetail } from "../../globe/pick";
import type { FeedItem } from "./feedRules";

export const FEED_HEADLINE_TYPE = "🔥 AI实时热点";
const NO_DETAIL = "暂无详细内容";
const LOAD_FAILED = "网络加载失败，暂无详细内容";

/**
 * Returns the first value that is a number or a string with more than whitespace, untrimmed. A
 * title of "  " falls through to the next candidate, while the number 0 counts as filled.
 */
const filled = (...values: unknown[]) => {
  for (const v of values) if ((typeof v === "string" && v.trim() !== "") || typeof v === "number") return v;
  return undefined;
};
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function hotNewsEntry(item: FeedItem, detail: HeadlineDetail): EncyclopediaEntry {
  return {
    name: str(filled(detail.title, item.title)),
    type: FEED_HEADLINE_TYPE,
    description: str(filled(detail.detail_content)) || NO_DETAIL,
    imageUrl: str(filled(detail.image_url, item.image_url)) || null,
    facts: {
      时间: formatEventTime(filled(detail.event_time, item.event_time)),
      地点: str(filled(detail.city, item.city)),
      来源: str(filled(detail.source)) || "网络",
    },
  };
}

/**
 * The feed item is the sole source here, so the facts hold just the place.
 */
export function failedHotNewsEntry(item: FeedItem): EncyclopediaEntry {
  return {
    name: str(item.title),
    type: FEED_HEADLINE_TYPE,
    description: LOAD_FAILED,
    imageUrl: str(filled(item.image_url)) || null,
    facts: { 地点: str(item.city) },
  };
}

// The detail, the item's own data when the request or its reply failed, or nothing for a refusal.
export async function openHotNews(item: FeedItem): Promise<EncyclopediaEntry | null> {
  const result = await apiRequest<unknown>(headlinePath(String(item.id)), { credential: "none" });
  const body = result.body;
  const readable = body !== null && typeof body === "object";
  if (!result.ok) {
    console.error(HEADLINE_FAILED_LOG, result.message);
    // A network failure or an unreadable body still opens the panel from the item. A failed reply
    // whose body is an object, say a 404 with a JSON message, counts as a refusal and gives null.
    return result.network || !readable ? failedHotNewsEntry(item) : null;
  }
  const data = readable ? (body as { data?: unknown }).data : null;
  // A successful reply splits the same way: an object body with no object under data gives null, a
  // null or text body falls back to the item.
  if (!data || typeof data !== "object") return readable ? null : failedHotNewsEntry(item);
  return hotNewsEntry(item, data as HeadlineDetail);
}
