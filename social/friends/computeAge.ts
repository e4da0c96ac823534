// Whole years from a year-month-day birth date to today; null when the date is missing or unreadable.
export function computeAge(birthDate: unknown, now: Date = new Date()): number | null {
  if (typeof birthDate !== "string") return null;
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(birthDate.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getFullYear() - year;
  const thisMonth = now.getMonth() + 1;
  if (thisMonth < month || (thisMonth === month && now.getDate() < day)) age -= 1;
  return age;
}
