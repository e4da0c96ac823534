// Time rules shared by the chat rows: when a time label goes above a row, and how a clock time reads.

// Rows further apart than this get a time label between them.
export const DIVIDER_GAP_MS = 180000;

// A timestamp as it stands: a number is milliseconds, a text is parsed; anything else gives no date.
function asDate(value: unknown): Date | null {
  let d: Date;
  if (typeof value === "number") d = new Date(value);
  else if (typeof value === "string") d = new Date(value);
  else if (value instanceof Date) d = new Date(value.getTime());
  else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

// The first row of the window always gets a label; later ones when the gap exceeds three minutes.
export function shouldShowTimeDivider(current: unknown, previous: unknown, isFirst: boolean): boolean {
  if (isFirst) return true;
  const a = asDate(previous);
  const b = asDate(current);
  if (!a || !b) return false;
  return b.getTime() - a.getTime() > DIVIDER_GAP_MS;
}

// Chat rows may carry seconds: a number below 1e12 cannot be a millisecond time of this era.
export function chatDate(value: unknown): Date | null {
  if (typeof value === "number") return asDate(value < 1e12 ? value * 1000 : value);
  return asDate(value);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function clockFormatter(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("zh-CN", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      ...(timeZone ? { timeZone } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

export const INVALID_CLOCK = "??:??";

// "09:05" in the given zone (the device's when none); "??:??" for anything that is not a date.
export function clockText(date: Date | null, timeZone?: string): string {
  if (!date) return INVALID_CLOCK;
  try {
    return clockFormatter(timeZone).format(date);
  } catch {
    return INVALID_CLOCK;
  }
}

// Private chat times are shown in the device's zone.
export function formatPrivateChatTime(value: unknown): string {
  return clockText(chatDate(value));
}
