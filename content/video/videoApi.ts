// The player's requests; each answers the fields it needs or a failure text.
import { apiRequest } from "../../lib/http";
import { toPlayerVideo, type ShortVideo, type VideoComment } from "./playerRules";

export async function loadLiveFeed(
  userId: string | null,
): Promise<{ ok: true; videos: ShortVideo[] } | { ok: false; network: boolean }> {
  const result = await apiRequest<unknown>("/api/python/search/live_feed", {
    query: { userId: userId ?? undefined, _t: Date.now() },
    credential: userId ? "bearer" : "none",
  });
  // A 503 or status 0 counts as a network failure, while a 404 does not unless apiRequest itself
  // flags one.
  if (!result.ok)
    return { ok: false, network: result.network || result.status >= 500 || result.status === 0 };
  // A successful reply that is not a list is reported like a lost connection, so callers can rely
  // on videos being an array.
  if (!Array.isArray(result.data)) return { ok: false, network: true };
  // Entries that toPlayerVideo answers with null are dropped, so the list can be shorter than the
  // reply, or empty.
  return { ok: true, videos: result.data.map(toPlayerVideo).filter((v): v is ShortVideo => v !== null) };
}

interface MarkReply {
  success?: boolean;
  likes?: number;
  favorites?: number;
  shares?: number;
  action?: string;
}

export async function postMark(kind: "like" | "favorite" | "share", videoId: string, userId: string) {
  const result = await apiRequest<MarkReply>(`/api/node/videos/${kind}`, {
    method: "POST",
    body: { videoId, userId },
  });
  // Null means the request failed; a success without data gives an empty object, so callers can
  // tell the two apart.
  return result.ok ? (result.data ?? {}) : null;
}

export async function loadComments(videoId: string): Promise<VideoComment[] | null> {
  const result = await apiRequest<unknown>("/api/node/videos/comments", {
    query: { videoId },
    credential: "none",
  });
  // Null stands for a failed load, which keeps it distinct from an empty list of comments.
  if (!result.ok || !Array.isArray(result.data)) return null;
  // Drops null and primitive entries. The cast does not check the fields of the objects that
  // remain.
  return result.data.filter((c) => c && typeof c === "object") as VideoComment[];
}

export async function sendComment(body: {
  videoId: string;
  userId: string;
  userName: string;
  avatar: string;
  text: string;
  imageUrl: string | null;
}): Promise<{ httpOk: boolean; comment: VideoComment | null }> {
  const result = await apiRequest<VideoComment>("/api/node/videos/comments", { method: "POST", body });
  if (result.ok) return { httpOk: true, comment: result.data ?? null };
  // A result can be not ok although the server answered with a 2xx status. Status 200 then returns
  // httpOk true with a null comment, whereas a network failure or status 500 throws with the
  // message.
  const httpOk = !result.network && result.status >= 200 && result.status < 300;
  if (!httpOk) throw new Error(result.message);
  return { httpOk, comment: null };
}

export async function uploadCommentPicture(file: File): Promise<string | null> {
  const form = new FormData();
  form.append("file", file);
  const result = await apiRequest<unknown>("/api/node/upload/chat", {
    method: "POST",
    form,
    envelope: false,
  });
  // With envelope off, the address is read from the top level of result.body instead of
  // result.data.
  const url = result.ok ? (result.body as { url?: unknown } | null)?.url : null;
  return typeof url === "string" && url !== "" ? url : null;
}

export async function followAuthor(
  authorId: string,
  unfollow: boolean,
): Promise<{ ok: boolean; message: string }> {
  const result = await apiRequest<unknown>(
    unfollow ? "/api/python/unfollow_streamer" : "/api/python/follow_streamer",
    { method: "POST", body: { target_user_id: authorId }, fallbackMessage: "操作失败" },
  );
  if (result.ok) return { ok: true, message: "" };
  // A lost connection is thrown, but a refusal by the server is returned with its message, so
  // callers have to handle both paths.
  if (result.network) throw new Error("network");
  return { ok: false, message: result.message };
}
