/*
 * Exercises avatar geometry, avatar drawing, the fallback chain and cluster bubbles against fake
 * image loading and a fake canvas. The fake records the addresses loaded and the canvas
 * operations, so cases can count fetches and check coordinates without real pixels. The caches
 * under test live at module level, so they are emptied and a new fake is installed before each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FAILURE_RETRY_MS,
  avatarGeometry,
  clusterIcon,
  createAvatarMarker,
  markerPicture,
  resetMarkerImagesForTests,
} from "./markerImages";
import { installFakePictures, type FakePictures } from "./testing/fakePictures";

let fake: FakePictures;

beforeEach(() => {
  resetMarkerImagesForTests();
  fake = installFakePictures();
});
afterEach(() => vi.unstubAllGlobals());

describe("avatar pictures", () => {
  // Everything scales with the ratio: at 2 the size is 110 * 2 = 220, the radius 110 - 20 = 90 and
  // the ring radius 90 + 8 = 98. An undefined ratio counts as 1.
  it.each([
    [1, false, { size: 110, center: 55, radius: 45, ring: null }],
    [2, true, { size: 220, center: 110, radius: 90, ring: { radius: 98, width: 12, blur: 40 } }],
    [undefined, true, { size: 110, center: 55, radius: 45, ring: { radius: 49, width: 6, blur: 20 } }],
  ])("at pixel ratio %s, live %s, draws %j", (ratio, live, geometry) => {
    expect(avatarGeometry(ratio, live)).toEqual(geometry);
  });

  it("rejects at once without an address", async () => {
    await expect(createAvatarMarker("")).rejects.toThrow("Image URL missing");
    expect(fake.loads).toEqual([]);
  });

  it("rejects when the picture cannot be loaded", async () => {
    fake.broken.add("/gone.jpg");
    await expect(createAvatarMarker("/gone.jpg")).rejects.toThrow();
  });

  it("clips the picture into the circle and draws the red ring only when live", async () => {
    await createAvatarMarker("/a.jpg", true);
    await createAvatarMarker("/a.jpg", false);
    const [live, plain] = fake.drawn;
    const arcs = (ops: typeof live) => ops.filter((o) => o.op === "arc").map((o) => o.args.slice(0, 3));
    // The order matters: the ring is stroked before the clip at radius 45 is set. With width 6 at
    // radius 49 it covers 46 to 52, so the clip would hide it entirely.
    expect(arcs(live)).toEqual([
      [55, 55, 49],
      [55, 55, 45],
    ]);
    expect(live).toContainEqual({ op: "set strokeStyle", args: ["#ff0050"] });
    expect(live).toContainEqual({ op: "set shadowBlur", args: [20] });
    expect(arcs(plain)).toEqual([[55, 55, 45]]);
    // The first argument is the image itself and is dropped. The box starts at 55 - 45 = 10 and is
    // 90 wide, the square around the clip circle.
    expect(plain.find((o) => o.op === "drawImage")?.args.slice(1)).toEqual([10, 10, 90, 90]);
  });

  it("draws one URL and live state once, even when asked twice at the same time", async () => {
    // The second call arrives while the first is still loading and shares its promise; the third
    // is answered from the finished pictures. That makes one load for three calls.
    const [a, b] = await Promise.all([createAvatarMarker("/same.jpg"), createAvatarMarker("/same.jpg")]);
    const c = await createAvatarMarker("/same.jpg");
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(fake.loads).toEqual(["/same.jpg"]);
    // The live state is part of the cache key, so the ringed variant loads the address once more.
    await createAvatarMarker("/same.jpg", true);
    expect(fake.loads).toEqual(["/same.jpg", "/same.jpg"]);
  });
});

describe("a marker's picture never fails", () => {
  it("falls back to the logo, then to a drawn disc", async () => {
    fake.broken.add("/gone.jpg");
    const logo = await markerPicture("/gone.jpg", false);
    expect(fake.loads).toEqual(["/gone.jpg", "/logo.png"]);
    expect(logo).toMatch(/^data:image\/png/);

    fake.broken.add("/logo.png");
    // Forgets the remembered failure, so both addresses are tried afresh; with both broken, only
    // the drawn disc is left.
    resetMarkerImagesForTests();
    const disc = await markerPicture("/gone.jpg", true);
    expect(disc).toMatch(/^data:image\/svg\+xml/);
    expect(decodeURIComponent(disc)).toContain('stroke="#ff0050"');
  });

  it("does not fetch a picture that just failed again until a while has passed", async () => {
    fake.broken.add("/gone.jpg");
    // The clock is passed in by hand. At 2,000 one second has passed since the failure, so the
    // address is skipped; at 61,000 the gap is exactly the limit, which no longer blocks.
    await markerPicture("/gone.jpg", false, 1_000);
    await markerPicture("/gone.jpg", false, 2_000);
    expect(fake.loads.filter((u) => u === "/gone.jpg")).toHaveLength(1);
    fake.broken.delete("/gone.jpg");
    expect(await markerPicture("/gone.jpg", false, 1_000 + FAILURE_RETRY_MS)).toMatch(/^data:image\/png/);
    expect(fake.loads.filter((u) => u === "/gone.jpg")).toHaveLength(2);
  });
});

describe("cluster icons", () => {
  it("draws the count in a gradient bubble once per count", () => {
    const five = clusterIcon(5);
    expect(clusterIcon(5)).toBe(five);
    expect(clusterIcon(6)).not.toBe(five);
    // Two drawings, for 5 and 6: the repeated 5 came from the cache.
    expect(fake.drawn).toHaveLength(2);
    const ops = fake.drawn[0];
    expect(ops.find((o) => o.op === "createRadialGradient")?.args).toEqual([20, 20, 6, 20, 20, 18]);
    expect(ops.filter((o) => o.op === "addColorStop").map((o) => o.args)).toEqual([
      [0, "#4facfe"],
      [1, "#00f2fe"],
    ]);
    expect(ops.find((o) => o.op === "arc")?.args.slice(0, 3)).toEqual([20, 20, 16]);
    expect(ops).toContainEqual({ op: "set font", args: ["bold 14px sans-serif"] });
    expect(ops.find((o) => o.op === "fillText")?.args).toEqual(["5", 20, 21]);
  });
});
