/*
 * Builds a record of the browser and screen from the globals, filling each gap with a fixed
 * placeholder.
 */
import type { ClientFeatures } from "../../lib/types";

// The device record sent with every login, registration and resume.
export function getClientFeatures(): ClientFeatures {
  const nav = (typeof navigator === "undefined" ? {} : navigator) as Navigator & { deviceMemory?: number };
  const scr = typeof screen === "undefined" ? undefined : screen;
  // A missing or zero side becomes "0", which keeps the width-x-height form.
  const side = (n: number | undefined) => (n ? String(n) : "0");
  return {
    userAgent: nav.userAgent ?? "",
    language: nav.language ?? "",
    screenResolution: `${side(scr?.width)}x${side(scr?.height)}`,
    hardwareConcurrency: nav.hardwareConcurrency || "unknown",
    deviceMemory: nav.deviceMemory || "unknown",
    platform: nav.platform ?? "",
  };
}
