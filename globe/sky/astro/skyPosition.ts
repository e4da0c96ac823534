import { deg2rad, type Vector3 } from "./kepler";

// WGS84, as the globe engine's default ellipsoid.
const RADII_SQUARED = { x: 6378137.0 ** 2, y: 6378137.0 ** 2, z: 6356752.3142451793 ** 2 };

export const SKY_SHELL_HEIGHT_M = 100_000_000;

// Earth-fixed Cartesian point (metres) of a geodetic longitude, latitude (degrees) and height.
export function geodeticToEarthFixed(lonDeg: number, latDeg: number, height: number): Vector3 {
  const lon = deg2rad(lonDeg);
  const lat = deg2rad(latDeg);
  const cosLat = Math.cos(lat);
  const n = { x: cosLat * Math.cos(lon), y: cosLat * Math.sin(lon), z: Math.sin(lat) };
  const k = { x: RADII_SQUARED.x * n.x, y: RADII_SQUARED.y * n.y, z: RADII_SQUARED.z * n.z };
  const gamma = Math.sqrt(n.x * k.x + n.y * k.y + n.z * k.z);
  return {
    x: k.x / gamma + n.x * height,
    y: k.y / gamma + n.y * height,
    z: k.z / gamma + n.z * height,
  };
}

// Where a catalogue point (right ascension as longitude, declination as latitude) sits on the sky shell.
// The catalogue's longitude 0 is drawn above the Earth-fixed meridian 180°.
export function skyPosition(lon: number, lat: number, height = SKY_SHELL_HEIGHT_M): Vector3 {
  return geodeticToEarthFixed(lon - 180, lat, height);
}
