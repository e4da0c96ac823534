/*
 * Checks the window-pixel geometry behind the markers: folding near ones into bubbles, choosing
 * what is drawn, projecting points, and deciding whether a move leaves the folding as it was.
 * Results are lists of indices into the input, where null stands for a marker the globe hides.
 * Hand-worked cases pin the edges of the rules, and seeded random crowds compare the fast code
 * with a plainer or fresh computation. The move check takes its order from `foldingOrder`, which
 * is built from an earlier `clusterIndices` result, so these functions must agree on the order in
 * which markers take their turns.
 */
import { describe, expect, it } from "vitest";
import { Matrix4 } from "cesium";
import {
  OFF_SCREEN_MARGIN,
  clusterIndices,
  planMarkers,
  projectToWindow,
  type PlacedMarker,
  foldingOrder,
  moveKeepsFolding,
} from "./markerPlan";

const at = (x: number, y: number) => ({ x, y });

describe("folding markers into bubbles", () => {
  // The picture stands on its point, so the box reaches 20 px sideways, 40 px up and none down, each
  // widened by the pixel range of 50.
  it.each([
    ["two pictures 30 px apart", [at(100, 100), at(130, 100)], 2, { singles: [], clusters: [[0, 1]] }],
    ["right at the box's side", [at(100, 100), at(170, 100)], 2, { singles: [], clusters: [[0, 1]] }],
    ["just past it", [at(100, 100), at(171, 100)], 2, { singles: [0, 1], clusters: [] }],
    ["80 px above", [at(100, 100), at(100, 20)], 2, { singles: [], clusters: [[0, 1]] }],
    ["80 px below, past the box's foot", [at(100, 100), at(100, 180)], 2, { singles: [0, 1], clusters: [] }],
    ["a pair under a minimum of three", [at(100, 100), at(110, 100)], 3, { singles: [0, 1], clusters: [] }],
    ["markers the globe hides", [at(100, 100), null, at(110, 100)], 2, { singles: [], clusters: [[0, 2]] }],
    // The first marker gathers its neighbour; the third is near only the second, already taken.
    [
      "a chain, taken in order",
      [at(100, 100), at(160, 100), at(220, 100)],
      2,
      { singles: [2], clusters: [[0, 1]] },
    ],
    [
      "far apart cells of the grid",
      [at(-500, -500), at(5_000, 5_000), at(5_010, 5_000), at(-510, -500)],
      2,
      {
        singles: [],
        clusters: [
          [0, 3],
          [1, 2],
        ],
      },
    ],
  ])("%s", (_name, points, minimum, expected) => {
    // The box edges are inclusive: from x = 100 it reaches 100 + 20 + 50 = 170, so 170 folds and
    // 171 does not. Upwards it reaches y = 100 - 40 - 50 = 10, which takes in 20; downwards it
    // ends at 150, short of 180. Hidden markers keep their slot, so the indices still match the
    // input.
    expect(clusterIndices(points, 50, minimum)).toEqual(expected);
  });
});

describe("folding a dense crowd", () => {
  // The greedy rule read straight, every marker against every other: what the grid must give.
  function plainFolding(points: ({ x: number; y: number } | null)[], range: number, minimum: number) {
    const taken = points.map(() => false);
    const singles: number[] = [];
    const clusters: number[][] = [];
    points.forEach((p, i) => {
      if (!p || taken[i]) return;
      // Set even if this marker ends up single: once it has had its turn, no later marker may
      // gather it.
      taken[i] = true;
      const members = [i];
      points.forEach((q, j) => {
        if (q && !taken[j] && q.x >= p.x - 20 - range && q.x <= p.x + 20 + range)
          if (q.y >= p.y - 40 - range && q.y <= p.y + range) members.push(j);
      });
      // Neighbours are marked taken only when the bubble forms. If the group is too small they
      // stay free for a later marker's turn. The floor of two keeps a lone marker from becoming a
      // bubble even under a minimum of 1.
      if (members.length >= Math.max(2, minimum)) {
        for (const j of members) taken[j] = true;
        clusters.push(members.sort((a, b) => a - b));
      } else singles.push(i);
    });
    return { singles, clusters };
  }

  it.each([
    ["thousands on a few cells", 3_000, 300, 2],
    ["a spread crowd, bubbles of three or more", 2_000, 2_000, 3],
  ])("%s", (_name, count, spread, minimum) => {
    // A fixed seed makes the crowd the same on each run. The product stays below 2^53, so the
    // arithmetic is exact; `>>> 0` keeps the low 32 bits, and the division gives a number from 0
    // up to but not including 1.
    let seed = 7;
    const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    // Every 17th marker is hidden, and coordinates start at -100 so that negative ones are covered
    // too.
    const points = Array.from({ length: count }, (_, i) =>
      i % 17 === 0 ? null : at(next() * spread - 100, next() * spread - 100),
    );
    expect(clusterIndices(points, 50, minimum)).toEqual(plainFolding(points, 50, minimum));
  });
});

describe("what is drawn", () => {
  const view = { width: 390, height: 844 };
  // By default a marker is well within its label's reach, 1,000 against 5,000, so label distance
  // matters only in the tests that set it.
  const marker = (screen: { x: number; y: number } | null, distance = 1_000, labelReach = 5_000) =>
    ({ screen, distance, labelReach }) satisfies PlacedMarker;
  // Gives a bubble's place as the mean of its members. The `!` holds because hidden markers are
  // never folded into a bubble.
  const centre = (markers: PlacedMarker[]) => (members: number[]) => {
    const xs = members.map((i) => markers[i].screen!);
    return at(xs.reduce((a, p) => a + p.x, 0) / xs.length, xs.reduce((a, p) => a + p.y, 0) / xs.length);
  };

  it("draws every marker on the screen alone when clustering is off, and nothing hidden or far off it", () => {
    const markers = [
      marker(at(100, 100)),
      marker(at(110, 100)),
      marker(null),
      marker(at(-OFF_SCREEN_MARGIN - 1, 100)),
      marker(at(390 + OFF_SCREEN_MARGIN, 844 + OFF_SCREEN_MARGIN)),
    ];
    const plan = planMarkers(
      markers,
      { enabled: false, pixelRange: 50, minimumClusterSize: 2 },
      view,
      centre(markers),
    );
    expect(plan.clusters).toEqual([]);
    // Markers 0 and 1 are only 10 px apart but stay single with clustering off. Marker 3 is one
    // pixel beyond the margin and is dropped, while marker 4 lies exactly on it and is kept.
    expect(plan.singles.map((s) => s.index)).toEqual([0, 1, 4]);
  });

  it("folds near markers, keeps bubbles that stand on the screen and clusters across its edge", () => {
    const markers = [
      marker(at(100, 100)),
      marker(at(110, 100)),
      marker(at(300, 600)),
      // Both off the screen, together beyond the margin: their bubble is not drawn.
      marker(at(-150, 100)),
      marker(at(-160, 100)),
      // One just inside the margin and one outside fold into a bubble that is drawn.
      marker(at(470, 300)),
      marker(at(530, 300)),
    ];
    const plan = planMarkers(
      markers,
      { enabled: true, pixelRange: 50, minimumClusterSize: 2 },
      view,
      centre(markers),
    );
    // By the mean, markers 3 and 4 would have their bubble at x = -155, and 5 and 6 at x = 500,
    // 110 px past the right edge. Folding has to come before the off-screen cut: dropping marker 6
    // first would leave 5 as a single.
    expect(plan.clusters).toEqual([
      [0, 1],
      [5, 6],
    ]);
    expect(plan.singles.map((s) => s.index)).toEqual([2]);
  });

  it.each([
    ["under the camera", 1_000, 5_000, true],
    ["a little past the reach, so the engine's own cut decides", 6_000, 5_000, true],
    ["well past the reach", 6_300, 5_000, false],
    ["a place label far off", 400_000, 500_000, true],
  ])("labels a marker %s", (_name, distance, reach, labelled) => {
    const markers = [marker(at(100, 100), distance, reach)];
    const plan = planMarkers(
      markers,
      { enabled: true, pixelRange: 50, minimumClusterSize: 2 },
      view,
      centre(markers),
    );
    // Labels are kept for some distance past their reach: 6,000 against 5,000 still has one, 6,300
    // does not. The picture is drawn either way, and a marker with no neighbour is neither shifted
    // nor lifted.
    expect(plan.singles).toEqual([{ index: 0, label: labelled, shiftX: 0, labelLift: 0 }]);
  });

  // A label is at most about 110 px wide and 27 px tall (bold 14 px with its padding).
  const labelBox = (x: number, y: number, s: { shiftX: number; labelLift: number }) => ({
    left: x + s.shiftX - 55,
    right: x + s.shiftX + 55,
    bottom: y - 38 - s.labelLift,
    top: y - 38 - s.labelLift - 27,
  });
  // Strict comparisons, so labels that merely touch along an edge do not count as overlapping.
  const overprint = (a: ReturnType<typeof labelBox>, b: ReturnType<typeof labelBox>) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each([
    ["a channel made where its owner stands", [at(200, 400), at(200, 400)], [-23, 23]],
    ["three on one spot, a metre apart", [at(200, 400), at(201, 400), at(200, 401)], [-46, 0, 46]],
    ["one alone", [at(200, 400)], [0]],
    ["two a screen's width apart", [at(100, 400), at(300, 400)], [0, 0]],
  ])("sets markers on one spot apart: %s", (_name, points, shifts) => {
    const markers = points.map((p) => marker(p));
    // Clustering is off because markers this close would otherwise fold into one bubble and leave
    // nothing to set apart.
    const plan = planMarkers(
      markers,
      { enabled: false, pixelRange: 50, minimumClusterSize: 2 },
      view,
      centre(markers),
    );
    // Neighbours end up 46 px apart, centred on the spot: -23 and 23 for two, -46, 0 and 46 for
    // three.
    expect(plan.singles.map((s) => s.shiftX)).toEqual(shifts);
    // The sideways shift alone cannot part the labels. With shifts of -23 and 23, boxes 110 px
    // wide span -78 to 32 and -32 to 78 around the spot, so it takes a difference in `labelLift`
    // to keep them clear of each other.
    const boxes = plan.singles.map((s) => labelBox(points[s.index]!.x, points[s.index]!.y, s));
    for (let i = 0; i < boxes.length; i += 1)
      for (let j = i + 1; j < boxes.length; j += 1) expect(overprint(boxes[i], boxes[j])).toBe(false);
  });
});

describe("projecting onto the window", () => {
  // A camera at the origin looking down -z, 60° high, on a 390 × 844 window.
  const view = { width: 390, height: 844 };
  // Half the view's height at depth 1, the tangent of half the 60° angle. At depth 10 the top edge
  // is therefore at 10 * `halfHeight`, which must land on y = 0.
  const halfHeight = Math.tan(Math.PI / 6);
  const halfWidth = halfHeight * (view.width / view.height);
  const projection = Matrix4.computePerspectiveFieldOfView(
    Math.PI / 3,
    view.width / view.height,
    1,
    1e6,
    new Matrix4(),
  );
  // `Matrix4.toArray` lists the elements column by column, and that is the order in which
  // `projectToWindow` receives them.
  const matrix = Matrix4.toArray(projection);

  it.each([
    ["straight ahead", [0, 0, -10], { x: 195, y: 422 }],
    ["at the top edge (y grows downwards)", [0, 10 * halfHeight, -10], { x: 195, y: 0 }],
    ["at the right edge", [10 * halfWidth, 0, -10], { x: 390, y: 422 }],
    ["behind the camera", [0, 0, 10], null],
  ] as const)("a point %s", (_name, [x, y, z], expected) => {
    const at = projectToWindow(matrix, view, x, y, z);
    // A point behind the camera must give null: dividing by its negative w would otherwise mirror
    // it onto the window as if it were in front.
    if (expected === null) expect(at).toBeNull();
    else {
      expect(at!.x).toBeCloseTo(expected.x, 6);
      expect(at!.y).toBeCloseTo(expected.y, 6);
    }
  });
});

describe("moveKeepsFolding", () => {
  const RANGE = 50;
  // The moved marker stands at (100, 100); a box reaches 70 px sideways, 90 px up and 50 px down.
  const keeps = (points: ({ x: number; y: number } | null)[], i: number, to: { x: number; y: number }) =>
    moveKeepsFolding(
      points,
      foldingOrder(points.length, clusterIndices(points, RANGE, 2)),
      i,
      points[i]!,
      to,
      RANGE,
    );

  // The moved marker is the first of the list, so its own turn comes first.
  it.each([
    ["an isolated marker moving a little", [at(500, 500)], at(103, 101), true],
    ["a marker moving into another's box", [at(200, 100)], at(140, 100), false],
    ["a marker leaving another's box", [at(150, 110)], at(300, 100), false],
    ["a marker moving a pixel inside a crowd", [at(120, 90), at(150, 110)], at(101, 100), true],
    // The later marker's turn finds the moved one taken already: nothing changes.
    ["a marker entering the box of one after it", [at(100, 195)], at(100, 110), true],
  ])("%s", (_name, others, to, expected) => {
    // In the last case the moved marker's own box reaches down to y = 150 before and 160 after,
    // short of 195 both times, so it stays single. The later marker's box starts at y = 105 and
    // now covers it, but its turn comes too late.
    expect(keeps([at(100, 100), ...others], 0, to)).toBe(expected);
  });

  // The moved marker is the last of the list: only the turns before it read its place.
  it.each([
    ["entering the box of a single before it", [at(100, 195), at(100, 100)], at(100, 110), false],
    ["leaving the bubble that took it", [at(100, 100), at(130, 100)], at(400, 400), false],
    ["moving inside the bubble that took it", [at(100, 100), at(130, 100)], at(135, 102), true],
    // The bubble before it takes it before the later single's turn.
    [
      "entering a later single's box while the bubble before it keeps it",
      [at(100, 100), at(230, 100), at(150, 100)],
      at(165, 100),
      true,
    ],
  ])("a later marker %s", (_name, points, to, expected) => {
    // In the last case marker 0's box ends at x = 170 and so holds the moved marker at 150 and at
    // 165. The single at 230 reaches left to 160, but by its turn the marker is already taken.
    expect(keeps(points, points.length - 1, to)).toBe(expected);
  });

  // The promise runs one way: true must mean an unchanged folding, while false may also be given
  // when nothing would change, at the cost of a needless refold.
  it("whenever it says so, folding the moved points gives the same bubbles and singles", () => {
    let seed = 7;
    const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    let kept = 0;
    for (let round = 0; round < 300; round++) {
      const points = Array.from({ length: 60 }, () =>
        rand() < 0.05 ? null : { x: rand() * 800, y: rand() * 800 },
      );
      const i = Math.floor(rand() * points.length);
      const before = points[i];
      if (!before) continue;
      // Up to 20 px along either axis, small enough that many moves keep the folding and large
      // enough that some cross a box edge.
      const after = { x: before.x + (rand() - 0.5) * 40, y: before.y + (rand() - 0.5) * 40 };
      const folded = clusterIndices(points, RANGE, 2);
      if (!moveKeepsFolding(points, foldingOrder(points.length, folded), i, before, after, RANGE)) continue;
      kept++;
      const moved = points.map((p, j) => (j === i ? after : p));
      expect(clusterIndices(moved, RANGE, 2)).toEqual(folded);
    }
    // Without this, a check that always answered false would skip every comparison and still pass.
    expect(kept).toBeGreaterThan(20);
  });

  // As the drawing handles a stream of moves between two view changes: kept where the folding holds, else
  // folded again from the kept points, which must always match folding the true places afresh.
  it("over a run of moves, the kept points and bubbles match a fresh folding after every move", () => {
    let seed = 11;
    const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const places = Array.from({ length: 80 }, () =>
      rand() < 0.05 ? null : { x: rand() * 300, y: rand() * 300 },
    );
    // Copied point by point so that `places`, the true positions, and `kept`, the working ones,
    // share no objects.
    const kept = places.map((p) => (p ? { ...p } : null));
    let folded = clusterIndices(kept, RANGE, 2);
    let quick = 0;
    for (let step = 0; step < 400; step++) {
      const i = Math.floor(rand() * places.length);
      const before = kept[i];
      if (!before) continue;
      const after = { x: before.x + (rand() - 0.5) * 20, y: before.y + (rand() - 0.5) * 20 };
      places[i] = { ...after };
      // Asked before `kept` is updated: the points and the order passed in must both describe the
      // folding from before the move.
      const holds = moveKeepsFolding(kept, foldingOrder(kept.length, folded), i, before, after, RANGE);
      // Stored even when the folding holds. Otherwise small moves would add up unseen, and later
      // checks would start from a stale place.
      kept[i] = after;
      if (holds) quick++;
      else folded = clusterIndices(kept, RANGE, 2);
      // Compared after each move, so a folding wrongly kept fails at that step instead of being
      // covered up by a later refold.
      expect(folded).toEqual(clusterIndices(places, RANGE, 2));
    }
    expect(quick).toBeGreaterThan(20);
  });
});
