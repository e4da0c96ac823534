/*
 * Pins how map settings become two WMTS layer descriptions, when the national map is chosen, and
 * how far the render scale may go. Every case calls a plain function and compares plain values, so
 * no globe is created. The address resolver is passed in as a stub, which keeps the expected URLs
 * independent of the configured backend.
 */
import { describe, expect, it } from "vitest";
import {
  nationalLayers,
  readMapSettings,
  resolutionScale,
  usesNationalMap,
  wmtsUrl,
  type MapSettings,
} from "./mapLayers";
import { config } from "../../lib/config";

const KEY = "0123456789abcdef0123456789abcdef";
/**
 * Every field is usable by default, so a case overrides just the one it is about.
 */
const settings = (over: Partial<MapSettings> = {}): MapSettings => ({
  key: KEY,
  tileHost: "https://t{s}.tianditu.gov.cn",
  imageryMaxLevel: 18,
  labelMinLevel: 1,
  labelMaxLevel: 17,
  ...over,
});
const resolve = (p: string) => "http://backend.test" + p;

describe("national map layers", () => {
  it("builds the imagery and label layers with the service's parameters", () => {
    const [img, cia] = nationalLayers(settings(), resolve);
    expect(img).toEqual({
      name: "img",
      layer: "img",
      url: `https://t{s}.tianditu.gov.cn/img_w/wmts?tk=${KEY}`,
      style: "default",
      format: "tiles",
      tileMatrixSetID: "w",
      subdomains: ["0", "1", "2", "3", "4", "5", "6", "7"],
      minimumLevel: 0,
      maximumLevel: 18,
      linearMagnification: false,
    });
    expect(cia).toMatchObject({
      name: "cia",
      layer: "cia",
      url: `https://t{s}.tianditu.gov.cn/cia_w/wmts?tk=${KEY}`,
      minimumLevel: 1,
      maximumLevel: 17,
      linearMagnification: true,
    });
  });

  // A host that starts with "/" goes through the resolver, any other is used as given. The {s}
  // slot must come out untouched in both.
  it.each([
    ["a host with a subdomain slot", "https://t{s}.example.cn", "https://t{s}.example.cn/img_w/wmts?tk=k"],
    ["our server's tile source", "/maptiles/t{s}", "http://backend.test/maptiles/t{s}/img_w/wmts?tk=k"],
  ])("addresses %s", (_name, host, url) => {
    expect(wmtsUrl(host, "/img_w/wmts", "k", resolve)).toBe(url);
  });

  it("encodes the key so it cannot add query parameters", () => {
    // Left raw, the & would end tk and start a second parameter; as %26 and %3D it stays inside
    // the value.
    expect(wmtsUrl("https://h", "/img_w/wmts", "a&layer=x", resolve)).toBe(
      "https://h/img_w/wmts?tk=a%26layer%3Dx",
    );
  });

  it("reads levels from the settings and falls back on unusable ones", () => {
    // "16" passes. "two" parses to NaN and "-1" lies below 0, so they give the fallbacks 1 and 17.
    // The host loses its trailing slash because the paths appended to it begin with one.
    const read = readMapSettings({
      ...config,
      mapServiceKey: ` ${KEY} `,
      mapTileHost: "https://t{s}.host/",
      mapImageryMaxLevel: "16",
      mapLabelMinLevel: "two",
      mapLabelMaxLevel: "-1",
    });
    expect(read).toEqual({
      key: KEY,
      tileHost: "https://t{s}.host",
      imageryMaxLevel: 16,
      labelMinLevel: 1,
      labelMaxLevel: 17,
    });
  });

  it.each([
    [settings(), true],
    [settings({ key: "" }), false],
    [settings({ tileHost: "" }), false],
  ])("uses the national map only with a key and a host (%#)", (s, expected) => {
    expect(usesNationalMap(s)).toBe(expected);
  });
});

describe("scene", () => {
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [1, 1],
    [undefined, 1],
    [0, 1],
  ])("a device pixel ratio of %s renders at scale %s", (ratio, scale) => {
    expect(resolutionScale(ratio)).toBe(scale);
  });
});
