/*
 * Checks place lookup in layers: the table functions called directly, the geocoder route over
 * HTTP, and the place search route, answered first from local data and then through an upstream
 * map service. Cases that need a server put a harness in the shared `h`, which `get` reads and the
 * hook closes, so `get` works only after the case has started one. Map channels are inserted
 * straight into the harness's database. The upstream is a small HTTP server whose answer each case
 * sets before it searches.
 */
import { sql } from "kysely";
// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../testing/harness.ts";
import { findPlace, nearestCounty } from "./placeTable.ts";

/**
 * Has the form the geocoder demands, 32 lowercase hex digits; that route checks the form only.
 */
const KEY = "0123456789abcdef0123456789abcdef";

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  // Cleared because the table cases start no server, and the hook would otherwise close the
  // previous harness again.
  h = null;
});

const get = async (path: string, params: Record<string, string>) => {
  const reply = await fetch(`${h!.url}${path}?${new URLSearchParams(params).toString()}`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> & unknown[] };
};

describe("place table", () => {
  it.each([
    // Tianhe's centre, a point in Shenzhen's Nanshan, Beijing's Chaoyang (a municipality: no city of its own)
    [113.3616, 23.1248, "天河区", "广州市", "广东省"],
    [113.93, 22.53, "南山区", "深圳市", "广东省"],
    [116.486, 39.92, "朝阳区", "北京市", "北京市"],
  ])("reverse (%f, %f) finds the nearest county %s of %s, %s", (lng, lat, county, city, province) => {
    // The hit is the county whose centre point is closest, not the one whose borders hold the
    // point, so test points should lie well nearer to their own centre than to a neighbour's.
    const hit = nearestCounty(lng, lat);
    expect(hit?.place).toMatchObject({ name: county, city, province });
  });

  it("finds no county in the open ocean", () => {
    // The nearest centre is farther than NEAREST_LIMIT_KM (150 km), so the closest county is
    // discarded instead of returned.
    expect(nearestCounty(-150, 0)).toBeNull();
  });

  // The rows take different paths through findPlace: an exact name, a name without its suffix, and
  // a longer text holding full names. In the last row both 朝阳区 score 20 as counties; Changchun's
  // gains 2 for 吉林 and 1 for 长春, so it wins by 23 to 20.
  it.each([
    ["天河区", "天河区", "广州市"],
    ["广州", "广州市", "广州市"],
    ["广东省", "广东省", ""],
    ["广东省广州市天河区", "天河区", "广州市"],
    // 朝阳区 exists in Beijing and Changchun: the text naming Changchun decides
    ["吉林省长春市朝阳区", "朝阳区", "长春市"],
  ])("forward %s finds %s (%s)", (text, name, city) => {
    expect(findPlace(text)).toMatchObject({ name, city });
  });

  it("finds nothing for a text that names no place", () => {
    expect(findPlace("不存在的地方xyz")).toBeNull();
  });
});

describe("geocoder stand-in", () => {
  it("answers a reverse request with the nearest county and its province and city", async () => {
    h = await startHarness();
    const { status, body } = await get("/geocoder", {
      postStr: JSON.stringify({ lon: 113.3616, lat: 23.1248, ver: 1 }),
      type: "geocode",
      tk: KEY,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: "0",
      result: {
        formatted_address: "广东省广州市天河区",
        location: { lon: 113.3616, lat: 23.1248 },
        addressComponent: { province: "广东省", city: "广州市", county: "天河区" },
      },
    });
  });

  it("answers a forward request by name with lon and lat", async () => {
    h = await startHarness();
    const { body } = await get("/geocoder", { ds: JSON.stringify({ keyWord: "天河区" }), tk: KEY });
    // A request without `tk` skips the key check and must get the same location as one with a
    // well-formed key.
    const keyless = await get("/geocoder", { ds: JSON.stringify({ keyWord: "天河区" }) });
    expect(keyless.body.location).toEqual(body.location);
    expect(body.status).toBe("0");
    const location = body.location as { lon: number; lat: number };
    // One decimal digit means a tolerance of 0.05 degrees, so small shifts of the centre point in
    // the data do not break the case.
    expect(location.lon).toBeCloseTo(113.36, 1);
    expect(location.lat).toBeCloseTo(23.12, 1);
  });

  // Only the malformed key changes the HTTP status. The other failures come back as 200 with a
  // non-zero `status` in the body, so a caller has to read the body to notice them.
  it.each([
    ["a malformed key", { ds: JSON.stringify({ keyWord: "广州" }), tk: "abc" }, 403],
    ["an unknown place", { ds: JSON.stringify({ keyWord: "不存在的地方xyz" }), tk: KEY }, 200],
    [
      "a point far from China",
      { postStr: JSON.stringify({ lon: -150, lat: 0 }), type: "geocode", tk: KEY },
      200,
    ],
    ["a broken postStr", { postStr: "{lon", type: "geocode", tk: KEY }, 200],
    ["neither form", { tk: KEY }, 200],
  ])("reports a failure, never a place, for %s", async (_case, params, status) => {
    h = await startHarness();
    const reply = await get("/geocoder", params as Record<string, string>);
    expect(reply.status).toBe(status);
    expect(reply.body.status).not.toBe("0");
    expect(reply.body.result).toBeUndefined();
    expect(reply.body.location).toBeUndefined();
  });
});

type Poi = { name: string; address: string; distance?: number; location: { lng: number; lat: number } };

describe("place search", () => {
  // The defaults make a discussion group that is shown on the map; `readonly` 1 makes a broadcast
  // channel, and `isMapItem` 0 keeps the channel off the map although it has coordinates.
  const addChannel = (name: string, lng: number, lat: number, readonly = 0, isMapItem = 1) =>
    sql`INSERT INTO chats (kind, name, readonly, lng, lat, is_map_item, created_at) VALUES ('channel', ${name}, ${readonly}, ${lng}, ${lat}, ${isMapItem}, ${Date.now()})`.execute(
      h!.ctx.db,
    );

  // Insists on 200, so the cases that expect a refusal call `get` directly.
  const search = async (params: Record<string, string>) => {
    const reply = await get("/api/python/search/poi", params);
    expect(reply.status).toBe(200);
    return reply.body as unknown as Poi[];
  };

  // A square of ±0.5° around a point, as the app sends it.
  const around = (lng: number, lat: number) =>
    [lng - 0.5, lat - 0.5, lng + 0.5, lat + 0.5].map((n) => n.toFixed(6)).join(",");

  it("answers a bare list of places by name, nearest first, with the distance in km", async () => {
    h = await startHarness();
    const list = await search({
      q: "朝阳区",
      lat: "43.8",
      lng: "125.3",
      mapBound: around(125.3, 43.8),
      offset: "0",
    });
    // The expectation is cut to the answer's length: fewer than three places are accepted, but a
    // wrong order or a fourth place fails. The checks on list[0] below still require at least one.
    expect(list.map((p) => p.address)).toEqual(
      ["吉林省长春市朝阳区", "北京市朝阳区", "辽宁省朝阳市朝阳县"].slice(0, list.length),
    );
    expect(list[0].distance).toBeLessThan(10);
    expect(list[0].location.lng).toBeCloseTo(125.29, 1);
  });

  it("lists places inside the map bounds before nearer ones outside", async () => {
    h = await startHarness();
    // Two channels named alike: one just outside a narrow bound but nearer, one inside it.
    await addChannel("观景台甲", 113.3, 23.2);
    // This one lies inside the bound 113.5 to 113.7 by 23.4 to 23.6. The other sits exactly on the
    // search point, distance 0, and must still come second.
    await addChannel("观景台乙", 113.6, 23.5);
    const list = await search({ q: "观景台", lat: "23.2", lng: "113.3", mapBound: "113.5,23.4,113.7,23.6" });
    expect(list.map((p) => p.name)).toEqual(["观景台乙", "观景台甲"]);
    expect(list[1].distance).toBe(0);
  });

  it("finds channels on the map by name, wildcards taken literally, and leaves out unplaced ones", async () => {
    h = await startHarness();
    await addChannel("天河夜跑团", 113.36, 23.12);
    await addChannel("天河%广播", 113.37, 23.13, 1);
    await addChannel("天河讨论组", 113.37, 23.13, 0, 0);
    const list = await search({ q: "天河", lat: "23.12", lng: "113.36" });
    const names = list.map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(["天河区", "天河夜跑团", "天河%广播"]));
    expect(names).not.toContain("天河讨论组");
    expect(list.find((p) => p.name === "天河%广播")?.address).toBe("广播频道");
    // As an SQL LIKE wildcard a bare % would match every name; taken literally it matches only the
    // channel that has the character in its name.
    expect((await search({ q: "%", lat: "23.12", lng: "113.36" })).map((p) => p.name)).toEqual(["天河%广播"]);
  });

  it("pages by 20 from offset", async () => {
    h = await startHarness();
    // So common a character in county names that both pages are full.
    const q = { q: "区", lat: "23.12", lng: "113.36" };
    const first = await search({ ...q, offset: "0" });
    const second = await search({ ...q, offset: "20" });
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(20);
    // Shows that the distance order runs on across the page break: the 21st place is no nearer
    // than the 20th.
    expect(second[0].distance!).toBeGreaterThanOrEqual(first[19].distance!);
    expect(second.map((p) => p.address)).not.toContain(first[19].address);
    // An offset past the end is an empty page, not an error.
    expect(await search({ ...q, offset: "100000" })).toEqual([]);
  });

  it.each([
    ["no text", { q: " " }],
    ["a negative offset", { q: "天河", offset: "-20" }],
    ["a broken bound", { q: "天河", mapBound: "1,2,3" }],
  ])("refuses %s", async (_case, params) => {
    h = await startHarness();
    expect((await get("/api/python/search/poi", params)).status).toBe(400);
  });
});

describe("place search through the national map service", () => {
  let upstream: http.Server;
  let upstreamUrl = "";
  // Grows over all cases of this block, so a case reads its own request as the last entry.
  const seen: URL[] = [];
  // Called anew for each request, so a case can change the reply while the server keeps running.
  let answer: () => [number, unknown] = () => [200, { pois: [] }];
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // `req.url` holds only path and query; the base is there just to make it parse.
      seen.push(new URL(req.url ?? "/", "http://x"));
      const [status, body] = answer();
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v2/search`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  it("forwards the query with the server's key and answers the service's places in our form", async () => {
    // Two places go in and one is expected back: the entry 坏 must be dropped without failing the
    // whole search.
    answer = () => [
      200,
      {
        pois: [
          { name: "天河城", address: "天河路208号", lonlat: "113.3226,23.1323" },
          { name: "坏", lonlat: "" },
        ],
      },
    ];
    h = await startHarness({ mapSearch: { url: upstreamUrl, key: KEY, timeoutMs: 2000 } });
    const reply = await get("/api/python/search/poi", {
      q: "天河城",
      lat: "23.12",
      lng: "113.36",
      mapBound: "112.860000,22.620000,113.860000,23.620000",
      offset: "20",
    });
    // `lonlat` must be split into numbers, longitude first. The distance is computed on our side,
    // as the upstream reply carries none.
    expect(reply.body).toEqual([
      {
        name: "天河城",
        address: "天河路208号",
        location: { lng: 113.3226, lat: 23.1323 },
        distance: expect.any(Number),
      },
    ]);
    const sent = seen.at(-1)!;
    expect(sent.searchParams.get("tk")).toBe(KEY);
    // `offset` travels as `start`, and the bound is parsed and written again, so 112.860000
    // arrives as 112.86.
    expect(JSON.parse(sent.searchParams.get("postStr")!)).toMatchObject({
      keyWord: "天河城",
      start: 20,
      count: 20,
      mapBound: "112.86,22.62,113.86,23.62",
    });
  });

  it("answers a failure when the service fails", async () => {
    answer = () => [500, {}];
    h = await startHarness({ mapSearch: { url: upstreamUrl, key: KEY, timeoutMs: 2000 } });
    // The local table knows 天河区, yet the route must answer 502: with an upstream configured, its
    // failure is reported and not covered up by local results.
    expect((await get("/api/python/search/poi", { q: "天河" })).status).toBe(502);
  });
});
