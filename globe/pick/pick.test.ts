/*
 * Covers the rules behind globe input without a Cesium viewer: long presses, camera flights, tap
 * actions, entry texts and the hot-news request. Most cases are table rows fed to pure functions
 * and compared with exact results. Time, `navigator`, `fetch` and the console are replaced where a
 * rule depends on them. Planet texts are compared with the real `planetFacts`, so editing those
 * texts does not break the tests, while the other expected labels are written out here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { planetFacts } from "../sky/content";
import {
  centerFlight,
  clusterFlight,
  homeFlight,
  initialView,
  narrowHalfFov,
  pitchMaxDeg,
  skyModeFlight,
} from "./flights";
import { fetchHeadlineEntry } from "./headline";
import {
  completeLongPress,
  createLongPress,
  LONG_PRESS_TOO_HIGH_TEXT,
  vibrateBriefly,
  type ScreenPoint,
} from "./longPress";
import {
  constellationEntry,
  formatEventTime,
  headlineEntry,
  spectralClassFromBv,
  starEntry,
  tapActionForProperties,
} from "./tapRules";

// Fake timers and stubbed globals outlive the test that sets them, so they are put back here, even
// after a failed expectation.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * One step of a scripted gesture: "down" and "move" carry x and y in pixels, "wait" carries
 * milliseconds.
 */
type Step = ["down", number, number] | ["move", number, number] | ["up"] | ["wait", number];

describe("long press", () => {
  // Each row gives a script and the points that must be reported. The drift limit is exclusive: a
  // move of 3 and 4 px is exactly 5 px and keeps the press, while 4 and 4 px is about 5.66 px and
  // ends it.
  it.each<[string, Step[], ScreenPoint[]]>([
    [
      "holding still for 1 s fires once at the press",
      [
        ["down", 10, 20],
        ["wait", 1000],
        ["wait", 5000],
      ],
      [{ x: 10, y: 20 }],
    ],
    ["lifting the finger after 0.9 s cancels", [["down", 10, 20], ["wait", 900], ["up"], ["wait", 1000]], []],
    [
      "moving 6 px within the second cancels",
      [
        ["down", 10, 20],
        ["wait", 300],
        ["move", 16, 20],
        ["wait", 1000],
      ],
      [],
    ],
    [
      "moving exactly 5 px does not",
      [
        ["down", 10, 20],
        ["move", 13, 24],
        ["wait", 1000],
      ],
      [{ x: 10, y: 20 }],
    ],
    [
      "4 px across and 4 px down is 5.7 px and cancels",
      [
        ["down", 0, 0],
        ["move", 4, 4],
        ["wait", 1000],
      ],
      [],
    ],
    [
      "moving after the press fired changes nothing",
      [["down", 1, 1], ["wait", 1000], ["move", 90, 90], ["up"]],
      [{ x: 1, y: 1 }],
    ],
    [
      "a new press replaces the first and keeps one timer",
      [
        ["down", 1, 1],
        ["wait", 600],
        ["down", 50, 60],
        ["wait", 600],
        ["wait", 400],
      ],
      [{ x: 50, y: 60 }],
    ],
  ])("%s", (_, steps, expected) => {
    // The fake clock must be in place before the first "down", because the default timers call the
    // global `setTimeout` at that moment.
    vi.useFakeTimers();
    const fired: ScreenPoint[] = [];
    const press = createLongPress((p) => fired.push(p));
    // In the replacement row the first press would fire at 1000 ms, but the second "down" at 600
    // ms clears it. The clock passes 1200 ms in silence and the second press fires at 1600 ms.
    for (const step of steps) {
      if (step[0] === "down") press.down({ x: step[1], y: step[2] });
      else if (step[0] === "move") press.move({ x: step[1], y: step[2] });
      else if (step[0] === "up") press.up();
      else vi.advanceTimersByTime(step[1]);
    }
    expect(fired).toEqual(expected);
    // A fired, cancelled or replaced press must leave no timer behind; a leftover here would mean
    // a second timer had been started without clearing the first.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The wait of 5000 ms is well past the 1000 ms of a press, so a timer that survived `cancel`
  // would show up as a call.
  it("cancelling (unmount) leaves no timer that fires later", () => {
    vi.useFakeTimers();
    const onFire = vi.fn();
    const press = createLongPress(onFire);
    press.down({ x: 0, y: 0 });
    expect(press.isPending()).toBe(true);
    press.cancel();
    vi.advanceTimersByTime(5000);
    expect(onFire).not.toHaveBeenCalled();
    expect(press.isPending()).toBe(false);
  });

  // The height limit includes 2000 m itself, and 2000.5 m is already too high. The last row
  // vibrates although nothing is hit, because the vibration comes before the ground pick.
  it.each([
    { height: 1500, hit: true, outcome: "reported", toast: false, vibrated: true },
    { height: 2000, hit: true, outcome: "reported", toast: false, vibrated: true },
    { height: 2000.5, hit: true, outcome: "too-high", toast: true, vibrated: false },
    { height: 2500, hit: true, outcome: "too-high", toast: true, vibrated: false },
    { height: 800, hit: false, outcome: "missed", toast: false, vibrated: true },
  ])("at $height m (ground hit: $hit) the press is $outcome", ({ height, hit, outcome, toast, vibrated }) => {
    const showToast = vi.fn();
    const vibrate = vi.fn();
    const onMapLongPress = vi.fn();
    // The extra `height` is deliberate test data: only `lng` and `lat` may reach `onMapLongPress`,
    // and the exact comparison below fails if the picked object is passed through whole.
    const pickGround = vi.fn(() => (hit ? { lng: 121.5, lat: 31.2, height: 3 } : null));
    const result = completeLongPress(
      { x: 5, y: 6 },
      { cameraHeight: height, pickGround, showToast, vibrate, onMapLongPress },
    );
    expect(result).toBe(outcome);
    expect(showToast.mock.calls).toEqual(toast ? [[LONG_PRESS_TOO_HIGH_TEXT, "warning"]] : []);
    expect(vibrate.mock.calls).toEqual(vibrated ? [[50]] : []);
    expect(onMapLongPress.mock.calls).toEqual(outcome === "reported" ? [[{ lng: 121.5, lat: 31.2 }]] : []);
    // A press from too high returns before the ground is picked, so the position is checked only
    // for the other outcomes.
    if (outcome !== "too-high") expect(pickGround).toHaveBeenCalledWith({ x: 5, y: 6 });
  });

  it("vibrates where the device can and is quiet where it cannot", () => {
    const vibrate = vi.fn();
    vi.stubGlobal("navigator", { vibrate });
    vibrateBriefly(50);
    expect(vibrate).toHaveBeenCalledWith(50);
    // A browser may offer `vibrate` and still refuse it. The throw must stay inside, or it would
    // stop `completeLongPress` before it picks the ground.
    vi.stubGlobal("navigator", {
      vibrate: () => {
        throw new Error("blocked");
      },
    });
    expect(() => vibrateBriefly(50)).not.toThrow();
    vi.stubGlobal("navigator", {});
    expect(() => vibrateBriefly(50)).not.toThrow();
  });
});

describe("camera flights", () => {
  // Shared by all flights. The expectations compare whole objects, so a flight that tilts, turns
  // or gains a field fails too.
  const down = { headingDeg: 0, pitchDeg: -90, rollDeg: 0 };

  // A new centre drops to 600 m on the globe but stays at 25,000 km in the sky view, and takes 3 s
  // where the other flights take 2 s.
  it.each([
    ["home on the globe", homeFlight(false), { lng: 105, lat: 35, height: 10_000_000, durationS: 2 }],
    ["home in the sky view", homeFlight(true), { lng: 105, lat: 35, height: 25_000_000, durationS: 2 }],
    [
      "centre on the globe",
      centerFlight([121.47, 31.23], false),
      { lng: 121.47, lat: 31.23, height: 600, durationS: 3 },
    ],
    [
      "centre in the sky view",
      centerFlight([121.47, 31.23], true),
      { lng: 121.47, lat: 31.23, height: 25_000_000, durationS: 3 },
    ],
    [
      "entering the sky view",
      skyModeFlight(true, { lng: 10, lat: -20 }),
      { lng: 10, lat: -20, height: 25_000_000, durationS: 2 },
    ],
    [
      "leaving the sky view",
      skyModeFlight(false, { lng: 10, lat: -20 }),
      { lng: 10, lat: -20, height: 10_000_000, durationS: 2 },
    ],
  ])("%s", (_, flight, expected) => {
    expect(flight).toEqual({ ...expected, ...down });
  });

  it("sets the first view at once, higher when the sky view is already on", () => {
    expect(initialView(false)).toEqual({ lng: 105, lat: 35, height: 10_000_000, ...down });
    expect(initialView(true).height).toBe(25_000_000);
  });

  // Each row is wrapped once more so that the centre arrives as a single argument. Numeric strings
  // are refused rather than converted, and NaN passes the type test but not the finite one.
  it.each([[null], [[121]], [["121", "31"]], [[Number.NaN, 31]], ["121,31"]])(
    "no flight for the centre %j",
    (c) => {
      expect(centerFlight(c, false)).toBeNull();
    },
  );

  // With no camera view the range is 2.5 radii with a floor of 800 m. The two meet at 320 m; 400 m
  // gives 1000 m. A radius of NaN counts as 0 and lands on the floor.
  it.each([
    // two markers 100 m apart: bounding radius 50 m
    [50, 800],
    [320, 800],
    [400, 1000],
    // spread over 10 km: radius about 5 km
    [5000, 12_500],
    [0, 800],
    [Number.NaN, 800],
  ])("a cluster of bounding radius %s m is flown to at range %s m", (radius, range) => {
    expect(clusterFlight(radius)).toEqual({ rangeM: range, durationS: 2, ...down });
  });

  // Looking straight down from the range, a member at the sphere's edge must lie inside the narrower angle.
  const portrait = { fovRad: Math.PI / 3, aspectRatio: 390 / 844 };
  // The field of view spans the longer side, so this screen and the portrait one have the same
  // narrow angle, and turning the phone does not change the range.
  const landscape = { fovRad: Math.PI / 3, aspectRatio: 844 / 390 };
  it.each([
    ["two users 82 km apart, portrait", 41_000, portrait],
    ["two users 82 km apart, landscape", 41_000, landscape],
    ["a city-wide cluster, portrait", 5000, portrait],
    ["a tall narrow window", 5000, { fovRad: Math.PI / 3, aspectRatio: 0.2 }],
  ])("%s: every member is on screen", (_, radius, view) => {
    // For 41 km on the portrait screen the tangent of the narrow half angle is about 0.267. At 2.5
    // radii, 102.5 km, only some 27 km either side would be visible; the fitted range is about 192
    // km and shows 51 km.
    const { rangeM } = clusterFlight(radius, view);
    const halfWidth = rangeM * Math.tan(narrowHalfFov(view));
    expect(halfWidth).toBeGreaterThanOrEqual(radius);
    // Never closer than the range the wide screen already had.
    expect(rangeM).toBeGreaterThanOrEqual(2.5 * radius);
  });

  // The fitted range for 50 m is only about 234 m and 2.5 radii make 125 m, so the floor decides.
  it("keeps the floor of 800 m for a tight cluster on a portrait screen", () => {
    expect(clusterFlight(50, portrait).rangeM).toBe(800);
  });

  it("lets the camera look up only in the sky view", () => {
    expect(pitchMaxDeg(false)).toBe(-10);
    expect(pitchMaxDeg(true)).toBe(90);
  });
});

describe("tap rules", () => {
  // Rule order and strictness are both tested. The text "true" is not the boolean, so that row
  // falls through to the planet rule, and a known type without its data ends as "none" instead of
  // trying later rules.
  it.each([
    [null, "none"],
    [{}, "none"],
    [{ type: "search_poi" }, "none"],
    [{ type: "local_post", postData: { id: 1 } }, "localPost"],
    [{ type: "public_channel", channelData: { channelId: "c1" } }, "channel"],
    [{ type: "public_channel" }, "none"],
    [{ isHeadline: true, headlineId: "h7" }, "headline"],
    [{ isHeadline: true }, "none"],
    [{ isHeadline: "true", headlineId: "h7", type: "planet", key: "mar", name: "火星" }, "entry"],
    [{ type: "planet", key: "mar", name: "火星" }, "entry"],
    [{ type: "constellation", name: "猎户座", englishName: "Orion" }, "entry"],
    // the first matching rule wins
    [{ type: "local_post", isHeadline: true, headlineId: "h1", postData: {} }, "localPost"],
  ])("%j leads to %s", (props, kind) => {
    expect(tapActionForProperties(props as Record<string, unknown> | null).kind).toBe(kind);
  });

  // The time is passed in to make the result predictable. The post is the same object both times,
  // so `ts` alone, 1000 against 1001, tells the two highlights apart.
  it("tapping the same local post twice gives two distinct highlight values", () => {
    const post = { id: "p1", title: "外滩" };
    const a = tapActionForProperties({ type: "local_post", postData: post }, 1000);
    const b = tapActionForProperties({ type: "local_post", postData: post }, 1001);
    expect(a).toEqual({ kind: "localPost", highlight: { data: post, ts: 1000 } });
    expect(b).not.toEqual(a);
  });

  it("a planet shows its text and its facts in stored order", () => {
    const action = tapActionForProperties({ type: "planet", key: "sat", name: "土星" });
    expect(action.kind === "entry" && action.entry).toMatchObject({
      name: "土星",
      type: "太阳系天体",
      description: planetFacts.sat.description,
    });
    // Compared as a list of pairs because `toEqual` ignores the order of object keys, and the
    // order is the point here.
    const facts = action.kind === "entry" ? action.entry.facts : null;
    expect(Object.entries(facts ?? {})).toEqual(planetFacts.sat.facts.map(([l, v]) => [l, v]));
  });

  // "toString" exists on every plain object by inheritance. The lookup accepts own keys only, so
  // it counts as unknown instead of returning a function as the planet's data.
  it.each(["ter", "plu", "toString", undefined])(
    "a body key without an entry (%s) shows the fallback and no facts",
    (key) => {
      const action = tapActionForProperties({ type: "planet", key, name: "某天体" });
      expect(action.kind === "entry" && action.entry).toMatchObject({
        description: "暂无详细数据。",
        facts: null,
      });
    },
  );

  it("a constellation is tagged 恆星星座 and shows its English name, or - without one", () => {
    expect(constellationEntry("猎户座", "Orion")).toMatchObject({
      type: "恆星星座",
      facts: { 英文名: "Orion" },
    });
    // An empty English name counts as missing, just like undefined, so the fact row stays and
    // shows a dash.
    expect(constellationEntry("山猫座", "").facts).toEqual({ 英文名: "-" });
    expect(
      String(constellationEntry("山猫座", undefined).description).startsWith("山猫座是国际天文学联合会"),
    ).toBe(true);
  });

  // Upper bounds are exclusive: -0.3 is not below -0.3 and moves on to B, and 0 moves on to A.
  // "abc" becomes NaN, which is below no bound, so it ends in the last class. The empty text must
  // be caught first, since `Number("")` is 0 and would read as A.
  it.each([
    [-0.5, "O型 (蓝超巨星) - 极其炽热，寿命短暂"],
    [-0.3, "B型 (蓝白星) - 表面温度 > 10,000K"],
    [-0.01, "B型 (蓝白星) - 表面温度 > 10,000K"],
    [0, "A型 (白矮星/主序星) - 如天狼星、织女星"],
    ["0", "A型 (白矮星/主序星) - 如天狼星、织女星"],
    ["0.009", "A型 (白矮星/主序星) - 如天狼星、织女星"],
    [0.13, "F型 (黄白星) - 如北极星"],
    [0.65, "G型 (黄矮星) - 如我们的太阳"],
    ["0.911", "K型 (橙矮星) - 温度略低，寿命极长"],
    [1.41, "M型 (红矮星/红巨星) - 宇宙中最常见的恒星类型"],
    ["abc", "M型 (红矮星/红巨星) - 宇宙中最常见的恒星类型"],
    ["", "未知"],
    [null, "未知"],
    [undefined, "未知"],
  ])("B−V %j gives %s", (bv, expected) => {
    expect(spectralClassFromBv(bv)).toBe(expected);
  });

  it("a star's detail names its magnitude, colour index and class", () => {
    // The description carries the full class text, while the fact keeps only the part before the
    // first space, "A型". The magnitude stays a number and the colour index stays the text it came
    // as.
    expect(starEntry({ type: "star", id: "32349", name: "天狼", mag: -1.44, bv: "0.009" })).toEqual({
      name: "天狼",
      type: "恒星",
      description:
        "这是一颗位于银河系内的恒星。它的视星等为 -1.44。根据其色指数 (0.009) 推测，它属于 A型 (白矮星/主序星) - 如天狼星、织女星。",
      facts: { 视星等: -1.44, "HIP 编号": "32349", "色指数 (B-V)": "0.009", 光谱推测: "A型" },
    });
  });

  it("a star without a name or colour index still reads well", () => {
    // The `!` is needed because `starEntry` returns null for records that are not stars, as the
    // last two expectations show.
    const entry = starEntry({ type: "star", id: "88", mag: 5.71, bv: "" })!;
    expect(entry.name).toBe("HIP 88");
    expect(entry.description).toContain("色指数 (未知) 推测，它属于 未知。");
    expect(entry.facts).toMatchObject({ "色指数 (B-V)": "未知", 光谱推测: "未知" });
    expect(starEntry({ type: "dso", id: "1" })).toBeNull();
    expect(starEntry(null)).toBeNull();
  });

  it("shows a hot-news detail with its time, place and source", () => {
    const entry = headlineEntry({
      title: "暴雨预警",
      detail_content: "",
      image_url: "https://img.example/a.jpg",
      event_time: "2024-05-01T08:05:00Z",
      city: "上海",
    });
    expect(entry).toMatchObject({
      name: "暴雨预警",
      type: "🔥 实时热点",
      description: "暂无详细内容",
      imageUrl: "https://img.example/a.jpg",
    });
    // The time is formatted in the zone of the machine running the test, so only the labels and
    // their order are checked, not the time itself.
    expect(Object.keys(entry.facts!)).toEqual(["时间", "地点", "来源"]);
    expect(entry.facts!["来源"]).toBe("网络");
  });

  // Shanghai is eight hours ahead of UTC, so 16:05 UTC becomes 00:05 on the next day, with
  // midnight written as 00 and not 24. `Date.UTC` counts months from 0, so its row is January.
  // Text that is no date comes back unchanged.
  it.each([
    ["2024-05-01T08:05:00Z", "2024/5/1 16:05"],
    ["2024-05-01T16:05:00Z", "2024/5/2 00:05"],
    [Date.UTC(2023, 0, 9, 1, 2), "2023/1/9 09:02"],
    ["昨天下午", "昨天下午"],
    [undefined, "-"],
  ])("event time %j reads %s", (value, expected) => {
    expect(formatEventTime(value, "Asia/Shanghai")).toBe(expected);
  });
});

describe("hot-news detail request", () => {
  function reply(status: number, body: unknown) {
    // A response body can be read only once, so each call builds a new `Response`.
    return vi.fn(async () => new Response(JSON.stringify(body), { status }));
  }

  it("asks without credential, one path segment for the id, and builds the entry", async () => {
    const fetchMock = reply(200, {
      success: true,
      data: { title: "地震快讯", city: "成都", source: "新华社" },
    });
    vi.stubGlobal("fetch", fetchMock);
    const entry = await fetchHeadlineEntry("a/b?c");
    expect(entry).toMatchObject({ name: "地震快讯", type: "🔥 实时热点" });
    // The mock function declares no parameters, so its recorded arguments need a cast before the
    // address and options can be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // The slash and question mark in the id must arrive as %2F and %3F; unescaped they would add a
    // path segment and begin a query. Matching the end leaves the base address open.
    expect(url.endsWith("/api/node/headlines/a%2Fb%3Fc")).toBe(true);
    expect(init.headers).not.toHaveProperty("Authorization");
  });

  // Both rows give null, but only the failed request is logged; a success without data is an
  // ordinary empty answer.
  it.each([
    ["a failure", reply(500, { success: false, message: "down" }), true],
    ["a success without data", reply(200, { success: true }), false],
  ])("%s shows nothing", async (_, fetchMock, logs) => {
    vi.stubGlobal("fetch", fetchMock);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await fetchHeadlineEntry("h1")).toBeNull();
    if (logs) expect(error.mock.calls[0][0]).toBe("获取热点详情失败:");
    else expect(error).not.toHaveBeenCalled();
  });

  // The rejected fetch must not escape to the tap handler, which has no catch. The same log text
  // is used whether the request helper throws or reports a failed result.
  it("a network failure only logs", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("offline");
      }),
    );
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await fetchHeadlineEntry("h1")).toBeNull();
    expect(error.mock.calls[0][0]).toBe("获取热点详情失败:");
  });
});
