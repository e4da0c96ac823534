/*
 * Turns loosely typed profile fields into the texts and flags of a user card. The functions share
 * no state and accept missing values; the live button text builds on the live check, so both agree
 * on who is live.
 */
import type { PublicUser } from "../../lib/types";

// Whole years since a year-month-day birth date; nothing for a missing, malformed or future date.
export function ageFromBirthDate(birthDate: unknown, today = new Date()): number | null {
  if (typeof birthDate !== "string") return null;
  // Only the start is anchored, so a time after the day is ignored.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthDate.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getFullYear() - year;
  const thisMonth = today.getMonth() + 1;
  // On 2024-06-15, a birth date of 2000-06-16 starts at 24 and drops to 23.
  if (thisMonth < month || (thisMonth === month && today.getDate() < day)) age -= 1;
  return age > 0 ? age : null;
}

export function genderTag(gender: unknown): string {
  if (gender === "male") return "我是：♂";
  if (gender === "female") return "我是：♀";
  return "性别？不想告诉 :)";
}

// Live flags arrive as booleans or as texts in any letter case.
export function isLiveUser(user: Pick<PublicUser, "isLive">): boolean {
  const v = user.isLive;
  if (v === true) return true;
  if (typeof v === "string") return v.trim().toLowerCase() === "true" || v.trim() === "1";
  return false;
}

export function liveButtonText(user: Pick<PublicUser, "isLive" | "liveType">): string {
  if (!isLiveUser(user)) return "未开播";
  return user.liveType === "monitor" ? "看监控" : "看直播";
}

export function interestsText(interests: unknown): string | null {
  // List entries that are blank or not text are dropped before joining, so an all-blank list ends
  // as null, like a blank text.
  const list = Array.isArray(interests)
    ? interests.filter((i) => typeof i === "string" && i.trim() !== "").join("、")
    : typeof interests === "string"
      ? interests.trim()
      : "";
  return list === "" ? null : list;
}

export function isFriendOf(userId: unknown, friends: readonly { userId: unknown }[] | undefined): boolean {
  // Both ids are compared as text, so 42 matches "42"; a missing list matches nobody.
  return (friends ?? []).some((f) => String(f.userId) === String(userId));
}
