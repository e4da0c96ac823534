/*
 * Pins down the pure rules behind the post editor and the article reader. Comment placement, block
 * writing, place fields and optimistic counts are checked on plain values. The editor tests split
 * a body into parts, join it back and map a typing offset to a part, using the same sample blocks
 * throughout.
 */
import { describe, expect, it } from "vitest";
import {
  bodyParts,
  imageBlock,
  joinParts,
  textPartAt,
  mediaUrlOf,
  optimistic,
  placeComment,
  placeFields,
  videoBlock,
  type PostComment,
} from "./postRules";

/**
 * Name and text derive from the id, so the id alone tells comments apart in a failed comparison.
 */
const c = (id: string, replies: PostComment[] = []): PostComment => ({
  id,
  userName: "u" + id,
  text: id,
  replies,
});

describe("where a new comment lands", () => {
  // The cases can share these threads because placeComment returns new arrays and leaves its input
  // as it was.
  const threads = [c("A", [c("A1"), c("A2")]), c("B")];
  const added = c("N");
  it.each<[string, PostComment | null, string[][]]>([
    ["no target: the first thread", null, [["N"], ["A", "A1", "A2"], ["B"]]],
    [
      "a top comment: the end of its thread",
      c("B"),
      [
        ["A", "A1", "A2"],
        ["B", "N"],
      ],
    ],
    ["a reply: the end of the thread that holds it", c("A1"), [["A", "A1", "A2", "N"], ["B"]]],
    ["an unknown target: the first thread", c("Z"), [["N"], ["A", "A1", "A2"], ["B"]]],
  ])("%s", (_, target, expected) => {
    const out = placeComment(threads, added, target);
    // Flattens each thread to its top id followed by its replies' ids, which shows both the order
    // of threads and the place inside one.
    expect(out.map((t) => [String(t.id), ...(t.replies ?? []).map((r) => String(r.id))])).toEqual(expected);
  });
});

describe("post rules", () => {
  it.each([
    ["a video before an image: the image", "[VIDEO_BLOCK: /v.mp4 | 1]\n[IMG_BLOCK:  /a.png ]", "/a.png"],
    ["only a video", "x [VIDEO_BLOCK:/v.mp4] y", "/v.mp4"],
    ["no blocks", "纯文字", ""],
  ])("media_url of %s", (_, body, url) => expect(mediaUrlOf(body)).toBe(url));

  it("sends place fields only for a local post with a position", () => {
    expect(placeFields("职场", { lng: 1, lat: 2 })).toEqual({});
    expect(placeFields("本地同城", null)).toEqual({});
    expect(placeFields("本地同城", { lng: 114.1, lat: 22.5 })).toEqual({
      longitude: 114.1,
      latitude: 22.5,
      city: "本地同城",
    });
    // The longer field names work too, and the absent latitude becomes 0.
    expect(placeFields("本地同城", { longitude: 3, city: "深圳" })).toEqual({
      longitude: 3,
      latitude: 0,
      city: "深圳",
    });
  });

  it("writes blocks on lines of their own that an upload's answer cannot break", () => {
    expect(imageBlock("/u/a.png")).toBe("\n[IMG_BLOCK: /u/a.png]\n");
    expect(videoBlock("/v.mp4", "9")).toBe("\n[VIDEO_BLOCK: /v.mp4 | 9]\n");
    expect(videoBlock("/v.mp4", null)).toBe("\n[VIDEO_BLOCK: /v.mp4]\n");
    // The address loses its bar and bracket, since a bar would start the id and a bracket would
    // end the block. The id loses its bracket and line break, giving "ab".
    expect(videoBlock("/v|x].mp4", "a]\nb")).toBe("\n[VIDEO_BLOCK: /vx.mp4 | ab]\n");
  });

  it("never counts below zero", () => {
    // Liked with zero likes is a state the server's counts can produce; undoing the like must not
    // show -1.
    const zero = { counts: { likes: 0, favorites: 0, shares: 0 }, liked: true, favorited: true };
    expect(optimistic(zero, "unlike").counts.likes).toBe(0);
    expect(optimistic(zero, "unfavorite")).toMatchObject({ favorited: false, counts: { favorites: 0 } });
    expect(optimistic(zero, "share").counts.shares).toBe(1);
  });
});

describe("the editor's body parts", () => {
  const img = "[IMG_BLOCK: /a.png]";
  const vid = "[VIDEO_BLOCK:/v.mp4|v1]";
  it.each([
    ["", [""]],
    ["only text", ["only text"]],
    [`a\n${img}\nb`, ["a\n", "image", "\nb"]],
    [`${img}${vid}`, ["", "image", "", "video", ""]],
    ["[IMG_BLOCK: half", ["[IMG_BLOCK: half"]],
  ])("%j is text and blocks in turn and joins back exactly", (body, kinds) => {
    // Two adjoining blocks still get an empty text between them, and a block that is never closed
    // stays ordinary text.
    const parts = bodyParts(body);
    expect(parts.map((p) => (p.kind === "text" ? p.text : p.kind))).toEqual(kinds);
    expect(joinParts(parts)).toBe(body);
  });

  it("reads a block's address and id", () => {
    expect(bodyParts(`x${vid}`)[1]).toEqual({ kind: "video", raw: vid, url: "/v.mp4", videoId: "v1" });
  });

  it.each([
    [0, { index: 0, caret: 0 }],
    [2, { index: 0, caret: 2 }],
    // Just behind a block: the text after it.
    [2 + img.length, { index: 2, caret: 0 }],
    [3 + img.length, { index: 2, caret: 1 }],
    [999, { index: 2, caret: 2 }],
  ])("offset %i is typed at %j", (offset, expected) => {
    // The body has 23 characters: text from 0 to 2, the block from 2 to 21, text from 21 to 23.
    // Offset 2 belongs to the first text's end, 21 to the start of the last text, and 999 is held
    // to the last caret position.
    expect(textPartAt(bodyParts(`a\n${img}\nb`), offset)).toEqual(expected);
  });
});
