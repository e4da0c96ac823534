// What the globe shows and how it starts, as plain data: no engine imports here.
import { backendUrl, config } from "../../lib/config";

export interface MapSettings {
  key: string;
  tileHost: string;
  imageryMaxLevel: number;
  labelMinLevel: number;
  labelMaxLevel: number;
}

export interface WmtsLayerSpec {
  name: "img" | "cia";
  url: string;
  layer: string;
  style: "default";
  format: "tiles";
  tileMatrixSetID: "w";
  subdomains: string[];
  minimumLevel: number;
  maximumLevel: number;
  linearMagnification: boolean;
}

export const SUBDOMAINS = ["0", "1", "2", "3", "4", "5", "6", "7"];

function level(text: string, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 22 ? n : fallback;
}

export function readMapSettings(source: typeof config = config): MapSettings {
  return {
    key: source.mapServiceKey.trim(),
    tileHost: source.mapTileHost.trim().replace(/\/+$/, ""),
    imageryMaxLevel: level(source.mapImageryMaxLevel, 18),
    labelMinLevel: level(source.mapLabelMinLevel, 1),
    labelMaxLevel: level(source.mapLabelMaxLevel, 17),
  };
}

// The service refuses every tile without a key, so without one the bundled imagery is the only usable choice.
export function usesNationalMap(settings: MapSettings): boolean {
  return settings.key !== "" && settings.tileHost !== "";
}

// A host given as a path ("/maptiles/t{s}") is our own server's tile source.
export function wmtsUrl(host: string, path: string, key: string, resolve = backendUrl): string {
  const base = host.startsWith("/") ? resolve(host) : host;
  return `${base}${path}?tk=${encodeURIComponent(key)}`;
}

export function nationalLayers(settings: MapSettings, resolve = backendUrl): [WmtsLayerSpec, WmtsLayerSpec] {
  const common = {
    style: "default" as const,
    format: "tiles" as const,
    tileMatrixSetID: "w" as const,
    subdomains: SUBDOMAINS,
  };
  return [
    {
      ...common,
      name: "img",
      layer: "img",
      url: wmtsUrl(settings.tileHost, "/img_w/wmts", settings.key, resolve),
      minimumLevel: 0,
      maximumLevel: settings.imageryMaxLevel,
      linearMagnification: false,
    },
    {
      ...common,
      name: "cia",
      layer: "cia",
      url: wmtsUrl(settings.tileHost, "/cia_w/wmts", settings.key, resolve),
      minimumLevel: settings.labelMinLevel,
      maximumLevel: settings.labelMaxLevel,
      linearMagnification: true,
    },
  ];
}

// Satellite imagery looks flat on a phone screen; these lift it.
export const IMAGERY_ADJUSTMENTS = { saturation: 1.8, contrast: 1.4, gamma: 1.2, brightness: 1.1 } as const;

export function resolutionScale(devicePixelRatio: number | undefined): number {
  const ratio = devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, 2);
}

export const SCENE = {
  minimumZoomDistance: 100,
  minimumPitchDeg: -90,
  maximumPitchDeg: -10,
  maximumScreenSpaceError: 1,
} as const;
