import type { PlanetsData } from "./planets";

export type BodyKind = "sun" | "moon" | "computed";

export interface SkyBody {
  key: string;
  kind: BodyKind;
  color: string;
  pixelSize: number;
  defaultName: string;
}

// The nine bodies of the sky view, in drawing order. The sun and moon come from the engine's own model.
export const skyBodies: readonly SkyBody[] = [
  { key: "sol", kind: "sun", color: "#ff0000", pixelSize: 40, defaultName: "太阳" },
  { key: "lun", kind: "moon", color: "#efef7f", pixelSize: 16, defaultName: "月亮" },
  { key: "mer", kind: "computed", color: "#65fd00", pixelSize: 10, defaultName: "水星" },
  { key: "ven", kind: "computed", color: "#FFC649", pixelSize: 14, defaultName: "金星" },
  { key: "mar", kind: "computed", color: "#E27B58", pixelSize: 12, defaultName: "火星" },
  { key: "jup", kind: "computed", color: "#D39C7E", pixelSize: 22, defaultName: "木星" },
  { key: "sat", kind: "computed", color: "#f2aa02", pixelSize: 20, defaultName: "土星" },
  { key: "ura", kind: "computed", color: "#BBE1E4", pixelSize: 16, defaultName: "天王星" },
  { key: "nep", kind: "computed", color: "#6081FF", pixelSize: 16, defaultName: "海王星" },
];

export const BODY_FONT = "bold 18px sans-serif";

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

// The file's Chinese name, else its name, else its designation, else ours.
export function bodyName(planets: PlanetsData | null | undefined, body: SkyBody): string {
  const entry = planets?.[body.key];
  return nonEmpty(entry?.zh) ?? nonEmpty(entry?.name) ?? nonEmpty(entry?.desig) ?? body.defaultName;
}

// The body's label sits below its point.
export function bodyLabelOffset(body: SkyBody): { x: number; y: number } {
  return { x: 0, y: body.pixelSize + 8 };
}
