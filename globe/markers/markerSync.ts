// Which markers a pass adds, changes and removes, decided without the engine.
import type { GeoPoint } from "../../lib/types";
import type { MarkerLabel, MarkerSpec } from "./markerSpecs";

// What a marker entity was last made from.
export interface MarkerState {
  pictureUrl: string;
  live: boolean;
  position: GeoPoint;
  label: MarkerLabel;
}

/**
 * One is made for each marker that stays, even when nothing changed; the flags tell which parts
 * differ from the state.
 */
export interface MarkerUpdate {
  spec: MarkerSpec;
  moved: boolean;
  labelText: boolean;
  labelBackground: boolean;
  labelOffset: boolean;
  picture: boolean;
}

export interface PassPlan {
  remove: string[];
  update: MarkerUpdate[];
  create: MarkerSpec[];
}

export const MIN_MOVE_METERS = 1;
export const CLUSTER_ABOVE_METERS = 2_000;

// Markers that no longer qualify (gone, or without a place now) are removed, so a hidden position disappears.
export function planPass(
  prefix: string,
  existing: ReadonlyMap<string, MarkerState>,
  specs: MarkerSpec[],
): PassPlan {
  // Keyed by id, so of two specs with one id the later replaces the earlier and no id can be
  // created twice.
  const wanted = new Map<string, MarkerSpec>();
  for (const spec of specs) wanted.set(spec.id, spec);
  const remove: string[] = [];
  // The prefix test confines removal to one kind. Without it a pass over users would remove every
  // channel and post marker, as their ids are never among the wanted.
  for (const id of existing.keys()) if (id.startsWith(prefix) && !wanted.has(id)) remove.push(id);
  const update: MarkerUpdate[] = [];
  const create: MarkerSpec[] = [];
  for (const spec of wanted.values()) {
    const state = existing.get(spec.id);
    if (!state) create.push(spec);
    else update.push(diffMarker(state, spec));
  }
  return { remove, update, create };
}

/**
 * `moved` is an exact comparison, so a shift of a few centimetres sets it too; the one-metre
 * threshold lives apart in `shouldMove`. A change of the live flag counts as a new picture even at
 * the same URL.
 */
export function diffMarker(state: MarkerState, spec: MarkerSpec): MarkerUpdate {
  return {
    spec,
    moved: state.position.lng !== spec.position.lng || state.position.lat !== spec.position.lat,
    labelText: state.label.text !== spec.label.text,
    labelBackground:
      state.label.background !== spec.label.background || state.label.alpha !== spec.label.alpha,
    labelOffset: state.label.offsetY !== spec.label.offsetY,
    picture: state.pictureUrl !== spec.pictureUrl || state.live !== spec.live,
  };
}

/**
 * Semi-major axis in metres and squared first eccentricity of the WGS84 ellipsoid.
 */
const WGS84_A = 6_378_137;
const WGS84_E2 = 6.69437999014e-3;

/**
 * Earth-centred coordinates in metres for a point at height 0. Working in these makes longitudes
 * 180 and -180 the same place, so a distance across the date line comes out right.
 */
function toEcef({ lng, lat }: GeoPoint): [number, number, number] {
  const phi = (lat * Math.PI) / 180;
  const lambda = (lng * Math.PI) / 180;
  const sinPhi = Math.sin(phi);
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  return [
    n * Math.cos(phi) * Math.cos(lambda),
    n * Math.cos(phi) * Math.sin(lambda),
    n * (1 - WGS84_E2) * sinPhi,
  ];
}

// Straight-line distance between two ground points on the ellipsoid, in metres.
export function groundDistance(a: GeoPoint, b: GeoPoint): number {
  const [ax, ay, az] = toEcef(a);
  const [bx, by, bz] = toEcef(b);
  return Math.hypot(ax - bx, ay - by, az - bz);
}

/**
 * A move of exactly one metre counts; anything shorter does not.
 */
export function shouldMove(current: GeoPoint, next: GeoPoint): boolean {
  return groundDistance(current, next) >= MIN_MOVE_METERS;
}

export function clusteringWanted(cameraHeight: number): boolean {
  return cameraHeight > CLUSTER_ABOVE_METERS;
}
