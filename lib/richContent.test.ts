/*
 * Runs post bodies through parseRichContent and compares the complete block list, so order, count
 * and kept spaces all matter. Each table row gives a test name, a body and the expected blocks,
 * which one shared callback checks.
 */
import { describe, expect, it } from "vitest";
import { parseRichContent, type RichBlock } from "./richContent";

const p = (text: string): RichBlock => ({ kind: "paragraph", text });
const br: RichBlock = { kind: "break" };

describe("rich-content markup", () => {
  // Text on each side of a block is cut separately, so line ends beside it count unevenly: "前言\n"
  // ends in a blank last piece that yields nothing, while "\n后记" starts with a blank piece that
  // becomes a break.
  it.each<[string, string, RichBlock[]]>([
    ["empty text", "", []],
    ["plain lines", "第一行\n第二行", [p("第一行"), p("第二行")]],
    [
      "a blank line in the middle is a break, a blank last line nothing",
      "甲\n\n乙\n",
      [p("甲"), br, p("乙")],
    ],
    ["Windows line ends", "甲\r\n乙", [p("甲"), p("乙")]],
    ["a line keeps its spaces", "  缩进  ", [p("  缩进  ")]],
    [
      "an image block on a line of its own",
      "前言\n[IMG_BLOCK: https://img.example/1.png]\n后记",
      [p("前言"), { kind: "image", url: "https://img.example/1.png" }, br, p("后记")],
    ],
    [
      "a video block with an id inside a line",
      "看这个 [VIDEO_BLOCK:https://v.example/a.mp4|vid_9] 很好",
      [p("看这个 "), { kind: "video", url: "https://v.example/a.mp4", videoId: "vid_9" }, p(" 很好")],
    ],
    [
      "any spaces after the colon and around the bar",
      "[VIDEO_BLOCK:   /uploads/v.mp4   |   v1  ]",
      [{ kind: "video", url: "/uploads/v.mp4", videoId: "v1" }],
    ],
    [
      "a video block without an id, or with an empty one",
      "[VIDEO_BLOCK: /a.mp4][VIDEO_BLOCK: /b.mp4 | ]",
      [
        { kind: "video", url: "/a.mp4", videoId: null },
        { kind: "video", url: "/b.mp4", videoId: null },
      ],
    ],
    ["an unclosed block is text", "[IMG_BLOCK: https://x", [p("[IMG_BLOCK: https://x")]],
    ["markup-looking text stays text", "<img src=x onerror=alert(1)>", [p("<img src=x onerror=alert(1)>")]],
  ])("%s", (_, body, expected) => {
    // toEqual tells null from a missing key, so a video without an id must carry videoId: null.
    expect(parseRichContent(body)).toEqual(expected);
  });
});
