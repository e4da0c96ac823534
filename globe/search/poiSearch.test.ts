/*
 * Checks the helpers of the place search on small made-up places, without sending a request. The
 * list helpers take a list and return a new one, so those tests compare names and addresses in
 * order. The history reader is the exception: it goes through localStorage, which is why that
 * group clears the storage before each test and needs an environment that provides it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_CENTER,
  HISTORY_KEY,
  distanceText,
  historyWithChoice,
  historyWithout,
  mapBound,
  mergePage,
  poiPoint,
  readHistory,
  searchCenter,
  type PoiItem,
} from "./poiSearch";

/**
 * The address defaults to the name plus 路, so two calls with the same name make the same place,
 * and passing another address makes a different one.
 */
const place = (name: string, address = name + "路"): PoiItem => ({
  name,
  address,
  location: { lng: 1, lat: 2 },
});

describe("search square", () => {
  it.each([
    [{ lng: 114.057868, lat: 22.543099 }, "113.557868,22.043099,114.557868,23.043099"],
    [{ lng: 113.3, lat: 23.12345678 }, "112.800000,22.623457,113.800000,23.623457"],
    [{ lng: -0.2, lat: 0 }, "-0.700000,-0.500000,0.300000,0.500000"],
  ])("around %o is %s", (center, bound) => {
    // The order is west, south, east, north. In the second row 23.12345678 − 0.5 = 22.62345678,
    // which rounds to 22.623457, and whole values keep their six decimals.
    expect(mapBound(center)).toBe(bound);
  });

  it.each([
    [
      { lng: 113.3, lat: 23.1 },
      { lng: 113.3, lat: 23.1 },
    ],
    [
      { longitude: 120.1, latitude: 30.2 },
      { lng: 120.1, lat: 30.2 },
    ],
    [null, DEFAULT_CENTER],
    [{ lng: Number.NaN, lat: 1 }, DEFAULT_CENTER],
  ])("centre of %o", (input, center) => {
    // A NaN longitude discards the valid latitude too: the centre falls back as a pair, never half
    // from the input and half from the default.
    expect(searchCenter(input)).toEqual(center);
  });
});

describe("history", () => {
  beforeEach(() => localStorage.clear());

  it("puts a choice first without a duplicate of the same name and address", () => {
    const list = [place("甲"), place("乙"), place("丙"), place("丁")];
    expect(historyWithChoice(list, place("丙")).map((p) => p.name)).toEqual(["丙", "甲", "乙", "丁"]);
    // Same name at another address is another place.
    expect(historyWithChoice(list, place("甲", "别处")).map((p) => p.name)).toEqual([
      "甲",
      "甲",
      "乙",
      "丙",
      "丁",
    ]);
  });

  it("keeps 15: a 16th distinct place pushes the oldest out", () => {
    let list: PoiItem[] = [];
    // Each pass puts the new place in front and cuts the tail, so after 16 passes the list runs
    // from 地点16 down to 地点2.
    for (let i = 1; i <= 16; i++) list = historyWithChoice(list, place("地点" + i));
    expect(list).toHaveLength(15);
    expect(list[0].name).toBe("地点16");
    expect(list.map((p) => p.name)).not.toContain("地点1");
  });

  it("removes one row by its place in the list", () => {
    expect(historyWithout([place("甲"), place("乙"), place("丙")], 1).map((p) => p.name)).toEqual([
      "甲",
      "丙",
    ]);
  });

  it.each([["not json"], ['{"name":"x"}'], ["null"], ['[1, null, {"name": "甲"}]']])(
    "reads a stored %s defensively",
    (raw) => {
      // Written directly rather than through writeHistory, so that broken JSON and values that are
      // no list can be stored.
      localStorage.setItem(HISTORY_KEY, raw);
      // In the last row the 1 and the null are dropped and the named object stays; the other rows
      // hold no list and read as empty.
      expect(readHistory().map((p) => p.name)).toEqual(raw.includes("甲") ? ["甲"] : []);
    },
  );
});

describe("page merge", () => {
  it("replaces, or appends only places not yet listed by name and address, in page order", () => {
    const first = [place("甲"), place("乙")];
    expect(mergePage(first, [place("丙")], false)).toEqual([place("丙")]);
    // 乙 is already listed, and the second 丁 repeats one from the same page, so the set of seen
    // places has to grow while the page is being added.
    const merged = mergePage(first, [place("乙"), place("丁"), place("甲", "别处"), place("丁")], true);
    expect(merged.map((p) => `${p.name}@${p.address}`)).toEqual(["甲@甲路", "乙@乙路", "丁@丁路", "甲@别处"]);
  });
});

describe("distance text", () => {
  it.each([
    [1.26, " · 约 1.3km"],
    [0.04, " · 约 0.0km"],
    ["2.5", " · 约 2.5km"],
    [0, ""],
    [undefined, ""],
    [9999, ""],
    [12000, ""],
    ["far", ""],
  ])("%s gives %j", (distance, text) => {
    // 0.04 is not zero, so it is shown although it rounds to 0.0. The upper bound is exclusive,
    // which leaves 9999 itself blank, and "far" turns into NaN and is refused.
    expect(distanceText(distance)).toBe(text);
  });
});

describe("place point", () => {
  it.each([
    [
      { name: "a", location: { lng: 1, lat: 2 } },
      { lng: 1, lat: 2 },
    ],
    [
      { name: "a", lng: 3, lat: 4 },
      { lng: 3, lat: 4 },
    ],
    [
      { name: "a", longitude: "5", latitude: "6" },
      { lng: 5, lat: 6 },
    ],
    [{ name: "a" }, null],
  ])("of %o", (p, point) => {
    // The cast lets the third row pass its coordinates as strings, which PoiItem does not declare
    // but poiPoint converts to numbers.
    expect(poiPoint(p as PoiItem)).toEqual(point);
  });
});
