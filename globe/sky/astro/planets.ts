import { computeHeliocentric, deg2rad, type OrbitalElements, type Vector3 } from "./kepler";

// planets.json of the sky data: one entry per body key.
export interface PlanetRecord {
  zh?: string;
  name?: string;
  desig?: string;
  elements?: OrbitalElements[];
  [key: string]: unknown;
}

export type PlanetsData = Record<string, PlanetRecord | undefined>;

export const EARTH_KEY = "ter";
export const OBLIQUITY_DEG = 23.43928;
export const AU_M = 149_597_870_700;
// Every body is drawn on one sphere of this radius around the Earth's centre, in its true direction.
export const BODY_SHELL_RADIUS_M = 1e11;

// Ecliptic to equatorial axes (J2000 obliquity).
export function eclipticToEquatorial(p: Vector3): Vector3 {
  const eps = deg2rad(OBLIQUITY_DEG);
  const c = Math.cos(eps);
  const s = Math.sin(eps);
  return { x: p.x, y: p.y * c - p.z * s, z: p.y * s + p.z * c };
}

// Geocentric ecliptic vector in AU of a body; null when its or the Earth's elements are missing.
export function geocentricEcliptic(planets: PlanetsData, key: string, time: number | Date): Vector3 | null {
  const body = computeHeliocentric(planets[key]?.elements, time);
  const earth = computeHeliocentric(planets[EARTH_KEY]?.elements, time);
  if (!body || !earth) return null;
  return { x: body.x - earth.x, y: body.y - earth.y, z: body.z - earth.z };
}

// Geocentric equatorial (inertial) vector in metres, ready for the celestial-to-Earth-fixed rotation.
export function geocentricEquatorialMetres(
  planets: PlanetsData,
  key: string,
  time: number | Date,
): Vector3 | null {
  const p = geocentricEcliptic(planets, key, time);
  if (!p) return null;
  const q = eclipticToEquatorial(p);
  return { x: q.x * AU_M, y: q.y * AU_M, z: q.z * AU_M };
}

// The same direction at the given distance from the origin; null for a zero or broken vector.
export function onShell(v: Vector3, radius = BODY_SHELL_RADIUS_M): Vector3 | null {
  const length = Math.hypot(v.x, v.y, v.z);
  if (!Number.isFinite(length) || length === 0) return null;
  const k = radius / length;
  return { x: v.x * k, y: v.y * k, z: v.z * k };
}

// Right ascension (degrees, [0, 360)) and declination of an equatorial vector.
export function raDec(v: Vector3): { ra: number; dec: number } {
  const ra = (Math.atan2(v.y, v.x) * 180) / Math.PI;
  const dec = (Math.atan2(v.z, Math.hypot(v.x, v.y)) * 180) / Math.PI;
  return { ra: ra < 0 ? ra + 360 : ra, dec };
}
