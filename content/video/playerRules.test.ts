/*
 * Checks the player's pure rules with plain values, mostly as tables of inputs and expected
 * results, without rendering anything. Feed records are built through toPlayerVideo, so the
 * ordering cases work on the same normalised shape that function produces. The address cases pass
 * their own origin and so don't depend on the page's location.
 */
import { describe, expect, it } from "vitest";
import {
  downloadName,
  followedAuthors,
  hasVideoElement,
  openableUrl,
  orderFeed,
  snapIndex,
  toPlayerVideo,
  type ShortVideo,
} from "./playerRules";

/**
 * The cast holds because toPlayerVideo returns null only for non-objects. By default the address
 * follows the id, so different ids also differ by address.
 */
const v = (videoId: string, videoUrl = `/uploads/videos/${videoId}.webm`) =>
  toPlayerVideo({ videoId, videoUrl, title: videoId }) as ShortVideo;

describe("three video elements", () => {
  it.each([
    // current, count, sections with an element
    [0, 5, [0, 1]],
    [2, 5, [1, 2, 3]],
    [4, 5, [3, 4]],
    [0, 1, [0]],
  ])("current %i of %i", (current, count, expected) => {
    // Runs from -1 to count, one past each end. With current 0, section -1 is a neighbour by
    // distance and only the lower bound excludes it.
    const with_ = Array.from({ length: count + 2 }, (_, i) => i - 1).filter((s) =>
      hasVideoElement(s, current, count),
    );
    expect(with_).toEqual(expected);
    expect(with_.length).toBeLessThanOrEqual(3);
  });
});

describe("snap index", () => {
  // Half a screen moves on: 400 / 800 is 0.5 and rounds to 1, while 399 stays at 0. 99999 is
  // clamped to the last section, and the final three rows take the early return of 0.
  it.each([
    [0, 800, 5, 0],
    [399, 800, 5, 0],
    [400, 800, 5, 1],
    [1650, 800, 5, 2],
    [99999, 800, 5, 4],
    [-50, 800, 5, 0],
    [300, 0, 5, 0],
    [300, 800, 0, 0],
    [Number.NaN, 800, 5, 0],
  ])("offset %d, screen %d, %d sections: %d", (top, height, count, expected) => {
    expect(snapIndex(top, height, count)).toBe(expected);
  });
});

describe("feed order", () => {
  it("puts the server's record of the first initial video first, then the rest of the server feed", () => {
    // The 9 likes exist only on the server's copy, so finding them at the head proves that copy
    // was used instead of the initial one.
    const server = [v("1"), { ...v("2"), likes: 9 }, v("3")];
    const out = orderFeed(server, [v("2"), v("3")]);
    expect(out.map((e) => e.videoId)).toEqual(["2", "1", "3"]);
    expect(out[0].likes).toBe(9);
  });
  it("keeps an initial video the server does not know at the head, matching by address too", () => {
    expect(orderFeed([v("1")], [v("x")]).map((e) => e.videoId)).toEqual(["x", "1"]);
    // With an empty id only the address can match. Record 7 becomes the head and is filtered from
    // the rest, so it appears once.
    const byUrl = orderFeed([v("7", "/a.webm"), v("8")], [{ ...v("", "/a.webm") }]);
    expect(byUrl.map((e) => e.videoId)).toEqual(["7", "8"]);
  });
  it("uses the reply as it is without initial videos", () => {
    expect(orderFeed([v("1"), v("2")], []).map((e) => e.videoId)).toEqual(["1", "2"]);
  });
  it("follows only broadcast channels", () => {
    // The numeric owner 5 comes out as the string "5", and the null entry is skipped.
    const set = followedAuthors([{ ownerId: 5, readonly: "1" }, { ownerId: 6, readonly: "0" }, null]);
    expect([...set]).toEqual(["5"]);
    expect(followedAuthors("x").size).toBe(0);
  });
});

describe("addresses for download, share and new windows", () => {
  const origin = "https://app.example";
  // "//evil.example/x" would resolve to https and pass the protocol check, so its null depends on
  // safeUrl refusing it first.
  it.each([
    ["https://cdn.example/v.mp4", "https://cdn.example/v.mp4"],
    ["http://cdn.example/v.mp4", "http://cdn.example/v.mp4"],
    ["/uploads/videos/a.webm", "https://app.example/uploads/videos/a.webm"],
    ["blob:https://app.example/1234", "blob:https://app.example/1234"],
    ["javascript:alert(1)", null],
    ["data:video/mp4;base64,AAAA", null],
    ["//evil.example/x", null],
    ["file:///etc/passwd", null],
    ["", null],
    [42, null],
  ])("%s", (value, expected) => {
    expect(openableUrl(value, origin)).toBe(expected);
  });

  it.each([
    ["12", "geolume_video_12.mp4"],
    ["../../etc/passwd", "geolume_video_etcpasswd.mp4"],
    ['a"b<c>d e', "geolume_video_abcde.mp4"],
    ["v_1-2", "geolume_video_v_1-2.mp4"],
    [undefined, "geolume_video_.mp4"],
  ])("download name of %s", (id, expected) => {
    expect(downloadName(id)).toBe(expected);
  });

  // A known type beats the address, and its parameters are cut at the semicolon. Otherwise the
  // address's extension counts once query and fragment are removed, but only if it is a known one,
  // so "exe" falls back to mp4.
  it.each([
    ["video/webm", "/uploads/videos/a.mp4", "geolume_video_7.webm"],
    ["video/webm;codecs=vp9", "", "geolume_video_7.webm"],
    ["video/quicktime", "", "geolume_video_7.mov"],
    ["", "/uploads/videos/a.WEBM?x=1#t=0.1", "geolume_video_7.webm"],
    ["application/octet-stream", "https://cdn.example/a.webm", "geolume_video_7.webm"],
    ["", "/uploads/videos/a.exe", "geolume_video_7.mp4"],
    ["", "", "geolume_video_7.mp4"],
  ])("a %s file from %s is saved as %s", (type, url, expected) => {
    expect(downloadName("7", type, url)).toBe(expected);
  });
});
