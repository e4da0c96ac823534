// The weekly match card's two short lines, with what the user left unsaid left out (no "♂️ 岁", no "| ").
export interface MatchFacts {
  gender?: unknown;
  age?: unknown;
  zodiac?: unknown;
  interests?: unknown;
}

const present = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

// "♀️ 26岁"; a sign only for a gender the user gave, an age only when known. Null when neither is.
export function matchBadge(m: MatchFacts): string | null {
  const sign = m.gender === "female" ? "♀️" : m.gender === "male" ? "♂️" : "";
  const age = typeof m.age === "number" && m.age > 0 ? `${m.age}岁` : "";
  const line = [sign, age].filter(Boolean).join(" ");
  return line || null;
}

// "天秤座 | 旅行、摄影"; the tags read "暂无标签" when there are none.
export function matchMeta(m: MatchFacts): string {
  const interests = Array.isArray(m.interests)
    ? m.interests.filter(present).join("、")
    : present(m.interests)
      ? m.interests
      : "";
  return [present(m.zodiac) ? m.zodiac : "", interests || "暂无标签"].filter(Boolean).join(" | ");
}
