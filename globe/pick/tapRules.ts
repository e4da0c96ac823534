import type { PublicChannel } from "../../lib/types";
import type { EncyclopediaEntry, FactValue } from "../encyclopedia/entry";
import { describeConstellation, planetFacts } from "../sky/content";

// What a tap on an entity with properties leads to; the viewer reads the properties and carries it out.
export type TapAction =
  | { kind: "none" }
  | { kind: "localPost"; highlight: { data: unknown; ts: number } }
  | { kind: "channel"; channel: PublicChannel }
  | { kind: "headline"; headlineId: string }
  | { kind: "entry"; entry: EncyclopediaEntry };

export const PLANET_TYPE = "太阳系天体";
// With the traditional character 恆, as the tag has always read.
export const CONSTELLATION_TYPE = "恆星星座";
export const STAR_TYPE = "恒星";
export const HEADLINE_TYPE = "🔥 实时热点";
export const NO_BODY_TEXT = "暂无详细数据。";
export const NO_HEADLINE_TEXT = "暂无详细内容";
export const HEADLINE_FAILED_LOG = "获取热点详情失败:";

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
}

export function planetEntry(name: unknown, key: unknown): EncyclopediaEntry {
  const body =
    typeof key === "string" && Object.prototype.hasOwnProperty.call(planetFacts, key)
      ? planetFacts[key]
      : null;
  return {
    name: text(name),
    type: PLANET_TYPE,
    description: body?.description ?? NO_BODY_TEXT,
    facts: body ? Object.fromEntries(body.facts) : null,
  };
}

export function constellationEntry(name: unknown, englishName: unknown): EncyclopediaEntry {
  return {
    name: text(name),
    type: CONSTELLATION_TYPE,
    description: describeConstellation(text(name)),
    facts: { 英文名: present(englishName) ? text(englishName) : "-" },
  };
}

// The rules for an entity's properties, first match wins.
export function tapActionForProperties(
  props: Readonly<Record<string, unknown>> | null | undefined,
  now: number = Date.now(),
): TapAction {
  if (!props) return { kind: "none" };
  if (props.type === "local_post") return { kind: "localPost", highlight: { data: props.postData, ts: now } };
  if (props.type === "public_channel") {
    return props.channelData
      ? { kind: "channel", channel: props.channelData as PublicChannel }
      : { kind: "none" };
  }
  if (props.isHeadline === true) {
    return present(props.headlineId)
      ? { kind: "headline", headlineId: text(props.headlineId) }
      : { kind: "none" };
  }
  if (props.type === "planet") return { kind: "entry", entry: planetEntry(props.name, props.key) };
  if (props.type === "constellation") {
    return { kind: "entry", entry: constellationEntry(props.name, props.englishName) };
  }
  return { kind: "none" };
}

const SPECTRAL_CLASSES: ReadonlyArray<readonly [below: number, text: string]> = [
  [-0.3, "O型 (蓝超巨星) - 极其炽热，寿命短暂"],
  [0, "B型 (蓝白星) - 表面温度 > 10,000K"],
  [0.13, "A型 (白矮星/主序星) - 如天狼星、织女星"],
  [0.42, "F型 (黄白星) - 如北极星"],
  [0.82, "G型 (黄矮星) - 如我们的太阳"],
  [1.41, "K型 (橙矮星) - 温度略低，寿命极长"],
];
const COOLEST_CLASS = "M型 (红矮星/红巨星) - 宇宙中最常见的恒星类型";
export const UNKNOWN_CLASS = "未知";

// A B−V of 0 is a value, not a missing one; a text that is no number falls to the coolest class.
export function spectralClassFromBv(bv: unknown): string {
  if (!present(bv)) return UNKNOWN_CLASS;
  const value = typeof bv === "number" ? bv : Number(bv);
  for (const [below, label] of SPECTRAL_CLASSES) if (value < below) return label;
  return COOLEST_CLASS;
}

export interface StarRecordLike {
  type?: unknown;
  id?: unknown;
  name?: unknown;
  mag?: unknown;
  bv?: unknown;
}

// Missing values read as "未知" rather than "undefined" in the detail.
function shown(value: unknown): FactValue {
  if (!present(value)) return UNKNOWN_CLASS;
  return typeof value === "number" ? value : text(value);
}

// A star without a name is titled by its catalogue number.
export function starTitle(record: StarRecordLike): string {
  if (present(record.name)) return text(record.name);
  return present(record.id) ? "HIP " + text(record.id) : "未命名恒星";
}

// The detail of a tapped star point; null for a pick record of another kind.
export function starEntry(record: StarRecordLike | null | undefined): EncyclopediaEntry | null {
  if (!record || record.type !== "star") return null;
  const spectral = spectralClassFromBv(record.bv);
  const mag = shown(record.mag);
  const bv = shown(record.bv);
  return {
    name: starTitle(record),
    type: STAR_TYPE,
    description:
      "这是一颗位于银河系内的恒星。它的视星等为 " +
      mag +
      "。根据其色指数 (" +
      bv +
      ") 推测，它属于 " +
      spectral +
      "。",
    facts: {
      视星等: mag,
      "HIP 编号": shown(record.id),
      "色指数 (B-V)": bv,
      光谱推测: spectral.split(" ")[0],
    },
  };
}

// Reply of the hot-news detail endpoint.
export interface HeadlineDetail {
  title?: string;
  detail_content?: string;
  image_url?: string;
  event_time?: string | number;
  city?: string;
  source?: string;
}

const EVENT_TIME_FORMAT: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

// Local date and time in the zh-CN form; a value that is no date is shown as it came.
export function formatEventTime(value: unknown, timeZone?: string): string {
  if (!present(value)) return "-";
  const date = new Date(typeof value === "number" ? value : text(value));
  if (Number.isNaN(date.getTime())) return text(value);
  return new Intl.DateTimeFormat("zh-CN", { ...EVENT_TIME_FORMAT, timeZone }).format(date);
}

export function headlineEntry(detail: HeadlineDetail): EncyclopediaEntry {
  return {
    name: text(detail.title),
    type: HEADLINE_TYPE,
    description: present(detail.detail_content) ? text(detail.detail_content) : NO_HEADLINE_TEXT,
    imageUrl: present(detail.image_url) ? text(detail.image_url) : null,
    facts: {
      时间: formatEventTime(detail.event_time),
      地点: present(detail.city) ? text(detail.city) : "-",
      来源: present(detail.source) ? text(detail.source) : "网络",
    },
  };
}

// Path of the hot-news detail; the id is one path segment whatever it holds.
export function headlinePath(headlineId: string): string {
  return "/api/node/headlines/" + encodeURIComponent(headlineId);
}
