/*
 * Checks how tool calls turn into backend requests and how the replies turn into results. The
 * table tests for search parameters and video categories call pure functions and need no network.
 * The others stub the global fetch, run a call through executeAgentTool and compare the result, in
 * some cases with the recorded request too. The stub must be in place before the call under test,
 * and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { executeAgentTool, userSearchParams, videoCategory } from "./executeAgentTool";

const me = { userId: 7, name: "我", sessionId: "sid-7" };

/**
 * Replies are used up in order, but the last one stays and answers every later request. An Error
 * is thrown as a network failure, a number becomes the status of an empty JSON object, and
 * anything else is sent as JSON with status 200.
 */
function replyWith(...bodies: unknown[]) {
  const fetchMock = vi.fn(async (..._args: unknown[]) => {
    const body = bodies.length > 1 ? bodies.shift() : bodies[0];
    if (body instanceof Error) throw body;
    if (typeof body === "number") return new Response("{}", { status: body });
    // Built anew on each call, because the body of a Response can be read only once.
    return new Response(JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

afterEach(() => vi.unstubAllGlobals());

describe("user search parameters", () => {
  // Queries are compared as whole strings, so the order of the parameters and their
  // percent-encoding are checked as well.
  it.each([
    ["English female in capitals", { gender: "FEMALE" }, "gender=female&offset=0"],
    ["a text with 男 and no 女", { gender: "男生" }, "gender=male&offset=0"],
    ["a text with neither", { gender: "都行" }, "offset=0"],
    ["an age widens by three", { age: "25岁" }, "min_age=22&max_age=28&offset=0"],
    ["bounds win over age", { age: 25, min_age: 20 }, "min_age=20&offset=0"],
    [
      "zero and empty bounds say nothing",
      { min_age: 0, max_age: "", interest: "篮球" },
      "interest=%E7%AF%AE%E7%90%83&offset=0",
    ],
    ["an offset is kept", { offset: 10 }, "offset=10"],
  ])("%s", (_name, args, query) => {
    expect(userSearchParams(args).toString()).toBe(query);
  });

  it.each([
    ["生活", "生活时尚"],
    ["我想看跳舞", "舞蹈艺术"],
    ["", "推荐"],
    [" 旅行 ", "旅行"],
  ])("video category %s -> %s", (raw, mapped) => expect(videoCategory(raw)).toBe(mapped));
});

describe("executeAgentTool", () => {
  // The reply holds the id as "7" while the current user has 7, so this passes only if ids are
  // compared as strings.
  it("never lists the current user among found users", async () => {
    replyWith([
      { userId: "7", name: "我" },
      { userId: 8, name: "她" },
    ]);
    const r = await executeAgentTool("search_users", { gender: "female" }, { currentUser: me });
    expect(r).toEqual({
      success: true,
      message: "为你找到符合条件的朋友：",
      data: { type: "user_list", users: [{ userId: 8, name: "她" }] },
    });
  });

  it("answers products found, and none found, in its own words; a keyword with & stays one value", async () => {
    // The first reply wraps its list in data and the second is a bare empty array, which covers
    // both shapes the product search accepts.
    const fetchMock = replyWith({ data: [{ id: "p1", name: "苹果", price: "3" }] }, []);
    const found = await executeAgentTool(
      "search_store_products",
      { keyword: " 苹果&梨 " },
      { currentUser: me },
    );
    expect(found.message).toBe('已为您找到 1 款 "苹果&梨" 相关商品');
    expect(String(fetchMock.mock.calls[0][0])).toContain("q=%E8%8B%B9%E6%9E%9C%26%E6%A2%A8&offset=0");
    const none = await executeAgentTool("search_store_products", { keyword: "梨" }, { currentUser: me });
    expect(none).toEqual({ success: false, message: '没找到 "梨"，试试别的商品名？' });
  });

  it("falls back to hot videos and hands them to the host", async () => {
    const onVideoReady = vi.fn();
    // The empty list answers the request for 美食厨艺, and the second reply answers the one for 推荐.
    replyWith([], [{ videoId: 1 }]);
    const r = await executeAgentTool(
      "play_short_video",
      { category: "美食" },
      { currentUser: me, handlers: { onVideoReady } },
    );
    expect(r.message).toBe("暂时没找到“美食厨艺”相关的视频，已为您切换到热门推荐 🔥");
    expect(onVideoReady).toHaveBeenCalledWith([{ videoId: 1 }], "推荐");
  });

  it("reports 90% for a match without a score and sends the session id alone", async () => {
    const fetchMock = replyWith({ hasNewMatch: true, matchedUser: { userId: 9, name: "缘分" } });
    const r = await executeAgentTool("get_weekly_match", undefined, { currentUser: me });
    expect(r.message).toBe("为您找到本周的灵魂伴侣，匹配度高达 90%！");
    expect(r.data).toEqual({ type: "user_list", users: [{ userId: 9, name: "缘分" }] });
    // The second argument of the recorded fetch call holds the request options.
    const init = fetchMock.mock.calls[0][1] as unknown as RequestInit;
    expect((init.headers as Record<string, string>).Authorization).toBe("sid-7");
  });

  it.each([
    ["a refusal", 500],
    ["a network error", new TypeError("offline")],
  ])("update_soul_tags reports %s as a failure", async (_name, outcome) => {
    // The two outcomes take different paths: status 500 is seen through response.ok, while the
    // TypeError ends in the catch of executeAgentTool. Their messages differ, so only success is
    // compared.
    replyWith(outcome);
    const r = await executeAgentTool("update_soul_tags", { tags: ["#家庭优先"] }, { currentUser: me });
    expect(r.success).toBe(false);
  });

  it("an unknown tool fails without a request; a reply that is not JSON is a service failure", async () => {
    const fetchMock = replyWith([]);
    expect(await executeAgentTool("fly", {}, { currentUser: me })).toEqual({
      success: false,
      message: "不支持该指令或正在开发中",
    });
    expect(fetchMock).not.toHaveBeenCalled();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<html>", { status: 200 })),
    );
    // Keeps the error that the catch logs out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await executeAgentTool("search_users", {}, { currentUser: me })).toEqual({
      success: false,
      message: "网络或服务异常",
    });
  });
});
