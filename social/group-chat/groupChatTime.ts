import { clockText } from "../chat-core/chatTime";

// Group and channel times are shown on the clock of the servers' home zone, whatever the device's zone.
export const GROUP_CHAT_ZONE = "Asia/Shanghai";
const OFFSET_MS = 8 * 3600 * 1000;

const HAS_ZONE = /Z|[+-]\d{2}(?::?\d{2})?$/;
const PLAIN = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

function valid(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

// A zone-less text is a wall-clock time in UTC+8.
function fromText(text: string): Date | null {
  const t = text.trim();
  // Read by hand, so that "T"-separated and date-only texts are UTC+8 too on every engine.
  const m = PLAIN.exec(t);
  if (m) {
    const [y, mo, d, h = "0", mi = "0", s = "0", ms = "0"] = m.slice(1);
    const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, "0")) - OFFSET_MS;
    return valid(new Date(utc));
  }
  if (HAS_ZONE.test(t)) return valid(new Date(t));
  // Without any digit the engine would still make up a date from the zone alone.
  if (!/\d/.test(t)) return null;
  return valid(new Date(t.replace(/-/g, "/") + " GMT+0800"));
}

// The instant a group or channel row's time stands for: numbers below 1e12 are seconds.
export function groupChatDate(value: unknown): Date | null {
  if (typeof value === "number")
    return Number.isFinite(value) ? valid(new Date(value < 1e12 ? value * 1000 : value)) : null;
  if (typeof value === "string") return fromText(value);
  if (value === null || value === undefined) return null;
  try {
    return valid(new Date(value as never));
  } catch {
    return null;
  }
}

export function formatGroupChatTime(value: unknown): string {
  return clockText(groupChatDate(value), GROUP_CHAT_ZONE);
}
