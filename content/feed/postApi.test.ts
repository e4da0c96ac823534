/*
 * Checks how storePost turns a backend answer into an ok flag or a message for the user. Each case
 * replaces the global fetch, so the real request helper runs between the stub and the function
 * under test. The cases cover a success, refusals that bring their own words, an empty 500 and a
 * fetch that rejects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MUTED_TEXT } from "../../lib/protocol/admin";
import { STORE_FAILURE_TEXT, storePost, type UserPost } from "./postApi";

const post: UserPost = {
  title: "标题",
  content: "正文",
  category: "朋友圈",
  media_url: "",
  status: "published",
  author_id: 1,
  author_name: "甲",
  author_avatar: "/avatars-classic/00.jpg",
  created_at: new Date(0).toISOString(),
};

/**
 * An undefined body becomes an empty response, which is not valid JSON.
 */
const reply = (status: number, body: unknown) => async () =>
  new Response(body === undefined ? "" : JSON.stringify(body), { status });

afterEach(() => vi.unstubAllGlobals());

describe("storing a post", () => {
  it.each([
    ["a stored post", reply(200, { success: true, data: { id: "9" } }), { ok: true }],
    [
      "a muted author",
      reply(403, { success: false, message: MUTED_TEXT }),
      { ok: false, message: MUTED_TEXT },
    ],
    [
      "a refusal in a 200",
      reply(200, { success: false, message: "分类无效" }),
      { ok: false, message: "分类无效" },
    ],
    ["a refusal that says nothing", reply(500, undefined), { ok: false, message: STORE_FAILURE_TEXT }],
    [
      "an unreachable server",
      async () => {
        // Fetch rejects with a TypeError when no response can be had.
        throw new TypeError("Failed to fetch");
      },
      { ok: false, message: STORE_FAILURE_TEXT },
    ],
  ])("%s", async (_, fetcher, expected) => {
    vi.stubGlobal("fetch", vi.fn(fetcher));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await storePost(post)).toEqual(expected);
  });
});
