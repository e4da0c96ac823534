// Which markers stand alone, which fold into bubbles and which carry a label, decided from screen
// positions without the engine. Only what this returns is drawn: a marker folded into a bubble or far off
// the screen costs the GPU nothing.

export interface PlacedMarker {
  // Window position of the marker's ground point, or null when the globe hides it.
  screen: { x: number; y: number } | null;
  // Camera to the marker, in metres, and the distance within which its label shows.
  distance: number;
  labelReach: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

export interface ClusterRule {
  enabled: boolean;
  pixelRange: number;
  minimumClusterSize: number;
}

export interface MarkerPlan {
  // `shiftX` moves picture and label sideways, `labelLift` raises the label (px): see `fanOutSameSpot`.
  singles: { index: number; label: boolean; shiftX: number; labelLift: number }[];
  clusters: number[][];
  // The folding of every marker in front of the globe, before what is off the screen is left out.
  folded: { singles: number[]; clusters: number[][] };
}

// A picture is 40 × 40 px standing on its point (bottom centre).
export const PICTURE_BOX = { left: 20, right: 20, up: 40, down: 0 };
// Past the screen edge by this much nothing is drawn: room for a picture and a label standing across it.
export const OFF_SCREEN_MARGIN = 120;
// A label is kept from a little farther than it shows, so the engine's distance test makes the exact cut.
export const LABEL_MARGIN = 1.25;

// Window position (CSS px, y down) of a world point through a column-major view-projection matrix, or null
// behind the camera. One matrix product per point: the engine's own helper rebuilds the matrices per call,
// which for thousands of markers on every frame of a pan was most of the frame's script time.
export function projectToWindow(
  m: ArrayLike<number>,
  view: ViewSize,
  x: number,
  y: number,
  z: number,
): { x: number; y: number } | null {
  const w = m[3] * x + m[7] * y + m[11] * z + m[15];
  if (!(w > 0)) return null;
  const nx = (m[0] * x + m[4] * y + m[8] * z + m[12]) / w;
  const ny = (m[1] * x + m[5] * y + m[9] * z + m[13]) / w;
  return { x: ((nx + 1) / 2) * view.width, y: ((1 - ny) / 2) * view.height };
}

export function onScreen(p: { x: number; y: number }, view: ViewSize): boolean {
  return (
    p.x >= -OFF_SCREEN_MARGIN &&
    p.y >= -OFF_SCREEN_MARGIN &&
    p.x <= view.width + OFF_SCREEN_MARGIN &&
    p.y <= view.height + OFF_SCREEN_MARGIN
  );
}

// Greedy clustering in marker order: each marker not yet taken gathers the untaken markers whose points fall
// inside its picture's box widened by the pixel range; enough of them make a bubble, else it stands alone.
// Every marker in front of the globe takes part, also those off the screen, so that bubbles at the edges
// do not change as the view pans.
// Whether `q` falls inside the gathering box of a marker at `p` (its picture widened by the pixel range).
export function inGatherBox(
  p: { x: number; y: number },
  q: { x: number; y: number },
  pixelRange: number,
): boolean {
  return (
    q.x >= p.x - PICTURE_BOX.left - pixelRange &&
    q.x <= p.x + PICTURE_BOX.right + pixelRange &&
    q.y >= p.y - PICTURE_BOX.up - pixelRange &&
    q.y <= p.y + PICTURE_BOX.down + pixelRange
  );
}

// Where each marker was taken in the greedy folding: `seedOf[i]` is the marker whose turn took it (itself
// when it stood alone or gathered a bubble; -1 when hidden), `seeds` those turns in order.
export interface FoldingOrder {
  seeds: number[];
  seedOf: Int32Array;
}

export function foldingOrder(
  length: number,
  folded: { singles: readonly number[]; clusters: readonly (readonly number[])[] },
): FoldingOrder {
  const seedOf = new Int32Array(length).fill(-1);
  for (const i of folded.singles) seedOf[i] = i;
  // A turn only gathers markers after it (all before are taken by then), so the smallest member is the seed.
  for (const members of folded.clusters) for (const j of members) seedOf[j] = members[0];
  const seeds: number[] = [];
  for (let i = 0; i < length; i++) if (seedOf[i] === i) seeds.push(i);
  return { seeds, seedOf };
}

// A marker moved from `before` to `after` on the screen. The greedy folding reads the moved marker's place
// only at the turns that saw it untaken: whether each earlier seed's box holds it, and, on its own turn,
// which untaken markers its box holds. While none of those answers changes, every bubble keeps its members
// and every other marker its part; only the moved one's place changes.
export function moveKeepsFolding(
  points: readonly ({ x: number; y: number } | null)[],
  order: FoldingOrder,
  moved: number,
  before: { x: number; y: number },
  after: { x: number; y: number },
  pixelRange: number,
): boolean {
  const turn = order.seedOf[moved];
  if (turn < 0) return false;
  for (const s of order.seeds) {
    if (s >= turn) break;
    const p = points[s]!;
    if (inGatherBox(p, before, pixelRange) !== inGatherBox(p, after, pixelRange)) return false;
  }
  if (turn !== moved) return inGatherBox(points[turn]!, after, pixelRange);
  for (let q = moved + 1; q < points.length; q++) {
    const at = points[q];
    if (!at || order.seedOf[q] < moved) continue;
    if (inGatherBox(before, at, pixelRange) !== inGatherBox(after, at, pixelRange)) return false;
  }
  return true;
}

export function clusterIndices(
  points: readonly ({ x: number; y: number } | null)[],
  pixelRange: number,
  minimumSize: number,
): { singles: number[]; clusters: number[][] } {
  const left = PICTURE_BOX.left + pixelRange;
  const right = PICTURE_BOX.right + pixelRange;
  const up = PICTURE_BOX.up + pixelRange;
  const down = PICTURE_BOX.down + pixelRange;
  const cell = Math.max(left + right, up + down, 1);
  // Columns of cells by number: a string key per point and per lookup was most of a fold's time.
  const grid = new Map<number, Map<number, number[]>>();
  const NONE: number[] = [];
  const cellAt = (cx: number, cy: number) => grid.get(cx)?.get(cy) ?? NONE;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!p) continue;
    const cx = Math.floor(p.x / cell);
    const cy = Math.floor(p.y / cell);
    let column = grid.get(cx);
    if (!column) grid.set(cx, (column = new Map()));
    const bucket = column.get(cy);
    if (bucket) bucket.push(i);
    else column.set(cy, [i]);
  }

  const taken = new Uint8Array(points.length);
  const singles: number[] = [];
  const clusters: number[][] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!p || taken[i]) continue;
    taken[i] = 1;
    const minX = p.x - left;
    const maxX = p.x + right;
    const minY = p.y - up;
    const maxY = p.y + down;
    const members = [i];
    for (let cx = Math.floor(minX / cell); cx <= Math.floor(maxX / cell); cx++) {
      for (let cy = Math.floor(minY / cell); cy <= Math.floor(maxY / cell); cy++) {
        // Taken markers leave their bucket as it is read: a dense spot is then not read again per seed.
        const bucket = cellAt(cx, cy);
        let kept = 0;
        for (let b = 0; b < bucket.length; b++) {
          const j = bucket[b];
          if (taken[j]) continue;
          bucket[kept++] = j;
          const q = points[j]!;
          if (q.x < minX || q.x > maxX || q.y < minY || q.y > maxY) continue;
          members.push(j);
        }
        bucket.length = kept;
      }
    }
    if (members.length >= Math.max(2, minimumSize)) {
      for (const j of members) taken[j] = 1;
      members.sort((a, b) => a - b);
      clusters.push(members);
    } else {
      singles.push(i);
    }
  }
  return { singles, clusters };
}

// Markers standing on one spot (a channel made where its owner stands) are set side by side, and each further
// label is lifted by one row, so no picture hides another and no two labels overprint.
export const SAME_SPOT_PX = 12;
export const FAN_STEP_PX = 46;
export const LABEL_ROW_PX = 30;

export function spotKey(p: { x: number; y: number }): string {
  return Math.round(p.x / SAME_SPOT_PX) + ":" + Math.round(p.y / SAME_SPOT_PX);
}

export function fanOutSameSpot(
  points: readonly ({ x: number; y: number } | null)[],
  singles: readonly number[],
): Map<number, { shiftX: number; labelLift: number }> {
  const spots = new Map<string, number[]>();
  for (const i of singles) {
    const p = points[i];
    if (!p) continue;
    const key = spotKey(p);
    const spot = spots.get(key);
    if (spot) spot.push(i);
    else spots.set(key, [i]);
  }
  const out = new Map<number, { shiftX: number; labelLift: number }>();
  for (const members of spots.values()) {
    if (members.length < 2) continue;
    members.forEach((i, k) =>
      out.set(i, { shiftX: (k - (members.length - 1) / 2) * FAN_STEP_PX, labelLift: k * LABEL_ROW_PX }),
    );
  }
  return out;
}

export function planMarkers(
  markers: readonly PlacedMarker[],
  rule: ClusterRule,
  view: ViewSize,
  clusterScreen: (members: number[]) => { x: number; y: number } | null,
): MarkerPlan {
  const points = markers.map((m) => m.screen);
  const folded = rule.enabled
    ? clusterIndices(points, rule.pixelRange, rule.minimumClusterSize)
    : { singles: points.flatMap((p, i) => (p ? [i] : [])), clusters: [] };
  const shown = folded.singles.filter((i) => onScreen(markers[i].screen!, view));
  const fanned = fanOutSameSpot(points, shown);
  const singles = shown.map((index) => ({
    index,
    label: markers[index].distance <= markers[index].labelReach * LABEL_MARGIN,
    shiftX: fanned.get(index)?.shiftX ?? 0,
    labelLift: fanned.get(index)?.labelLift ?? 0,
  }));
  const clusters = folded.clusters.filter((members) => {
    const at = clusterScreen(members);
    return at !== null && onScreen(at, view);
  });
  return { singles, clusters, folded };
}
