import { useEffect, useState } from "react";
import type { GeoPoint } from "../../lib/types";
import { reverseGeocode } from "../../globe/geocoder/MapGeocoder";

// Finished labels for the page's lifetime, per cell of two decimals (about a kilometre). Only answers
// with a place are kept, so a failed lookup is asked again by the next card.
const placeLabelCache = new Map<string, string>();
// Lookups under way, so that cards opened together share one call.
const pending = new Map<string, Promise<string | null>>();

export const HIDDEN_LABEL = "📍 隐藏中";
export const RESOLVING_LABEL = "📍 解析中...";

const usable = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v !== 0;

function numberOf(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

export function placeKey(lng: number, lat: number): string {
  return lng.toFixed(2) + "," + lat.toFixed(2);
}

function coordinatesLabel(lng: number, lat: number): string {
  return `📍 ${lng.toFixed(2)}°, ${lat.toFixed(2)}°`;
}

function labelOf(component: Record<string, unknown>): string | null {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const [province, city, county] = [text(component.province), text(component.city), text(component.county)];
  if (!province && !city && !county) return null;
  return "📍 " + (province === city ? city + county : province + city + county);
}

function lookUp(key: string, lng: number, lat: number): Promise<string | null> {
  let job = pending.get(key);
  if (!job) {
    job = reverseGeocode(lng, lat)
      .then((result) => {
        const label = result ? labelOf(result.addressComponent) : null;
        if (label) placeLabelCache.set(key, label);
        return label;
      })
      .catch(() => null)
      .finally(() => pending.delete(key));
    pending.set(key, job);
  }
  return job;
}

// The short place name of a position, through the map geocoder.
export function usePlaceLabel(position: Partial<GeoPoint> | null | undefined): string {
  const lng = numberOf(position?.lng);
  const lat = numberOf(position?.lat);
  const hidden = !usable(lng) || !usable(lat);
  const key = hidden ? null : placeKey(lng, lat);
  const [label, setLabel] = useState(() =>
    key ? (placeLabelCache.get(key) ?? RESOLVING_LABEL) : HIDDEN_LABEL,
  );

  useEffect(() => {
    if (key === null || hidden) {
      setLabel(HIDDEN_LABEL);
      return;
    }
    const cached = placeLabelCache.get(key);
    if (cached) {
      setLabel(cached);
      return;
    }
    let alive = true;
    void lookUp(key, lng, lat).then((found) => {
      if (alive) setLabel(found ?? coordinatesLabel(lng, lat));
    });
    return () => {
      alive = false;
    };
  }, [key, hidden, lng, lat]);

  return label;
}

export const PlaceLabel = usePlaceLabel;

// Tests start each case with an empty page.
export function clearPlaceLabelCache(): void {
  placeLabelCache.clear();
  pending.clear();
}
