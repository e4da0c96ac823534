/*
 * Drives the marker layer through its sync, move and cluster calls, then reads the outcome back
 * from the data source's entities and from `lookOf`. The stub viewer holds real Cesium collections
 * while pictures are faked, so passes run without a WebGL scene. The layer, the fake and both
 * render spies are made anew before each test, because markers and call counts build up inside
 * them. Two tests leave a sync unawaited on purpose, to act while its pictures are still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import {
  Cartesian3,
  DataSourceCollection,
  EllipsoidTerrainProvider,
  Entity,
  HeightReference,
  JulianDate,
  PrimitiveCollection,
  type Viewer,
} from "cesium";
import type { OnlineUser, PublicChannel } from "../../lib/types";
import { createMarkerLayer, groundReference, userRecordOf, type MarkerLayer } from "./markerLayer";
import { resetMarkerImagesForTests } from "./markerImages";
import { installFakePictures, type FakePictures } from "./testing/fakePictures";

const now = JulianDate.now();
/**
 * User 1 stands at longitude 114.001, latitude 22.5. Overrides are spread last, so passing
 * `position: undefined` takes the default place away.
 */
const user = (n: number, over: Partial<OnlineUser> = {}): OnlineUser => ({
  id: `conn-${n}`,
  userId: n,
  name: `用户${n}`,
  avatar: `/avatars-classic/0${n}.jpg`,
  position: { lng: 114 + n / 1000, lat: 22.5 },
  ...over,
});
const users = (...list: OnlineUser[]) => Object.fromEntries(list.map((u) => [u.id, u]));
const channel = (id: string, over: Partial<PublicChannel> = {}): PublicChannel => ({
  channelId: id,
  name: `频道${id}`,
  readonly: "1",
  latitude: 22.6,
  longitude: 114.2,
  ...over,
});

let fake: FakePictures;
let layer: MarkerLayer;
/**
 * The two render paths are watched apart: the layer calls the scene's `requestRender` after user
 * and post syncs and when clustering flips, while passes and moves go through the `scheduleRender`
 * callback.
 */
let requestRender: Mock<() => void>;
let scheduleRender: Mock<() => void>;

beforeEach(async () => {
  // Finished pictures are cached outside the layer, so the cache is emptied first; otherwise a
  // picture made in one test would be missing from `fake.loads` in the next.
  resetMarkerImagesForTests();
  fake = installFakePictures();
  requestRender = vi.fn<() => void>();
  scheduleRender = vi.fn<() => void>();
  // With no `terrainProvider` here, `groundReference` gets undefined and the layer works with
  // `HeightReference.NONE`.
  const viewer = {
    dataSources: new DataSourceCollection(),
    scene: { requestRender, primitives: new PrimitiveCollection() },
    isDestroyed: () => false,
  };
  layer = await createMarkerLayer(viewer as unknown as Viewer, scheduleRender);
});
afterEach(() => vi.unstubAllGlobals());

const entity = (id: string) => layer.dataSource.entities.getById(id);
/**
 * Sorted because entities are added as their pictures become ready, which need not follow the
 * order of the input.
 */
const ids = () => layer.dataSource.entities.values.map((e) => e.id).sort();
const positionOf = (id: string) => entity(id)?.position?.getValue(now);
const labelOf = (id: string) => {
  const { text, offsetY, background, alpha } = layer.lookOf(id)!.label;
  return { text, offsetY, background, alpha };
};
const imageOf = (id: string) => layer.lookOf(id)?.picture;

describe("users on the globe", () => {
  it("places a marker for every user with a position and keeps the record for the tap", async () => {
    const a = user(1);
    await layer.syncUsers(users(a, user(2, { position: undefined })));
    expect(layer.dataSource.name).toBe("dynamic-markers");
    expect(ids()).toEqual(["user-1"]);
    // Checked with `toBe`: the tap handler must get the very object that was synced, not an equal
    // copy.
    expect(userRecordOf(entity("user-1"))).toBe(a);
    expect(labelOf("user-1")).toEqual({ text: "用户1", offsetY: -38, background: "#ff2d55", alpha: 0.9 });
    expect(layer.lookOf("user-1")!.world).toEqual(Cartesian3.fromDegrees(114.001, 22.5, 0));
    expect(imageOf("user-1")).toMatch(/^data:image\/png/);
    expect(requestRender).toHaveBeenCalled();
  });

  it.each([
    ["the bare ellipsoid", new EllipsoidTerrainProvider(), HeightReference.NONE],
    ["no terrain yet", undefined, HeightReference.NONE],
    ["terrain", {}, HeightReference.CLAMP_TO_GROUND],
  ])("stands markers on the ground over %s", (_name, terrainProvider, reference) => {
    expect(groundReference(terrainProvider)).toBe(reference);
  });

  it("goes on past a picture that cannot be loaded, showing the logo instead", async () => {
    fake.broken.add("/avatars-classic/01.jpg");
    await layer.syncUsers(users(user(1), user(2), user(3)));
    expect(ids()).toEqual(["user-1", "user-2", "user-3"]);
    expect(fake.loads).toContain("/logo.png");
    expect(imageOf("user-1")).not.toBe(imageOf("user-2"));
  });

  it("removes the markers of users who left or hid their position", async () => {
    await layer.syncUsers(users(user(1), user(2), user(3)));
    // User 2 is absent and user 3 has no position. Neither yields a spec, so the pass finds both
    // markers unwanted and removes them.
    await layer.syncUsers(users(user(1), user(3, { position: undefined })));
    expect(ids()).toEqual(["user-1"]);
  });

  it("remakes the picture when the avatar or the live state changes, and draws a shared URL once", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await layer.syncUsers(users(user(1), user(2, { avatar: "/avatars-classic/01.jpg" })));
    // Both users wait for the same URL at the same time, yet one load serves them both.
    expect(fake.loads).toEqual(["/avatars-classic/01.jpg"]);
    const before = imageOf("user-1");

    // Going live changes the picture although the avatar URL stays the same, so the live flag has
    // to be part of what identifies a picture.
    await layer.syncUsers(users(user(1, { isLive: "1" }), user(2, { avatar: "/avatars-classic/01.jpg" })));
    expect(labelOf("user-1")).toMatchObject({ text: "用户1 ·直播", offsetY: -42 });
    expect(imageOf("user-1")).not.toBe(before);
    expect(log).toHaveBeenCalledWith("检测到用户 用户1 更改了头像，正在重新生成...");

    await layer.syncUsers(users(user(1), user(2, { avatar: "/avatars-classic/01.jpg" })));
    expect(imageOf("user-1")).toBe(before);
    // Two drawings cover all three passes: the plain picture and the live one. The last pass takes
    // the plain one from the cache.
    expect(fake.drawn).toHaveLength(2);
  });

  it("moves a marker on a position update of 1 m or more and ignores smaller ones", async () => {
    await layer.syncUsers(users(user(1)));
    const start = positionOf("user-1");
    // The sync itself has already called `scheduleRender`, so its calls are cleared before
    // counting those of the moves.
    scheduleRender.mockClear();
    // A degree of latitude is about 110,760 m here, so this step is half a metre. The next one,
    // 0.01°, is about 1.1 km.
    layer.moveUser(user(1, { position: { lng: 114.001, lat: 22.5 + 0.5 / 110_760 } }));
    expect(positionOf("user-1")).toEqual(start);
    expect(scheduleRender).not.toHaveBeenCalled();

    layer.moveUser(user(1, { position: { lng: 114.001, lat: 22.51 } }));
    expect(positionOf("user-1")).toEqual(Cartesian3.fromDegrees(114.001, 22.51, 0));
    expect(layer.lookOf("user-1")!.world).toEqual(Cartesian3.fromDegrees(114.001, 22.51, 0));
    expect(scheduleRender).toHaveBeenCalledTimes(1);

    // An undefined user, or one with neither a marker nor a pending spec, is ignored: a move never
    // creates a marker.
    layer.moveUser(undefined);
    layer.moveUser(user(9));
    expect(ids()).toEqual(["user-1"]);
  });

  it("places a user who moved while the picture was loading where the user is now", async () => {
    // Not awaited: the pass runs synchronously up to its picture wait, so user 1's spec is already
    // registered as pending. `moveUser` writes the new place into that spec, and the entity is
    // later built from it.
    const pass = layer.syncUsers(users(user(1)));
    layer.moveUser(user(1, { position: { lng: 115, lat: 23 } }));
    await pass;
    expect(positionOf("user-1")).toEqual(Cartesian3.fromDegrees(115, 23, 0));
  });

  it("lets a later pass win over an earlier one that was still waiting for pictures", async () => {
    const first = layer.syncUsers(users(user(1), user(2)));
    // The second pass replaces the map of newest specs. When the first pass's pictures arrive, its
    // specs are no longer the registered objects, so they are dropped and user 2 never appears.
    const second = layer.syncUsers(users(user(1)));
    await Promise.all([first, second]);
    expect(ids()).toEqual(["user-1"]);
  });
});

describe("channels and local posts", () => {
  it("places channels with their data and keeps the data source's events running after a fault", async () => {
    await layer.syncChannels([
      channel("a"),
      channel("b", { readonly: "0" }),
      channel("c", { isMapItem: false }),
    ]);
    expect(ids()).toEqual(["channel-marker-a", "channel-marker-b"]);
    const props = entity("channel-marker-a")!.properties!;
    expect(props.type.getValue(now)).toBe("public_channel");
    expect(props.channelData.getValue(now)).toMatchObject({ channelId: "a" });
    expect(labelOf("channel-marker-b")).toMatchObject({ text: "💬 频道b", background: "#007bff" });
    expect(scheduleRender).toHaveBeenCalled();

    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Channel a has left the list, so its removal throws while the collection's events are
    // suspended. The pass logs the fault, and its `finally` must still resume events, or the probe
    // added below would notify nobody.
    vi.spyOn(layer.dataSource.entities, "removeById").mockImplementationOnce(() => {
      throw new Error("boom");
    });
    await layer.syncChannels([channel("b")]);
    const changed = vi.fn();
    layer.dataSource.entities.collectionChanged.addEventListener(changed);
    layer.dataSource.entities.add(new Entity({ id: "probe" }));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("updates a channel's data in place and removes channels that left the list", async () => {
    await layer.syncChannels([channel("a"), channel("b")]);
    await layer.syncChannels([channel("a", { name: "新名字" })]);
    expect(ids()).toEqual(["channel-marker-a"]);
    expect(labelOf("channel-marker-a").text).toBe("📢 新名字");
    expect(entity("channel-marker-a")!.properties!.channelData.getValue(now)).toMatchObject({
      name: "新名字",
    });
  });

  it("places local posts with their data and leaves the other kinds alone", async () => {
    await layer.syncUsers(users(user(1)));
    // Post 4 has no coordinates and "junk" is not an object; both are skipped without stopping the
    // pass.
    await layer.syncPosts([{ id: 3, title: "集市", latitude: 22.5, longitude: 114 }, { id: 4 }, "junk"]);
    expect(ids()).toEqual(["local-post-3", "user-1"]);
    expect(entity("local-post-3")!.properties!.postData.getValue(now)).toMatchObject({ id: 3 });
    // An empty list clears the posts alone, because a pass compares only the ids that carry its
    // own kind's prefix.
    await layer.syncPosts([]);
    expect(ids()).toEqual(["user-1"]);
  });
});

describe("clustering", () => {
  it("clusters above 2,000 m and asks for a render only when that flips", () => {
    expect(layer.dataSource.clustering).toMatchObject({
      enabled: true,
      pixelRange: 50,
      minimumClusterSize: 2,
    });
    // Clustering starts enabled, so 2001 changes nothing. Then 2000 turns it off, 1500 keeps it
    // off and 2001 turns it on again: two flips, two render requests.
    layer.applyClusterRule(2001);
    expect(requestRender).not.toHaveBeenCalled();
    layer.applyClusterRule(2000);
    expect(layer.dataSource.clustering.enabled).toBe(false);
    layer.applyClusterRule(1500);
    layer.applyClusterRule(2001);
    expect(layer.dataSource.clustering.enabled).toBe(true);
    expect(requestRender).toHaveBeenCalledTimes(2);
  });
});
