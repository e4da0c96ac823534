// Star signs by birthday: before the month's cut-off day the first sign, from it on the second.
const ZODIAC_TABLE: [cutOff: number, before: string, from: string][] = [
  [20, "摩羯座", "水瓶座"],
  [19, "水瓶座", "双鱼座"],
  [21, "双鱼座", "白羊座"],
  [20, "白羊座", "金牛座"],
  [21, "金牛座", "双子座"],
  [22, "双子座", "巨蟹座"],
  [23, "巨蟹座", "狮子座"],
  [23, "狮子座", "处女座"],
  [23, "处女座", "天秤座"],
  [24, "天秤座", "天蝎座"],
  [23, "天蝎座", "射手座"],
  [22, "射手座", "摩羯座"],
];

export function zodiacFromBirthday(month: string | number, day: string | number): string | null {
  const m = Number(month);
  const d = Number(day);
  if (month === "" || day === "" || !Number.isInteger(m) || !Number.isInteger(d) || m < 1 || m > 12 || d < 1)
    return null;
  const [cutOff, before, from] = ZODIAC_TABLE[m - 1];
  return d < cutOff ? before : from;
}

export interface BirthdayParts {
  birthYear: string;
  birthMonth: string;
  birthDay: string;
}

// "1990-05-07" opens as year "1990", month "5", day "7"; anything missing stays empty.
export function splitBirthDate(birthDate: unknown): BirthdayParts {
  const parts = typeof birthDate === "string" && birthDate !== "" ? birthDate.split("-") : [];
  const plain = (s: string | undefined) => {
    if (s === undefined || s.trim() === "") return "";
    const n = Number(s);
    return Number.isInteger(n) ? String(n) : "";
  };
  return { birthYear: parts[0]?.trim() ?? "", birthMonth: plain(parts[1]), birthDay: plain(parts[2]) };
}

// Month and day go out padded to two digits: 1990-05-07.
export function joinBirthDate(year: string, month: string, day: string): string {
  return [year, month.padStart(2, "0"), day.padStart(2, "0")].join("-");
}
