/*
 * Checks how a pass sorts markers into remove, update and create, and where the move and
 * clustering thresholds fall. The specs come from the real `userMarker`, so the change flags are
 * tested on labels and pictures as they are actually derived. Existing markers are given as plain
 * states taken from such specs, which lets the tests run without an engine.
 */
import { describe, expect, it } from "vitest";
import type { OnlineUser } from "../../lib/types";
import { userMarker, type MarkerSpec } from "./markerSpecs";
import { clusteringWanted, groundDistance, planPass, shouldMove, type MarkerState } from "./markerSync";

/**
 * The non-null assertion holds as long as an override leaves a usable position.
 */
const spec = (userId: number, over: Partial<OnlineUser> = {}): MarkerSpec =>
  userMarker({
    id: `c${userId}`,
    userId,
    name: `用户${userId}`,
    position: { lng: 114, lat: 22.5 },
    ...over,
  })!;
const stateOf = (s: MarkerSpec): MarkerState => ({
  pictureUrl: s.pictureUrl,
  live: s.live,
  position: s.position,
  label: s.label,
});

describe("planPass", () => {
  it("removes markers of its kind that are gone, updates the rest and creates the new", () => {
    // The channel entry's state is that of a user spec; only its key matters, since it must
    // survive a pass with the "user-" prefix.
    const existing = new Map<string, MarkerState>([
      ["user-1", stateOf(spec(1))],
      ["user-2", stateOf(spec(2))],
      ["channel-marker-9", stateOf(spec(9))],
    ]);
    const plan = planPass("user-", existing, [spec(1), spec(3)]);
    expect(plan.remove).toEqual(["user-2"]);
    expect(plan.update.map((u) => u.spec.id)).toEqual(["user-1"]);
    expect(plan.create.map((c) => c.id)).toEqual(["user-3"]);
  });

  it("says exactly what changed about a marker", () => {
    const before = stateOf(spec(1));
    // Going live changes the text, the offset and the picture together, while the background stays
    // the same.
    const [change] = planPass("user-", new Map([["user-1", before]]), [
      spec(1, { isLive: true, position: { lng: 114.001, lat: 22.5 } }),
    ]).update;
    expect(change).toMatchObject({
      moved: true,
      labelText: true,
      labelBackground: false,
      labelOffset: true,
      picture: true,
    });

    // An unchanged marker is still listed as an update, with every flag false.
    const [same] = planPass("user-", new Map([["user-1", before]]), [spec(1)]).update;
    expect(same).toMatchObject({
      moved: false,
      labelText: false,
      labelBackground: false,
      labelOffset: false,
      picture: false,
    });

    const [avatar] = planPass("user-", new Map([["user-1", before]]), [
      spec(1, { avatar: "/new.jpg" }),
    ]).update;
    expect(avatar).toMatchObject({ picture: true, labelText: false });
  });

  // The later record wins, and the id is created only once.
  it("keeps one marker per id when two records share it", () => {
    const plan = planPass("user-", new Map(), [spec(1, { name: "旧" }), spec(1, { name: "新" })]);
    expect(plan.create.map((c) => c.label.text)).toEqual(["新"]);
  });
});

describe("position-only updates and clustering", () => {
  const here = { lng: 114.05, lat: 22.53 };
  it.each([
    [0.5, false],
    [0.99, false],
    [1.5, true],
    [100, true],
  ])("a move of %s m moves the marker: %s", (metres, moves) => {
    // Metres become degrees of latitude at about 110,760 m per degree. Near this latitude that is
    // off by roughly 2 cm in 100 m, within the 5 cm that toBeCloseTo allows at one digit.
    const next = { lng: here.lng, lat: here.lat + metres / 110_760 };
    expect(groundDistance(here, next)).toBeCloseTo(metres, 1);
    expect(shouldMove(here, next)).toBe(moves);
  });

  // The limit itself is excluded: exactly 2000 m leaves clustering off.
  it.each([
    [2001, true],
    [2000, false],
    [1500, false],
    [10_000_000, true],
  ])("at %s m clustering is %s", (height, on) => {
    expect(clusteringWanted(height)).toBe(on);
  });
});
