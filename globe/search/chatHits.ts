// How one hit of the local message search is shown.
import type { ChatGroup, ChatSearchDoc, PublicChannel } from "../../lib/types";

export type HitKind = "group" | "channel" | "private";

export interface ChatHitView {
  kind: HitKind;
  text: string;
  tag: string;
  tagColor: string;
  sender: string;
  time: string;
}

const TAG_COLORS: Record<HitKind, string> = { group: "#1890ff", channel: "#52c41a", private: "#ff9500" };

/**
 * An id with neither prefix counts as private, so a new kind of id would be shown as a private
 * chat until it gets its own case.
 */
export function hitKind(hit: ChatSearchDoc): HitKind {
  if (hit.id.startsWith("g-")) return "group";
  if (hit.id.startsWith("c-")) return "channel";
  return "private";
}

const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

function formatTime(ts: unknown): string {
  // Digits in a string are made a number first, because new Date("1700000000") would not read them
  // as a timestamp.
  const n = typeof ts === "string" && /^\d+$/.test(ts) ? Number(ts) : ts;
  // Numbers below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while 1700000000000
  // stays as it is.
  const date =
    typeof n === "number" ? new Date(n < 1e12 ? n * 1000 : n) : typeof n === "string" ? new Date(n) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : "";
}

export function chatHitView(
  hit: ChatSearchDoc,
  groups: readonly ChatGroup[] = [],
  channels: readonly PublicChannel[] = [],
): ChatHitView {
  const kind = hitKind(hit);
  const groupName =
    text(hit.groupName) || text(groups.find((g) => String(g.groupId) === String(hit.groupId))?.name);
  const channelName =
    text(hit.channelName) || text(channels.find((c) => String(c.channelId) === String(hit.channelId))?.name);
  let shown = text(hit.text);
  const lowerGroup = groupName.toLowerCase();
  // The empty-name guard matters: every string ends with "", and slice(0, -0) would blank the
  // whole text. For "周末聚餐 吃饭群" the last 3 characters go and trim drops the space.
  if (lowerGroup && shown.endsWith(lowerGroup)) shown = shown.slice(0, -lowerGroup.length).trim();
  const lowerChannel = channelName.toLowerCase();
  // Removes the first occurrence, wherever it stands; spaces on both sides of it remain inside the
  // text.
  if (lowerChannel && shown.includes(lowerChannel)) shown = shown.replace(lowerChannel, "").trim();
  const tag =
    kind === "group"
      ? "[群聊" + (groupName ? ": " + groupName : "") + "] "
      : kind === "channel"
        ? "[讨论组" + (channelName ? ": " + channelName : "") + "] "
        : "[私聊] ";
  const from = hit.from && typeof hit.from === "object" ? (hit.from as { name?: unknown }) : null;
  // Uses || rather than ??, so an empty name also falls through to the next source.
  const sender = text(from?.name) || text(hit.name) || "未知";
  return { kind, text: shown, tag, tagColor: TAG_COLORS[kind], sender, time: formatTime(hit.timestamp) };
}
