/*
 * Checks the sky model against outside references and against its own rules. It climbs in the
 * order the model computes: angles and Kepler's equation, positions around the Sun, positions seen
 * from the Earth, then the shell on which bodies and stars are placed, and last the names and
 * labels of the bodies. The astronomical cases share one set of orbital elements read from the
 * app's data file, so a change to that file can fail them as well as a change to the code. Small
 * vector helpers turn results into angles that can be compared within a tolerance.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bodyLabelOffset, bodyName, skyBodies } from "./bodies";
import { computeHeliocentric, deg2rad, julianCenturies, rev, solveKepler, type Vector3 } from "./kepler";
import {
  BODY_SHELL_RADIUS_M,
  eclipticToEquatorial,
  geocentricEcliptic,
  geocentricEquatorialMetres,
  onShell,
  raDec,
  type PlanetsData,
} from "./planets";
import { skyPosition } from "./skyPosition";
import { pointCoordinates, starPickRecord, starPixelSize } from "./stars";

// The shipped sky data, so the tests check the elements the app really uses.
const planets = JSON.parse(
  readFileSync(path.resolve(__dirname, "../../../public/data/planets.json"), "utf8"),
) as PlanetsData;

/**
 * Degrees in one radian: multiplying by it turns radians into degrees.
 */
const RAD = 180 / Math.PI;
/**
 * The strings end in Z, so the instants do not depend on the time zone of the machine running the
 * tests.
 */
const utc = (iso: string) => Date.parse(iso);
const norm = (v: Vector3) => Math.hypot(v.x, v.y, v.z);
/**
 * The angle comes from the dot product divided by both lengths, so the two vectors may be in
 * different units. For nearly parallel vectors rounding can push the quotient just above 1, where
 * acos returns NaN; Math.min prevents that.
 */
const separationDeg = (a: Vector3, b: Vector3) =>
  Math.acos(Math.min(1, (a.x * b.x + a.y * b.y + a.z * b.z) / (norm(a) * norm(b)))) * RAD;
/**
 * atan2 gives −180° to 180°, and rev brings the longitude into 0° to 360°. Latitude is measured
 * from the ecliptic plane.
 */
const eclipticLonLat = (v: Vector3) => ({
  lon: rev(Math.atan2(v.y, v.x) * RAD),
  lat: Math.atan2(v.z, Math.hypot(v.x, v.y)) * RAD,
});
/**
 * The shorter way round the circle, 0 to 180. For 359 and 1: 358 + 540 = 898, remainder 178, minus
 * 180 is −2, so the result is 2 and not 358.
 */
const angleDiff = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
// The Sun as seen from the Earth: the Earth's heliocentric vector reversed.
const sun = (t: number) => {
  // Missing Earth elements give null here, and reading e.x then throws, so the test fails instead
  // of comparing against a false Sun.
  const e = computeHeliocentric(planets.ter?.elements, t)!;
  return { x: -e.x, y: -e.y, z: -e.z };
};
// Published longitudes are of the date's equinox; the model works in J2000 (general precession 1.397° a century).
const toJ2000Lon = (lonOfDate: number, t: number) => rev(lonOfDate - 1.397 * julianCenturies(t));

describe("angles and Kepler's equation", () => {
  it.each([
    [370, 10],
    [-30, 330],
    [720, 0],
    [359.5, 359.5],
    [-360, 0],
  ])("rev(%s) = %s", (angle, expected) => {
    // The negative rows matter because % in JavaScript keeps the sign of its left side: −30 % 360
    // is −30, not 330. toBeCloseTo also accepts −0 for 0, which toBe would refuse.
    expect(rev(angle)).toBeCloseTo(expected, 10);
  });

  it("deg2rad turns degrees into radians", () => {
    expect(deg2rad(180)).toBeCloseTo(Math.PI, 12);
    expect(deg2rad(-90)).toBeCloseTo(-Math.PI / 2, 12);
  });

  it.each([
    // mean anomaly (deg), eccentricity, eccentric anomaly (deg): Meeus, Astronomical Algorithms, ch. 30
    [5, 0.1, 5.554589],
    [2, 0.99, 32.361007],
    [0, 0.5, 0],
    [123.4, 0, 123.4],
  ])("M = %s°, e = %s gives E = %s°", (M, e, E) => {
    // The mean anomaly goes in as degrees, but the solution comes back in radians, hence the
    // factor RAD in the next check.
    const solved = solveKepler(M, e);
    expect(solved * RAD).toBeCloseTo(E, 3);
    // Puts the solution back into E − e·sin E = M, which tests it without the table. For the first
    // row 0.096946 − 0.1 · 0.096794 ≈ 0.087267, which is 5° in radians.
    expect(solved - e * Math.sin(solved)).toBeCloseTo(deg2rad(M), 6);
  });
});

describe("heliocentric positions", () => {
  it("T is 0 at J2000.0, so the stored elements are used as they stand", () => {
    const j2000 = utc("2000-01-01T12:00:00Z");
    expect(julianCenturies(j2000)).toBe(0);
    const stored = { a: 1.5, e: 0.1, i: 2, L: 40, W: 300, N: 50 };
    const withRates = { ...stored, da: 9, de: 0.3, di: 5, dL: 1000, dW: 70, dN: 80 };
    // The rates are made absurdly large so that even a tiny T other than 0 would show up in the
    // result.
    expect(computeHeliocentric([withRates], j2000)).toEqual(computeHeliocentric([stored], j2000));
  });

  it("with e = 0 the orbit is a circle of radius a", () => {
    const circle = { a: 2.5, e: 0, i: 10, L: 0, W: 0, N: 30 };
    // Time 0 is the Unix epoch, about thirty years before J2000.0, so negative T is covered too.
    for (const t of [0, utc("2010-05-01T00:00:00Z"), utc("2031-11-20T06:00:00Z")]) {
      expect(norm(computeHeliocentric([circle], t)!)).toBeCloseTo(2.5, 10);
    }
  });

  it("only the first element set is used and a missing rate counts as 0", () => {
    const t = utc("2024-03-01T00:00:00Z");
    const base = { a: 1, e: 0.01, i: 1, L: 10, W: 20, N: 30 };
    // The second set has a = 9, so using or mixing it in would move the position far away from the
    // expected one.
    expect(computeHeliocentric([base, { ...base, a: 9 }], t)).toEqual(
      computeHeliocentric([{ ...base, da: 0, de: 0, di: 0, dL: 0, dW: 0, dN: 0 }], t),
    );
  });

  it.each([
    ["no element list", undefined],
    ["an empty element list", []],
  ])("%s gives no position", (_, elements) => {
    expect(computeHeliocentric(elements, 0)).toBeNull();
  });

  // Published values: Meeus, Astronomical Algorithms, examples 32.a and 33.a (VSOP87, equinox of date);
  // perihelion and aphelion of 2020 from the US Naval Observatory.
  it.each([
    {
      what: "Venus, 1992-12-20",
      key: "ven",
      at: "1992-12-20T00:00:00Z",
      lon: 26.11428,
      lat: -2.6207,
      r: 0.724603,
    },
    {
      what: "Earth, 1992-12-20",
      key: "ter",
      at: "1992-12-20T00:00:00Z",
      lon: 88.35704,
      lat: 0.00014,
      r: null,
    },
    {
      what: "Earth at perihelion",
      key: "ter",
      at: "2020-01-05T07:48:00Z",
      lon: null,
      lat: null,
      r: 0.9832436,
    },
    { what: "Earth at aphelion", key: "ter", at: "2020-07-04T11:35:00Z", lon: null, lat: null, r: 1.0166943 },
  ])("$what matches the published position", ({ key, at, lon, lat, r }) => {
    const t = utc(at);
    const p = computeHeliocentric(planets[key]?.elements, t)!;
    const ll = eclipticLonLat(p);
    // A null in a row skips that quantity. For Venus T is about −0.0703, so the longitude of date
    // is raised by 0.098°, from 26.114° to 26.212°; without this step the tolerance of 0.02° could
    // not hold.
    if (lon !== null) expect(angleDiff(ll.lon, toJ2000Lon(lon, t))).toBeLessThan(0.02);
    if (lat !== null) expect(Math.abs(ll.lat - lat)).toBeLessThan(0.02);
    // The distance is in astronomical units, so 2e-4 allows roughly 30,000 km.
    if (r !== null) expect(Math.abs(norm(p) - r)).toBeLessThan(2e-4);
  });
});

describe("geocentric and equatorial positions", () => {
  it("turns ecliptic axes into equatorial ones by the obliquity", () => {
    // The ecliptic north pole lies at RA 270°, Dec 90° − 23.43928°.
    const pole = raDec(eclipticToEquatorial({ x: 0, y: 0, z: 1 }));
    // The azimuth of the pole is set by the tilt alone, so a tilt applied with the wrong sign
    // would give 90° here instead of 270°.
    expect(pole.ra).toBeCloseTo(270, 8);
    expect(pole.dec).toBeCloseTo(66.56072, 8);
    // The vernal equinox stays put.
    expect(eclipticToEquatorial({ x: 1, y: 0, z: 0 })).toEqual({ x: 1, y: 0, z: 0 });
  });

  it("Venus on 1992-12-20 stands where it was published (of-date positions, so within 0.25°)", () => {
    const v = geocentricEquatorialMetres(planets, "ven", utc("1992-12-20T00:00:00Z"))!;
    const { ra, dec } = raDec(v);
    // 21h04m41.454s, −18°53′16.84″
    expect(angleDiff(ra, (21 + 4 / 60 + 41.454 / 3600) * 15)).toBeLessThan(0.25);
    // The minus stands before the whole sum, because the minutes and seconds count in the same
    // direction as the degrees: about −18.888°.
    expect(Math.abs(dec - -(18 + 53 / 60 + 16.84 / 3600))).toBeLessThan(0.25);
    // 0.910845 AU away, given in metres.
    expect(Math.abs(norm(v) / 149_597_870_700 - 0.910845)).toBeLessThan(0.001);
  });

  // Published closest approaches: a transit puts the planet in front of the Sun's disk (radius about 0.26°).
  it.each([
    { what: "transit of Venus 2012", key: "ven", at: "2012-06-06T01:29:00Z", minSepDeg: 554.4 / 3600 },
    { what: "transit of Mercury 2016", key: "mer", at: "2016-05-09T14:57:00Z", minSepDeg: 318.5 / 3600 },
    { what: "transit of Mercury 2019", key: "mer", at: "2019-11-11T15:20:00Z", minSepDeg: 75.9 / 3600 },
  ])("$what: the planet lies on the Sun's disk", ({ key, at, minSepDeg }) => {
    const t = utc(at);
    // Both vectors start at the Earth and use ecliptic axes; mixing in an equatorial one would
    // make the angle meaningless.
    const sep = separationDeg(geocentricEcliptic(planets, key, t)!, sun(t));
    expect(sep).toBeLessThan(0.26);
    // Being on the disk is a loose test, so the separation must also be near the published one:
    // 554.4″ is 0.154° for Venus.
    expect(Math.abs(sep - minSepDeg)).toBeLessThan(0.03);
  });

  it.each([
    { key: "mar", at: "2018-07-27T05:07:00Z" },
    { key: "mar", at: "2020-10-13T23:20:00Z" },
    { key: "jup", at: "2023-11-03T05:00:00Z" },
    { key: "sat", at: "2023-08-27T08:00:00Z" },
    { key: "ura", at: "2023-11-13T17:00:00Z" },
    { key: "nep", at: "2023-09-19T12:00:00Z" },
  ])("$key at its published opposition of $at stands opposite the Sun", ({ key, at }) => {
    const t = utc(at);
    const body = eclipticLonLat(geocentricEcliptic(planets, key, t)!);
    // angleDiff cannot exceed 180, so this allows 0.2° from exact opposition. Latitude is left out
    // because the orbits are tilted, and a planet at opposition need not lie exactly opposite in
    // the sky.
    expect(angleDiff(body.lon, eclipticLonLat(sun(t)).lon)).toBeGreaterThan(179.8);
  });

  it("the great conjunction of 2020-12-21: Jupiter and Saturn 0.1° apart near RA 20h10m, Dec −20.5°", () => {
    const t = utc("2020-12-21T18:25:00Z");
    const j = geocentricEquatorialMetres(planets, "jup", t)!;
    const s = geocentricEquatorialMetres(planets, "sat", t)!;
    expect(separationDeg(j, s)).toBeLessThan(0.2);
    const { ra, dec } = raDec(j);
    // 20h10m is 20.1667 · 15 = 302.5°.
    expect(angleDiff(ra, 302.5)).toBeLessThan(1);
    expect(Math.abs(dec - -20.5)).toBeLessThan(1);
  });

  it("a body without elements, or a missing Earth, has no position", () => {
    const t = utc("2024-01-01T00:00:00Z");
    expect(geocentricEquatorialMetres(planets, "sol", t)).toBeNull();
    expect(geocentricEquatorialMetres({ ...planets, ter: undefined }, "mar", t)).toBeNull();
    // An entry that has a name but no elements must count as missing, just like the undefined one
    // above. Without the Earth's own position nothing can be seen from it.
    expect(geocentricEquatorialMetres({ ...planets, ter: { zh: "地球" } }, "mar", t)).toBeNull();
  });

  it("puts a direction on the body shell of 10^11 m, and refuses a zero vector", () => {
    const p = onShell({ x: 3, y: -4, z: 12 })!;
    // The input has length 13, so the vector is really rescaled. Zero decimals means within half a
    // metre on 10^11 m.
    expect(norm(p)).toBeCloseTo(BODY_SHELL_RADIUS_M, 0);
    expect(separationDeg(p, { x: 3, y: -4, z: 12 })).toBeLessThan(1e-6);
    expect(onShell({ x: 0, y: 0, z: 0 })).toBeNull();
    // NaN in one component makes the length NaN, which a test for zero alone would let through.
    expect(onShell({ x: NaN, y: 0, z: 1 })).toBeNull();
  });
});

describe("sky shell and stars", () => {
  it("a star at longitude 0 lies on the shell above the Earth-fixed meridian 180°", () => {
    const p = skyPosition(0, 0);
    expect(p.x).toBeCloseTo(-(6_378_137 + 100_000_000), 3);
    // The sine of 180° is not exactly 0 in floating point, so y may be off by a tiny fraction of a
    // metre.
    expect(Math.abs(p.y)).toBeLessThan(1e-3);
    expect(Math.abs(p.z)).toBeLessThan(1e-3);
  });

  it.each([
    [180, 0, { x: 6_378_137 + 1e8, y: 0, z: 0 }],
    [270, 0, { x: 0, y: 6_378_137 + 1e8, z: 0 }],
    [0, 90, { x: 0, y: 0, z: 6_356_752.3142451793 + 1e8 }],
  ])("skyPosition(%s, %s) at the default height", (lon, lat, expected) => {
    // The longitude is turned by half a circle: 180 ends on +x and 270 on +y. At the pole the
    // height is added to the shorter polar radius of the ellipsoid, not to the equatorial one.
    const p = skyPosition(lon, lat);
    expect(p.x).toBeCloseTo(expected.x, 2);
    expect(p.y).toBeCloseTo(expected.y, 2);
    expect(p.z).toBeCloseTo(expected.z, 2);
  });

  it("takes another height when given", () => {
    expect(skyPosition(180, 0, 1000).x).toBeCloseTo(6_379_137, 4);
  });

  it.each([
    [4.5, 1],
    [6, 1],
    [0, 5],
    [-1.46, 6.46],
    [2, 3],
    [undefined, 1],
    [Number.NaN, 1],
  ])("a star of magnitude %s is %s px", (mag, size) => {
    // The rows follow 5 minus the magnitude with a floor of 1: −1.46 gives 6.46, and 4.5 would
    // give 0.5 but is raised to 1. A missing or NaN magnitude gets the floor too.
    expect(starPixelSize(mag)).toBeCloseTo(size, 10);
  });

  it("builds the pick record of a star, the id as text", () => {
    // The colour index stays the text it was, while the id changes from number to text. The
    // geometry does not appear in the record.
    expect(
      starPickRecord({
        id: 32349,
        properties: { mag: -1.44, bv: "0.009", name: "天狼" },
        geometry: { type: "Point", coordinates: [101.2872, -16.7161] },
      }),
    ).toEqual({ type: "star", id: "32349", name: "天狼", mag: -1.44, bv: "0.009" });
    expect(starPickRecord({ id: 88, properties: { mag: 5.71, bv: "0.911" } }).name).toBeUndefined();
  });

  it.each([
    [{ type: "Point", coordinates: [10, -5] }, [10, -5]],
    [{ type: "Point", coordinates: [10] }, null],
    [{ type: "Point", coordinates: ["10", 5] }, null],
    [null, null],
  ])("reads point coordinates %j", (geometry, expected) => {
    // A pair is accepted only when both values are present and are numbers; the text "10" is
    // refused, not converted.
    expect(pointCoordinates(geometry)).toEqual(expected);
  });
});

describe("bodies", () => {
  it("lists the nine bodies in order, the Earth not among them", () => {
    // The order is part of the contract: tests below take the Sun and the Moon by their index.
    expect(skyBodies.map((b) => b.key)).toEqual([
      "sol",
      "lun",
      "mer",
      "ven",
      "mar",
      "jup",
      "sat",
      "ura",
      "nep",
    ]);
  });

  it.each([
    [{ zh: "月球", name: "Moon", desig: "Lun" }, "月球"],
    [{ zh: "", name: "Moon", desig: "Lun" }, "Moon"],
    [{ desig: "Lun" }, "Lun"],
    [undefined, "月亮"],
  ])("names the moon from %j as %s", (entry, expected) => {
    const moon = skyBodies[1];
    // An empty zh counts as missing, so the name comes from zh, then name, then desig. With no
    // entry at all the body's built-in name is used, which here differs from the one in the data.
    expect(bodyName({ lun: entry }, moon)).toBe(expected);
  });

  it("every body of the shipped file has a name, and its label sits size + 8 px below", () => {
    expect(skyBodies.map((b) => bodyName(planets, b))).toEqual([
      "太阳",
      "月球",
      "水星",
      "金星",
      "火星",
      "木星",
      "土星",
      "天王星",
      "海王星",
    ]);
    // 48 is the Sun's size of 40 plus the gap of 8.
    expect(bodyLabelOffset(skyBodies[0])).toEqual({ x: 0, y: 48 });
  });

  it("every computed body of the shipped file has a position now", () => {
    const t = utc("2026-01-01T00:00:00Z");
    for (const body of skyBodies.filter((b) => b.kind === "computed")) {
      // The second argument is the failure message, so a failing run names the body. The filter is
      // needed because the Sun, for one, yields null from this function.
      expect(geocentricEquatorialMetres(planets, body.key, t), body.key).not.toBeNull();
    }
  });
});
