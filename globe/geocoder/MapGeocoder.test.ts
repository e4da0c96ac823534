/*
 * Checks the geocoder with fetch replaced by a mock, so nothing leaves the test. The first group
 * inspects the request addresses alone; the next two feed replies to the reverse and forward
 * lookups and expect either a result or null with a logged message. The last case checks that the
 * functions keep their identity across renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import {
  MapGeocoder,
  forwardGeocodeUrl,
  geocode,
  geocoderSettings,
  reverseGeocode,
  reverseGeocodeUrl,
} from "./MapGeocoder";

/**
 * Passed explicitly to the address builders, so those cases do not depend on the app's
 * configuration.
 */
const settings = { host: "https://geo.test", key: "0123456789abcdef0123456789abcdef" };

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * A bare object with json() is enough, since the code under test reads neither the HTTP status nor
 * the headers.
 */
const replyWith = (body: unknown) =>
  fetchMock.mockResolvedValue({ json: () => Promise.resolve(body) } as unknown as Response);
/**
 * Reads the first request's address and returns its parameters already decoded.
 */
const sentQuery = () => new URL(fetchMock.mock.calls[0][0] as string).searchParams;

// A new mock for each case keeps calls[0] and the "not called" checks free of earlier requests.
beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe("request addresses", () => {
  // Holds while the configured geocoder host is blank, because only then is the backend origin
  // used.
  it("asks our own backend's geocoder unless a host is set", () => {
    expect(geocoderSettings().host).toBe(window.location.origin);
    expect(reverseGeocodeUrl(113, 23)).toMatch(new RegExp("^" + window.location.origin + "/geocoder\\?"));
  });

  it("sends the coordinates as given in postStr with type geocode and the key", () => {
    const url = new URL(reverseGeocodeUrl(114.057868123456, 22.543099, settings));
    expect(url.origin + url.pathname).toBe("https://geo.test/geocoder");
    expect(JSON.parse(url.searchParams.get("postStr")!)).toEqual({
      lon: 114.057868123456,
      lat: 22.543099,
      ver: 1,
    });
    // The parsed comparison above ignores key order; this one pins the exact text, including
    // unrounded digits.
    expect(url.searchParams.get("postStr")).toBe('{"lon":114.057868123456,"lat":22.543099,"ver":1}');
    expect(url.searchParams.get("type")).toBe("geocode");
    expect(url.searchParams.get("tk")).toBe(settings.key);
  });

  it("sends the trimmed place text in ds, encoded so it cannot add parameters", () => {
    const url = new URL(forwardGeocodeUrl("  深圳湾公园&tk=x ", settings));
    expect(url.searchParams.get("ds")).toBe('{"keyWord":"深圳湾公园&tk=x"}');
    // If the ampersand were not encoded, getAll would return a second tk with the value x.
    expect(url.searchParams.getAll("tk")).toEqual([settings.key]);
  });
});

describe("reverseGeocode", () => {
  const result = {
    formatted_address: "广东省深圳市南山区深圳湾公园",
    addressComponent: { province: "广东省", city: "深圳市", county: "南山区" },
    location: { lon: 113.95, lat: 22.5 },
  };

  it('builds the result from a status "0" reply', async () => {
    const reply = { status: "0", result, msg: "ok" };
    replyWith(reply);
    // The reply also comes back whole as original, beside the renamed fields.
    expect(await reverseGeocode(113.95, 22.5)).toEqual({
      formattedAddress: result.formatted_address,
      addressComponent: result.addressComponent,
      location: result.location,
      original: reply,
    });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: "GET", credentials: "omit" });
    expect(sentQuery().get("type")).toBe("geocode");
  });

  // The last row differs from a good reply just in the type of its status: the number 0 fails the
  // strict comparison with "0".
  it.each([
    ['status "0" without a result', { status: "0", msg: "无结果" }, "无结果"],
    ["another status", { status: "1", result, msg: "key error" }, "key error"],
    ["status 0 as a number", { status: 0, result, msg: "n" }, "n"],
  ])("warns and yields null for %s", async (_name, reply, msg) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    replyWith(reply);
    expect(await reverseGeocode(113.95, 22.5)).toBeNull();
    expect(warn).toHaveBeenCalledWith("逆地理编码返回异常:", msg);
  });

  it.each([
    [undefined, 22.5],
    [113.95, null],
    [Number.NaN, 22.5],
  ])("asks nothing without a coordinate (%s, %s)", async (lng, lat) => {
    expect(await reverseGeocode(lng as number, lat as number)).toBeNull();
    // The guard must act before the address is built, so no request may be seen at all.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The arrange steps are functions because the table is built before beforeEach creates
  // fetchMock.
  it.each([
    ["a network failure", () => fetchMock.mockRejectedValue(new TypeError("Failed to fetch"))],
    [
      "a reply that is not JSON",
      () =>
        fetchMock.mockResolvedValue({
          json: () => Promise.reject(new SyntaxError("bad")),
        } as unknown as Response),
    ],
  ])("logs %s and yields null", async (_name, arrange) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    arrange();
    expect(await reverseGeocode(113.95, 22.5)).toBeNull();
    // Compares the message alone; the second argument is the caught error, which differs between
    // the rows.
    expect(error.mock.calls[0][0]).toBe("调用天地图逆地理编码接口失败:");
  });
});

describe("geocode", () => {
  it("parses lat and lon of the location as numbers", async () => {
    const reply = { status: "0", location: { lat: "22.5", lon: "113.95", level: "公园" } };
    replyWith(reply);
    // The service's lon becomes lng, and numeric texts become numbers.
    expect(await geocode(" 深圳湾公园 ")).toEqual({ lat: 22.5, lng: 113.95, original: reply });
    expect(sentQuery().get("ds")).toBe('{"keyWord":"深圳湾公园"}');
  });

  it.each(["", "   ", undefined])("yields null without a request for %j", async (text) => {
    expect(await geocode(text as string)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // In the second row Number("") is 0 and passes as finite, so it is lon "x", giving NaN, that
  // makes the reply unusable.
  it.each([
    ["no location", { status: "0", msg: "无结果" }],
    ["a location without numbers", { status: "0", location: { lat: "", lon: "x" }, msg: "坐标缺失" }],
    ["another status", { status: "101", location: { lat: 1, lon: 2 }, msg: "参数错误" }],
  ])("warns and yields null for %s", async (_name, reply) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    replyWith(reply);
    expect(await geocode("某地")).toBeNull();
    expect(warn).toHaveBeenCalledWith("地理编码返回异常:", reply.msg);
  });

  it("logs a network failure and yields null", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    expect(await geocode("某地")).toBeNull();
    expect(error.mock.calls[0][0]).toBe("调用天地图地理编码接口失败:");
  });
});

// Rendering twice and comparing with toBe shows that callers can list the functions as effect
// dependencies without re-running them.
it("gives the same two functions on every render", () => {
  const { result, rerender } = renderHook(() => MapGeocoder());
  const first = result.current;
  rerender();
  expect(result.current.reverseGeocode).toBe(first.reverseGeocode);
  expect(result.current.geocode).toBe(first.geocode);
});
