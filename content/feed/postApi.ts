// The backend calls of the post editor and the article reader.
import { apiRequest } from "../../lib/http";
import { commentListOf, countsOf, type PostComment, type PostCounts, type ReaderAction } from "./postRules";

export const POSTS_PATH = "/api/node/user_posts";

export interface UserPost {
  title: string;
  content: string;
  category: string;
  media_url: string;
  status: "draft" | "published";
  author_id: string | number;
  author_name: string;
  author_avatar: string;
  created_at: string;
  longitude?: number;
  latitude?: number;
  city?: string;
}

export const STORE_FAILURE_TEXT = "数据库连接失败，请检查后端服务";

// A reply that is not a success, also one that says `success: false`, is a failure; a refusal says why in
// the server's own words.
export async function storePost(post: UserPost): Promise<{ ok: true } | { ok: false; message: string }> {
  const result = await apiRequest(POSTS_PATH, {
    method: "POST",
    body: post,
    fallbackMessage: STORE_FAILURE_TEXT,
  });
  if (result.ok) return { ok: true };
  console.error("[发文] 保存失败:", result.status, result.message);
  // Holds the server's words if it sent some, otherwise the fallback text given above.
  return { ok: false, message: result.message };
}

/**
 * missing means the server answered without a usable address; failed means the request broke down
 * on the network.
 */
export type UploadOutcome = { url: string } | { missing: true } | { failed: true };

export async function uploadPicture(file: File): Promise<UploadOutcome> {
  const form = new FormData();
  form.append("file", file);
  const result = await apiRequest<unknown>("/api/node/upload/chat", {
    method: "POST",
    form,
    envelope: false,
  });
  if (!result.ok) return result.network ? { failed: true } : { missing: true };
  // The address is read from the top level of the body, not from under data, which is why the
  // request turns the envelope off. An empty or non-string url counts as missing.
  const url = (result.body as { url?: unknown } | null)?.url;
  return typeof url === "string" && url !== "" ? { url } : { missing: true };
}

export async function loadStats(postId: string, userId: string | null) {
  // The user id and the credential go together: a signed-in reader sends both, a guest neither.
  const result = await apiRequest<unknown>(`${POSTS_PATH}/${encodeURIComponent(postId)}/stats`, {
    query: userId ? { user_id: userId } : undefined,
    credential: userId ? "bearer" : "none",
  });
  // A success without an object in data gives null as well, but just the failed request is logged.
  if (!result.ok || !result.data || typeof result.data !== "object") {
    if (!result.ok) console.warn("[文章] 统计加载失败:", result.message);
    return null;
  }
  // The flags below must be literally true; a 1 or "true" from the server reads as not liked.
  const d = result.data as { counts?: unknown; userStatus?: { isLiked?: unknown; isFavorited?: unknown } };
  return {
    counts: countsOf(d.counts),
    liked: d.userStatus?.isLiked === true,
    favorited: d.userStatus?.isFavorited === true,
  };
}

/**
 * Null means the request failed, while an empty list means it succeeded with no readable comments.
 */
export async function loadComments(postId: string): Promise<PostComment[] | null> {
  // The changing _t value makes each address new, so a cached list is not served after a comment
  // was added.
  const result = await apiRequest<unknown>(`${POSTS_PATH}/${encodeURIComponent(postId)}/comments`, {
    query: { _t: Date.now() },
    credential: "none",
  });
  if (!result.ok) {
    console.warn("[文章] 留言加载失败:", result.message);
    return null;
  }
  return commentListOf(result.data);
}

export async function sendAction(
  postId: string,
  userId: string,
  action: ReaderAction,
  reason?: string,
): Promise<{ ok: true; counts: PostCounts | null } | { ok: false; message: string }> {
  const result = await apiRequest<unknown>(`${POSTS_PATH}/action`, {
    method: "POST",
    body: { post_id: postId, user_id: userId, action, ...(reason ? { reason } : {}) },
  });
  if (!result.ok) return { ok: false, message: result.message };
  // Null says the server sent no counts. Passing the missing data to countsOf would give zeros
  // instead, which look like real totals.
  return { ok: true, counts: result.data && typeof result.data === "object" ? countsOf(result.data) : null };
}

export async function sendComment(body: {
  post_id: string;
  user_id: string;
  user_name: string;
  user_avatar: string;
  content: string;
  parent_id: string | number | null;
  reply_to_user: string | null;
}): Promise<{ ok: true; id: string | null } | { ok: false; network: boolean }> {
  const result = await apiRequest<unknown>(`${POSTS_PATH}/comments`, { method: "POST", body });
  // The caller learns just whether the network was at fault; the server's message is not passed
  // on.
  if (!result.ok) return { ok: false, network: result.network };
  const id = (result.data as { id?: unknown } | null)?.id;
  // A numeric id is turned into a string, 9 into "9". A stored comment whose reply names no id is
  // still a success, with id null.
  return { ok: true, id: typeof id === "string" || typeof id === "number" ? String(id) : null };
}

/**
 * Hands back the request's result unchanged, so the caller must check ok itself.
 */
export async function sendFollow(authorId: string, follow: boolean) {
  return apiRequest(follow ? "/api/python/follow_streamer" : "/api/python/unfollow_streamer", {
    method: "POST",
    body: { target_user_id: authorId },
    fallbackMessage: "操作失败",
  });
}
