/*
 * Pins down the feed's rules with worked values: which tab a swipe reaches, how a page of results
 * lands in the cache and the visible list, what a card shows, in which order videos play, and
 * which list a removal alert touches. The rules are called directly, without rendering. Only the
 * page tests depend on shared state, the module's cache.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  feedCache,
  landPage,
  listsTouchedByRemoval,
  playOrder,
  previewOf,
  swipeTarget,
  thumbnailOf,
  type FeedItem,
} from "./feedRules";

const at = (x: number, y = 100) => ({ x, y });
const items = (n: number, from = 0): FeedItem[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe("swipes", () => {
  // Horizontal travel must exceed both 50 px and the vertical travel, so exact ties give null.
  // There are nine tabs: left from index 8 gives (8 + 1) % 9 = 0, and right from index 0 gives (0
  // + 8) % 9 = 8.
  it.each([
    ["exactly 50 px", "朋友圈", at(200), at(150), null],
    ["51 px left", "朋友圈", at(200), at(149), "视频"],
    ["51 px right", "朋友圈", at(149), at(200), "曝光台"],
    ["left from the last tab wraps", "曝光台", at(300), at(100), "朋友圈"],
    ["steeper than 45 degrees", "朋友圈", at(300, 0), at(200, 101), null],
    ["exactly 45 degrees", "朋友圈", at(300, 0), at(200, 100), null],
  ])("%s", (_name, tab, start, end, expected) => {
    expect(swipeTarget(tab, start, end)).toBe(expected);
  });
});

describe("a page reply", () => {
  // The cache is one map for the whole module, so entries from one test would otherwise become the
  // base list of the next.
  beforeEach(() => feedCache.clear());

  it("replaces the shown list on page 1 and appends later pages, with the more flag from the page size", () => {
    const one = landPage({ category: "职场", page: 1, items: items(20), shownCategory: "职场", shown: [] });
    expect(one.shown).toHaveLength(20);
    expect(one.more).toBe(true);
    const two = landPage({
      category: "职场",
      page: 2,
      items: items(19, 20),
      shownCategory: "职场",
      shown: one.shown!,
    });
    expect(two.shown!.map((p) => p.id)).toEqual(items(39).map((p) => p.id));
    // 19 items are fewer than the page size of 20, which marks the end of the list.
    expect(two.more).toBe(false);
    expect(feedCache.get("职场")).toHaveLength(39);
  });

  it("for a tab no longer shown updates only the cache", () => {
    feedCache.set("生活", items(2));
    const shown = items(3, 100);
    // The reply's tab is not the shown one, so item 50 is appended to the cached 0 and 1, not to
    // the visible items 100 to 102.
    const late = landPage({ category: "生活", page: 2, items: items(1, 50), shownCategory: "情感", shown });
    expect(late.shown).toBeNull();
    expect(late.more).toBeNull();
    expect(feedCache.get("生活")!.map((p) => p.id)).toEqual([0, 1, 50]);
  });
});

describe("cards", () => {
  // The extension test ignores case, so "x.MP4" counts as a video and gives no thumbnail.
  it.each([
    [{ id: 1, image_url: "https://a/x.jpg" }, "https://a/x.jpg"],
    [{ id: 1, media_url: "https://a/x.MP4" }, null],
    [{ id: 1, media_url: "/u/p.png" }, "/u/p.png"],
    [{ id: 1 }, null],
  ])("thumbnail of %j", (item, expected) => {
    expect(thumbnailOf(item)).toBe(expected);
  });

  it("previews blocks as markers and falls back to a placeholder", () => {
    expect(previewOf({ id: 1, content: "看[IMG_BLOCK: /a.png]和[VIDEO_BLOCK:/v.mp4|9]" })).toBe(
      "看[图片] 和[视频] ",
    );
    expect(previewOf({ id: 1, content: "短", detail_content: "长" })).toBe("长");
    expect(previewOf({ id: 1 })).toBe("暂无详细正文内容...");
  });

  it("plays the tapped video first, then those before it, then those after it", () => {
    expect(playOrder(["a", "b", "c", "d"], 2)).toEqual(["c", "a", "b", "d"]);
  });
});

describe("removal alerts", () => {
  // Posts, videos and live rooms have their own numbering: an alert touches only the list its category names.
  it.each([
    { category: "视频", posts: false, videos: true, hall: false },
    { category: "直播", posts: false, videos: false, hall: true },
    { category: "热点", posts: true, videos: false, hall: false },
    { category: "职场", posts: true, videos: false, hall: false },
    { category: "本地同城", posts: true, videos: false, hall: false },
  ])("$category", ({ category, ...lists }) => {
    // The row without its category is the exact result expected, so a list wrongly marked as
    // touched fails too.
    expect(listsTouchedByRemoval(category)).toEqual(lists);
  });
});
