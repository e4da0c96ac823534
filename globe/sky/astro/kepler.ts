// Planet positions from mean orbital elements (J2000 ecliptic and equinox, rates per Julian century).

export interface OrbitalElements {
  a: number; // semi-major axis, AU
  e: number; // eccentricity
  i: number; // inclination, degrees
  L: number; // mean longitude
  W: number; // longitude of perihelion
  N: number; // longitude of the ascending node
  da?: number;
  de?: number;
  di?: number;
  dL?: number;
  dW?: number;
  dN?: number;
}

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

const MS_PER_DAY = 86_400_000;
const UNIX_EPOCH_JD = 2_440_587.5;
const J2000_JD = 2_451_545;
const DAYS_PER_CENTURY = 36_525;
const KEPLER_MAX_STEPS = 30;
const KEPLER_TOLERANCE = 1e-6;

export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

// An angle in degrees reduced into [0, 360).
export function rev(angle: number): number {
  return angle - 360 * Math.floor(angle / 360);
}

export function timeMs(time: number | Date): number {
  return typeof time === "number" ? time : time.getTime();
}

// Julian centuries since J2000.0 (2000-01-01 12:00).
export function julianCenturies(time: number | Date): number {
  const days = timeMs(time) / MS_PER_DAY;
  return (days + UNIX_EPOCH_JD - J2000_JD) / DAYS_PER_CENTURY;
}

// Eccentric anomaly in radians for a mean anomaly in degrees, by Newton's method.
export function solveKepler(meanAnomalyDeg: number, e: number): number {
  const M = deg2rad(meanAnomalyDeg);
  let E0 = M;
  for (let step = 0; step < KEPLER_MAX_STEPS; step++) {
    const E1 = E0 - (E0 - e * Math.sin(E0) - M) / (1 - e * Math.cos(E0));
    if (Math.abs(E1 - E0) < KEPLER_TOLERANCE) return E1;
    E0 = E1;
  }
  return E0;
}

function rate(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// Heliocentric ecliptic position in AU; null when the body has no usable element set.
export function computeHeliocentric(
  elements: readonly OrbitalElements[] | undefined | null,
  time: number | Date,
): Vector3 | null {
  const set = elements?.[0];
  if (!set) return null;
  const T = julianCenturies(time);
  const a = set.a + rate(set.da) * T;
  const e = set.e + rate(set.de) * T;
  const inc = set.i + rate(set.di) * T;
  const L = set.L + rate(set.dL) * T;
  const peri = set.W + rate(set.dW) * T;
  const node = set.N + rate(set.dN) * T;

  const argPeri = peri - node;
  const M = rev(L - peri);
  const E = solveKepler(M, e);

  const xp = a * (Math.cos(E) - e);
  const yp = a * Math.sqrt(1 - e * e) * Math.sin(E);

  const O = deg2rad(node);
  const w = deg2rad(argPeri);
  const I = deg2rad(inc);
  const cO = Math.cos(O);
  const sO = Math.sin(O);
  const cw = Math.cos(w);
  const sw = Math.sin(w);
  const cI = Math.cos(I);
  const sI = Math.sin(I);

  const x = (cO * cw - sO * sw * cI) * xp + (-cO * sw - sO * cw * cI) * yp;
  const y = (sO * cw + cO * sw * cI) * xp + (-sO * sw + cO * cw * cI) * yp;
  const z = sw * sI * xp + cw * sI * yp;
  if (![x, y, z].every(Number.isFinite)) return null;
  return { x, y, z };
}
