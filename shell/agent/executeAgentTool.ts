/*
 * Turns a tool name and loosely typed arguments into a backend request, and the reply into a
 * ToolResult with a message for the user. executeAgentTool reduces the arguments to a plain
 * record, takes the session id from the current user and hands over to one function per tool.
 * Those functions read through getJson, except for the tag update, which posts by itself. An empty
 * outcome comes back as an unsuccessful result with its own message, while whatever a tool
 * function throws ends in one shared catch.
 */
import { buildUrl } from "../../lib/http";
import { sessionIdOf } from "../../lib/credential";
import type { PublicUser, ShowToast, ToolResult, UserProfile } from "../../lib/types";

// Runs one tool call the agent's model asked for against our backend. Never rejects: every failure is a result.

export interface ShortVideoItem {
  videoId?: string | number;
  videoUrl?: string;
  [key: string]: unknown;
}

export interface AgentToolContext {
  /**
   * With null, the user search has nobody to leave out of its list.
   */
  currentUser: UserProfile | null;
  // Accepted for the host's convenience; the executor shows nothing itself.
  showToast?: ShowToast;
  /**
   * Called before the tool's result is returned, and only with a list that is not empty.
   */
  handlers?: { onVideoReady?: (videos: ShortVideoItem[], category: string) => void };
}

const NETWORK_FAILURE = "网络或服务异常";
const SOUL_TAGS_SAVED =
  "已收录你的志趣灵魂数据，【Zorvik】将结合你的性别，年龄，星座，爱好，位置距离等信息，每周五中午12:00，系统通知或者点击【开盒我的交友对象】，将为你派发一个理解你，懂你，适合你的人 ：）";
const NO_WEEKLY_MATCH =
  "本周【Zorvik】匹配对象还没生成哦！确保先要完成【AI交朋友找对象】三观互动问答，然后在每周五中午12:00后，坐等AI派发交往对象 ：）";

/**
 * Keys must equal the whole trimmed category; a longer phrase that merely contains one is not
 * mapped.
 */
const VIDEO_CATEGORIES: Record<string, string> = {
  生活: "生活时尚",
  科技: "科技前言",
  搞笑: "搞笑幽默",
  美食: "美食厨艺",
};

type Args = Record<string, unknown>;

/**
 * Zero counts as not given, as number or as text, so min_age: 0 adds no bound.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== "0";
/**
 * Objects, booleans and null become empty text, so a malformed argument cannot reach the query as
 * "[object Object]".
 */
const textOf = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

// The query of a user search, in the backend's order; parameters that say nothing are left out.
export function userSearchParams(args: Args): URLSearchParams {
  const params = new URLSearchParams();
  const gender = textOf(args.gender).toLowerCase();
  // "female" contains "male": the test for female comes first.
  if (gender.includes("女") || gender.includes("female")) params.set("gender", "female");
  else if (gender.includes("男") || gender.includes("male")) params.set("gender", "male");
  // One explicit bound is enough to switch off the range derived from age: age 25 with min_age 20
  // sends only min_age=20.
  const hasMin = given(args.min_age);
  const hasMax = given(args.max_age);
  if (hasMin) params.set("min_age", textOf(args.min_age));
  if (hasMax) params.set("max_age", textOf(args.max_age));
  if (given(args.age) && !hasMin && !hasMax) {
    // Only leading digits count, so "25岁" gives 25 and the range 22 to 28. Text that does not
    // start with a number adds no bounds.
    const m = /^\s*(\d+)/.exec(textOf(args.age));
    if (m) {
      const age = Number(m[1]);
      params.set("min_age", String(age - 3));
      params.set("max_age", String(age + 3));
    }
  }
  if (given(args.interest)) params.set("interest", textOf(args.interest));
  params.set("offset", textOf(args.offset) || "0");
  return params;
}

export function videoCategory(raw: unknown): string {
  const trimmed = textOf(raw).trim() || "推荐";
  const mapped = VIDEO_CATEGORIES[trimmed] ?? trimmed;
  // Searches inside the mapped text, so a whole phrase such as "我想看跳舞" still ends up as 舞蹈艺术.
  return ["美女", "跳舞", "唱歌"].some((w) => mapped.includes(w)) ? "舞蹈艺术" : mapped;
}

/**
 * Rejects when the request fails or the body is not JSON; callers let that pass up to
 * executeAgentTool. An empty authorization leaves the header out.
 */
async function getJson(path: string, params: URLSearchParams, authorization?: string): Promise<unknown> {
  const query = params.toString();
  const headers: Record<string, string> = { Accept: "application/json" };
  if (authorization) headers.Authorization = authorization;
  const response = await fetch(buildUrl(path) + (query ? "?" + query : ""), { headers });
  return (await response.json()) as unknown;
}

/**
 * Accepts a bare array or an object with an array in data. Any other reply, null included, counts
 * as an empty list rather than an error.
 */
function listOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : [];
}

async function searchProducts(args: Args): Promise<ToolResult> {
  const keyword = textOf(args.keyword).trim();
  // A blank keyword ends here, before any request is made.
  if (!keyword) return { success: false, message: "未能识别商品名称" };
  const params = new URLSearchParams({ q: keyword, offset: textOf(args.offset) || "0" });
  const products = listOf(await getJson("/api/python/search/store", params));
  if (products.length > 0)
    return {
      success: true,
      message: `已为您找到 ${products.length} 款 "${keyword}" 相关商品`,
      data: products,
    };
  return { success: false, message: `没找到 "${keyword}"，试试别的商品名？` };
}

async function searchUsers(args: Args, me: UserProfile | null): Promise<ToolResult> {
  const reply = await getJson("/api/python/search/users", userSearchParams(args));
  // Stricter than listOf: an unexpected shape becomes a service failure instead of the message
  // that nobody was found.
  if (!Array.isArray(reply)) throw new Error("user search reply is not a list");
  // Ids may arrive as numbers or strings, so both sides are compared as text. The emptiness check
  // comes after this filter: a reply holding only the current user counts as no match.
  const users = (reply as PublicUser[]).filter((u) => !me || String(u?.userId) !== String(me.userId));
  if (users.length === 0) return { success: false, message: "暂时没找到符合条件的用户，换下条件试试？" };
  return { success: true, message: "为你找到符合条件的朋友：", data: { type: "user_list", users } };
}

async function playVideos(args: Args, ctx: AgentToolContext): Promise<ToolResult> {
  const category = videoCategory(args.category);
  const fetchList = async (c: string) =>
    listOf(
      await getJson("/api/python/search/video", new URLSearchParams({ category: c })),
    ) as ShortVideoItem[];
  const videos = await fetchList(category);
  if (videos.length > 0) {
    ctx.handlers?.onVideoReady?.(videos, category);
    return { success: true, message: `为你播放${category}视频 🎬` };
  }
  // If 推荐 itself was empty, asking for it again would only repeat the same request.
  if (category !== "推荐") {
    const hot = await fetchList("推荐");
    if (hot.length > 0) {
      // The host receives 推荐, the category the list really belongs to, while the message names the
      // one that had no videos.
      ctx.handlers?.onVideoReady?.(hot, "推荐");
      return { success: true, message: `暂时没找到“${category}”相关的视频，已为您切换到热门推荐 🔥` };
    }
  }
  return { success: false, message: "当前平台暂无短视频可播放，快去发布你的第一个短视频吧！" };
}

async function weeklyMatch(sessionId: string): Promise<ToolResult> {
  const reply = (await getJson("/api/python/ai/weekly_match", new URLSearchParams(), sessionId)) as {
    hasNewMatch?: unknown;
    matchedUser?: (PublicUser & { matchScore?: number }) | null;
  } | null;
  const matched = reply?.matchedUser;
  // The cast above checks nothing at run time, so both the flag and a matched object are required
  // here.
  if (reply?.hasNewMatch && matched && typeof matched === "object") {
    // The type test keeps a score of 0 as 0; only a missing or non-numeric score becomes 90.
    const score = typeof matched.matchScore === "number" ? matched.matchScore : 90;
    return {
      success: true,
      message: `为您找到本周的灵魂伴侣，匹配度高达 ${score}%！`,
      data: { type: "user_list", users: [matched] },
    };
  }
  return { success: false, message: NO_WEEKLY_MATCH };
}

// Reports a failure when the tags were not stored: a network error or a refusal is not "收录".
async function updateSoulTags(args: Args, sessionId: string): Promise<ToolResult> {
  // Uses fetch directly because this is a POST and the outcome is read from the status, not from
  // the body.
  const response = await fetch(buildUrl("/api/python/user/update_soul_tags"), {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json", Authorization: sessionId },
    body: JSON.stringify({ tags: args.tags }),
  });
  if (!response.ok) return { success: false, message: "志趣数据保存失败，请稍后重试" };
  return { success: true, message: SOUL_TAGS_SAVED };
}

export async function executeAgentTool(
  name: string,
  rawArgs: unknown,
  ctx: AgentToolContext,
): Promise<ToolResult> {
  // Missing arguments, text and arrays all become an empty record, so the tool functions can read
  // fields without checking for null.
  const args: Args =
    rawArgs && typeof rawArgs === "object" && !Array.isArray(rawArgs) ? (rawArgs as Args) : {};
  console.info("[智能体工具]", name, args);
  const sessionId = sessionIdOf(ctx.currentUser) ?? "";
  // The await in each return below matters: without it a rejected promise would leave this block
  // uncaught and reach the caller.
  try {
    switch (name) {
      case "search_store_products":
        return await searchProducts(args);
      case "search_users":
        return await searchUsers(args, ctx.currentUser);
      case "play_short_video":
        return await playVideos(args, ctx);
      case "get_weekly_match":
        return await weeklyMatch(sessionId);
      case "update_soul_tags":
        return await updateSoulTags(args, sessionId);
      default:
        return { success: false, message: "不支持该指令或正在开发中" };
    }
  } catch (error) {
    console.error("Tool Execution Error:", error);
    return { success: false, message: NETWORK_FAILURE };
  }
}
