import { apiRequest } from "../../lib/http";
import type { EncyclopediaEntry } from "../encyclopedia/entry";
import { HEADLINE_FAILED_LOG, headlineEntry, headlinePath, type HeadlineDetail } from "./tapRules";

// The detail of a tapped hot-news marker, or null (a failure only logs).
export async function fetchHeadlineEntry(headlineId: string): Promise<EncyclopediaEntry | null> {
  try {
    const result = await apiRequest<HeadlineDetail | null>(headlinePath(headlineId), { credential: "none" });
    if (!result.ok) {
      console.error(HEADLINE_FAILED_LOG, result.message);
      return null;
    }
    // A reply without data shows nothing (the helper would hand back the whole body instead).
    const body = result.body as { data?: unknown } | null;
    const data = body && typeof body === "object" ? body.data : null;
    if (!data || typeof data !== "object") return null;
    return headlineEntry(data as HeadlineDetail);
  } catch (error) {
    console.error(HEADLINE_FAILED_LOG, error);
    return null;
  }
}
