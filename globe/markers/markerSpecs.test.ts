/*
 * Checks the specs built from user, channel and post records, and the key under which pictures are
 * cached. Each builder below returns a complete valid record, and a test overrides just the fields
 * it is about, so a failure points at that field. Most cases use toMatchObject and compare only
 * the listed parts of a spec; the first user test uses toEqual and so fixes the whole shape. The
 * functions are pure, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { OnlineUser, PublicChannel } from "../../lib/types";
import { channelMarker, pictureKey, postMarker, userMarker } from "./markerSpecs";

/**
 * The overrides are spread last, so passing `position: undefined` really replaces the default
 * position instead of being ignored.
 */
const user = (over: Partial<OnlineUser> = {}): OnlineUser => ({
  id: "conn-1",
  userId: 7,
  name: "小明",
  avatar: "/avatars-classic/03.jpg",
  position: { lng: 114.05, lat: 22.53 },
  ...over,
});
const channel = (over: Partial<PublicChannel> = {}): PublicChannel => ({
  channelId: "c9",
  name: "深圳湾跑步",
  readonly: "0",
  latitude: 22.5,
  longitude: 113.9,
  ...over,
});

describe("user markers", () => {
  it("shows the name on a red label at 38 px, seen up to 5 km", () => {
    expect(userMarker(user())).toEqual({
      kind: "user",
      id: "user-7",
      position: { lng: 114.05, lat: 22.53 },
      pictureUrl: "/avatars-classic/03.jpg",
      live: false,
      label: { text: "小明", background: "#ff2d55", alpha: 0.9, offsetY: -38, maxDistance: 5000 },
      record: user(),
    });
  });

  // The flag arrives as a boolean or as text. The label goes from -38 to -42: a more negative
  // offset stands higher.
  it.each([true, "1"])("marks a live user (isLive %j) with ' ·直播', 4 px higher", (isLive) => {
    const spec = userMarker(user({ isLive }))!;
    expect(spec.live).toBe(true);
    expect(spec.label).toMatchObject({ text: "小明 ·直播", offsetY: -42 });
  });

  // The number 1 and the text "true" are truthy yet not live, so a plain truthiness test in the
  // code would fail here. The cast lets values through that the type may forbid.
  it.each([false, "true", 1, "0", undefined])("does not treat isLive %j as live", (isLive) => {
    expect(userMarker(user({ isLive: isLive as never }))!.live).toBe(false);
  });

  // Eight characters are cut to six plus "...", and a name within six stays whole. Without a user
  // id the connection id takes its place in the marker id.
  it.each([
    ["no name", { name: "" }, { label: { text: "未知用户" } }],
    ["a long name", { name: "上海外滩观景平台" }, { label: { text: "上海外滩观景..." } }],
    ["no avatar", { avatar: "" }, { pictureUrl: "/logo.png" }],
    ["a script address as avatar", { avatar: "javascript:alert(1)" }, { pictureUrl: "/logo.png" }],
    ["no user id", { userId: "" }, { id: "user-conn-1" }],
    [
      "coordinates as text",
      { position: { lng: "114.1", lat: "22.6" } },
      { position: { lng: 114.1, lat: 22.6 } },
    ],
  ])("handles %s", (_name, over, expected) => {
    expect(userMarker(user(over as Partial<OnlineUser>))).toMatchObject(expected);
  });

  // Null, not a spec at 0,0, is the answer for an unusable position.
  it.each([
    ["no position", { position: undefined }],
    ["a broken position", { position: { lng: Number.NaN, lat: 22 } }],
  ])("places no marker for %s", (_name, over) => {
    expect(userMarker(user(over as Partial<OnlineUser>))).toBeNull();
  });
});

describe("channel markers", () => {
  // A missing flag counts as an ordinary channel, the same as "0".
  it.each([
    ["1", "📢 深圳湾跑步", "#f28a02"],
    [true, "📢 深圳湾跑步", "#f28a02"],
    ["0", "💬 深圳湾跑步", "#007bff"],
    [undefined, "💬 深圳湾跑步", "#007bff"],
  ])("readonly %j gets label %j on %s", (readonly, text, background) => {
    const spec = channelMarker(channel({ readonly: readonly as never }))!;
    expect(spec.label).toMatchObject({ text, background, offsetY: -38, maxDistance: 500_000 });
    expect(spec).toMatchObject({ id: "channel-marker-c9", live: false, position: { lng: 113.9, lat: 22.5 } });
  });

  it.each([
    ["isMapItem false", { isMapItem: false }],
    ['isMapItem "0"', { isMapItem: "0" }],
    ["no latitude", { latitude: undefined }],
    ["no longitude", { longitude: null as never }],
  ])("places no marker with %s", (_name, over) => {
    expect(channelMarker(channel(over))).toBeNull();
  });

  // Zero is falsy but a real latitude: this guards the explicit null and empty checks in the
  // coordinate parsing.
  it("keeps a channel at latitude 0 and names an unnamed one", () => {
    expect(channelMarker(channel({ latitude: 0, name: "" }))).toMatchObject({
      position: { lat: 0 },
      label: { text: "💬 未命名" },
    });
  });
});

describe("local post markers", () => {
  const post = { id: 5, title: "今晚海边烟花", latitude: 22.5, longitude: 114 };
  // Runs down the order of preference: media first, then either spelling of the author's avatar,
  // then the logo.
  it.each([
    ["its media", { media_url: "/uploads/p.jpg", author_avatar: "/a.jpg" }, "/uploads/p.jpg"],
    ["the author's avatar", { author_avatar: "/a.jpg" }, "/a.jpg"],
    ["the author's avatar in the user_ form", { user_avatar: "/u.jpg" }, "/u.jpg"],
    ["the logo", {}, "/logo.png"],
  ])("shows %s", (_name, over, pictureUrl) => {
    expect(postMarker({ ...post, ...over })).toMatchObject({ pictureUrl });
  });

  it("labels with a flame and the title, or 分享动态", () => {
    expect(postMarker(post)).toMatchObject({
      id: "local-post-5",
      label: { text: "🔥 今晚海边烟花", background: "#7d3f9e", offsetY: -38, maxDistance: 500_000 },
    });
    expect(postMarker({ ...post, title: "" })!.label.text).toBe("🔥 分享动态");
    expect(postMarker({ ...post, latitude: undefined })).toBeNull();
  });
});

it("keys pictures by URL and live flag", () => {
  expect(pictureKey("/a.jpg", true)).toBe("/a.jpg_true");
  expect(pictureKey("/a.jpg", false)).toBe("/a.jpg_false");
});
