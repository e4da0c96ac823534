/*
 * Checks the Chinese texts of the sky view and the lookup that leads to them. The body facts and
 * myths are held to fixed key sets, length limits and simplified characters, with OpenCC as the
 * independent judge of the script. The lookup tests go through constellationDisplayName first and
 * describeConstellation second, the order in which a traditional name finds its myth. The last
 * test runs that path over the constellation file in public/data, which ties the texts to the
 * data.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import OpenCC from "opencc-js";
import { describe, expect, it } from "vitest";
import {
  constellationDisplayName,
  constellationMyths,
  describeConstellation,
  planetFacts,
  UNKNOWN_MYTH_SENTENCE,
} from "./index";

const toSimplified = OpenCC.Converter({ from: "t", to: "cn" });
const shipped = JSON.parse(
  readFileSync(path.resolve(__dirname, "../../../public/data/constellations.json"), "utf8"),
) as { features: { properties: { name: string; zh?: string } }[] };

/**
 * The full set of myth keys, compared both ways: a myth added or removed must be changed here too.
 */
const MYTH_KEYS = [
  "白羊座", "金牛座", "双子座", "巨蟹座", "狮子座", "处女座", "室女座", "天秤座", "天蝎座", "人马座",
  "射手座", "摩羯座", "水瓶座", "宝瓶座", "双鱼座", "小熊座", "大熊座", "仙后座", "仙王座", "仙女座",
  "英仙座", "天龙座", "天琴座", "天鹅座", "天鹰座", "牧夫座", "北冕座", "御夫座", "猎户座", "大犬座",
  "小犬座", "长蛇座", "南鱼座", "波江座", "半人马座", "南十字座", "船底座",
]; // prettier-ignore
// Each pair names one constellation; the second text begins by naming the first.
const PAIRS = [
  ["处女座", "室女座"],
  ["人马座", "射手座"],
  ["水瓶座", "宝瓶座"],
];

// These bounds are part of the content rules, so a longer text or a seventh fact fails here.
describe("body texts", () => {
  it("covers the nine bodies of the sky view and not the Earth", () => {
    expect(Object.keys(planetFacts).sort()).toEqual(
      ["sol", "lun", "mer", "ven", "mar", "jup", "sat", "ura", "nep"].sort(),
    );
  });

  it.each(Object.entries(planetFacts))(
    "%s: one paragraph of simplified Chinese and six short facts",
    (_, body) => {
      // Spreading counts code points, so a character outside the basic plane counts as one, not
      // two.
      expect([...body.description].length).toBeGreaterThanOrEqual(85);
      expect([...body.description].length).toBeLessThanOrEqual(110);
      expect(body.description).not.toMatch(/\n/);
      // Converting text that is already simplified changes nothing, so any traditional character
      // it would convert shows up as a difference.
      expect(toSimplified(body.description)).toBe(body.description);
      expect(body.facts).toHaveLength(6);
      for (const [label, value] of body.facts) {
        expect(label.length).toBeGreaterThan(0);
        expect(label.length).toBeLessThanOrEqual(8);
        expect(value.length).toBeGreaterThan(0);
        expect(value.length).toBeLessThanOrEqual(24);
        expect(toSimplified(label + value)).toBe(label + value);
      }
      // Six distinct labels, so no fact label is repeated within one body.
      expect(new Set(body.facts.map(([label]) => label)).size).toBe(6);
    },
  );

  it.each(["ura", "nep"])("%s says when it was found", (key) => {
    // Needs a fact labelled 发现 whose value holds a four-digit year followed by 年.
    expect(planetFacts[key].facts.some(([label, value]) => label === "发现" && /\d{4}年/.test(value))).toBe(
      true,
    );
  });
});

describe("constellation myths", () => {
  it("has exactly the 37 names", () => {
    expect(Object.keys(constellationMyths).sort()).toEqual([...MYTH_KEYS].sort());
  });

  it.each(Object.entries(constellationMyths))(
    "%s: one paragraph of 40 to 90 simplified characters",
    (_, text) => {
      expect([...text].length).toBeGreaterThanOrEqual(40);
      expect([...text].length).toBeLessThanOrEqual(90);
      expect(text).not.toMatch(/\n/);
      expect(toSimplified(text)).toBe(text);
    },
  );

  it.each(PAIRS)("%s and %s have texts of their own, the second naming the first", (first, second) => {
    expect(constellationMyths[first]).not.toBe(constellationMyths[second]);
    // Both names of a pair keep their own entry, and the second text opens with the first name.
    expect(constellationMyths[second].startsWith(first)).toBe(true);
  });
});

describe("constellation lookup", () => {
  // "猎户" misses directly, has no suffix to strip, and is found once "座" is added. "toString" must
  // not reach the property inherited from Object.prototype, and the empty name yields the bare
  // sentence.
  it.each([
    ["猎户座", constellationMyths["猎户座"]],
    ["猎户", constellationMyths["猎户座"]],
    ["室女座", constellationMyths["室女座"]],
    ["处女座", constellationMyths["处女座"]],
    ["半人马", constellationMyths["半人马座"]],
    ["山猫座", "山猫座" + UNKNOWN_MYTH_SENTENCE],
    ["天猫", "天猫" + UNKNOWN_MYTH_SENTENCE],
    ["toString", "toString" + UNKNOWN_MYTH_SENTENCE],
    ["", UNKNOWN_MYTH_SENTENCE],
  ])("%s finds its text", (name, expected) => {
    expect(describeConstellation(name)).toBe(expected);
  });

  // The last two names are not in the table and come back unchanged.
  it.each([
    ["獵戶座", "猎户座"],
    ["處女座", "处女座"],
    ["后髮座", "后发座"],
    ["天猫座", "天猫座"],
    ["Orion", "Orion"],
  ])("shows %s as %s", (raw, shown) => {
    expect(constellationDisplayName(raw)).toBe(shown);
  });

  it("a traditional name is looked up in its simplified form", () => {
    // Myths are keyed by simplified names, so the conversion has to come before the lookup.
    expect(describeConstellation(constellationDisplayName("獵戶座"))).toBe(constellationMyths["猎户座"]);
  });

  it("converts exactly as a traditional-to-simplified conversion would", () => {
    const traditional = [
      "獵戶座", "雙子座", "雙魚座", "獅子座", "人馬座", "半人馬座", "寶瓶座", "天蠍座", "長蛇座", "天鵝座",
      "天鷹座", "天龍座", "飛馬座", "鯨魚座", "烏鴉座", "天鶴座", "天鴿座", "南魚座", "劍魚座", "飛魚座",
      "鳳凰座", "獨角獸座", "小獅座", "小馬座", "后髮座", "獵犬座", "顯微鏡座", "望遠鏡座", "時鐘座", "繪架座",
      "羅盤座", "網罟座", "蒼蠅座", "圓規座", "變色龍座", "山貓座", "處女座", "牧夫座",
    ]; // prettier-ignore
    expect(traditional).toHaveLength(38);
    // Compares the hand-written table with OpenCC entry by entry; 牧夫座 is the same in both scripts.
    for (const name of traditional) expect(constellationDisplayName(name)).toBe(toSimplified(name));
  });

  it("every constellation of the shipped names file shows a simplified name that resolves to a text", () => {
    // The Chinese name is preferred here as in the label builder, so these are the names the sky
    // shows.
    const shown = shipped.features.map((f) => constellationDisplayName(f.properties.zh ?? f.properties.name));
    expect(shown).toHaveLength(89);
    for (const name of shown) {
      expect(toSimplified(name)).toBe(name);
      // Holds for a myth and for the fallback alike, since the fallback is the name followed by a
      // sentence.
      expect(describeConstellation(name).length).toBeGreaterThan(name.length);
    }
    // Every myth is reachable from the sky, except the other names of the three pairs.
    const reachable = new Set(shown);
    // The file uses one name of each pair, so exactly the other three keys remain.
    expect(MYTH_KEYS.filter((k) => !reachable.has(k)).sort()).toEqual(["室女座", "射手座", "水瓶座"].sort());
  });
});
