export { planetFacts, type BodyFacts } from "./planetFacts";
export { constellationMyths } from "./constellationMyths";
export { constellationDisplayName, describeConstellation, UNKNOWN_MYTH_SENTENCE } from "./constellationNames";
