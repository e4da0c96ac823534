export {
  computeHeliocentric,
  deg2rad,
  julianCenturies,
  rev,
  solveKepler,
  type OrbitalElements,
  type Vector3,
} from "./kepler";
export {
  AU_M,
  BODY_SHELL_RADIUS_M,
  EARTH_KEY,
  OBLIQUITY_DEG,
  eclipticToEquatorial,
  geocentricEcliptic,
  geocentricEquatorialMetres,
  onShell,
  raDec,
  type PlanetRecord,
  type PlanetsData,
} from "./planets";
export { SKY_SHELL_HEIGHT_M, geodeticToEarthFixed, skyPosition } from "./skyPosition";
export {
  pointCoordinates,
  starPickRecord,
  starPixelSize,
  type StarFeature,
  type StarPickRecord,
} from "./stars";
export { BODY_FONT, bodyLabelOffset, bodyName, skyBodies, type BodyKind, type SkyBody } from "./bodies";
export {
  SKY_DATA_BASE,
  SKY_DATA_FILES,
  SKY_LOAD_FAILED_LOG,
  constellationLabels,
  constellationLines,
  createSkyDataLoader,
  skyStyle,
  starPoints,
  type ConstellationLabel,
  type SkyData,
  type StarPoint,
} from "./skyData";
