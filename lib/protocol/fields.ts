import * as v from "valibot";

// Field schemas for payloads that come from outside. Each one declares what a well-behaved sender
// puts in (the input type the app is checked against) and what the server's handler gets out.
// Messages may name their field as {key}; the edge fills in the field's name.

export interface GeoPointValue {
  lng: number;
  lat: number;
}

// Values a sender may give for a number or a text: anything else (objects, arrays) is never
// passed to String() or Number(), whose conversion can run the sender's own toString.
type Primitive = string | number | boolean | null | undefined;

export function isPrimitive(value: unknown): value is Primitive {
  return value === null || (typeof value !== "object" && typeof value !== "function");
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class Refusal {
  constructor(readonly message: string) {}
}

// One field from a reader function. At run time the reader also sees a missing key (as undefined),
// so "missing" has the field's own message; the declared input decides whether the key is optional.
function field<TIn, TOut>(read: (value: unknown) => TOut | Refusal): v.GenericSchema<TIn, TOut> {
  const inner = v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const out = read(dataset.value);
      if (out instanceof Refusal) {
        addIssue({ message: out.message });
        return NEVER;
      }
      return out;
    }),
  );
  // Shaped as an optional entry with a default, which is what makes an object schema run it for a
  // missing key too; the default is undefined, so the reader decides.
  return { ...inner, type: "optional", default: () => undefined } as unknown as v.GenericSchema<TIn, TOut>;
}

// The same, with the key optional in the declared input (valibot reads optional keys off this shape).
type OptionalField<TIn, TOut> = v.GenericSchema<TIn | undefined, TOut> & {
  readonly type: "optional";
  readonly default: () => TOut;
};

function optionalField<TIn, TOut>(read: (value: unknown) => TOut | Refusal): OptionalField<TIn, TOut> {
  return field<TIn, TOut>(read) as unknown as OptionalField<TIn, TOut>;
}

function readText(value: unknown, max: number, required: boolean): string | Refusal {
  if (value === undefined || value === null || value === "") {
    return required ? new Refusal("缺少字段 {key}") : "";
  }
  if (typeof value !== "string" && typeof value !== "number") return new Refusal("字段 {key} 格式错误");
  const text = String(value);
  return text.length > max ? new Refusal("字段 {key} 过长") : text;
}

// A text (or a number sent as text); missing, null and "" are refused.
export const text = (max: number) => field<string | number, string>((value) => readText(value, max, true));

// A text that may be left out: "" when missing.
export const optionalText = (max: number) =>
  optionalField<string | number | null, string>((value) => readText(value, max, false));

// A text that may be left out, where leaving it out differs from sending it empty.
export const maybeText = (max: number) =>
  optionalField<string | number | null, string | undefined>((value) =>
    value === undefined ? undefined : readText(value, max, false),
  );

// A flag in any of the forms the given values list; anything else is false.
export const flag = (truthy: readonly (boolean | number | string)[], whenMissing = false) =>
  optionalField<boolean | number | string | null, boolean>((value) =>
    value === undefined ? whenMissing : truthy.some((t) => t === value),
  );

// A number within ±limit, or null when it is missing or not one.
export const coordinate = (limit: number) =>
  optionalField<number | string | null, number | null>((value) => {
    if (value === null || value === undefined || value === "" || !isPrimitive(value)) return null;
    const n = Number(value);
    return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
  });

// A positive number, or null.
export const positiveNumber = () =>
  optionalField<number | string | null, number | null>((value) => {
    if (!isPrimitive(value)) return null;
    const n = Number(value);
    return n > 0 ? n : null;
  });

// A point from {lng, lat} or {longitude, latitude}; null when it is not a point on the globe.
export function toPoint(lngValue: unknown, latValue: unknown): GeoPointValue | null {
  if (lngValue === null || latValue === null || !isPrimitive(lngValue) || !isPrimitive(latValue)) return null;
  const lng = Number(lngValue);
  const lat = Number(latValue);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
    return null;
  return { lng, lat };
}

export interface PointInput {
  lng?: number | string;
  lat?: number | string;
  longitude?: number | string;
  latitude?: number | string;
}

export function pointOf(value: unknown): GeoPointValue | null {
  if (!isPlainObject(value)) return null;
  return toPoint(value.lng ?? value.longitude, value.lat ?? value.latitude);
}

export const point = () => optionalField<PointInput | null, GeoPointValue | null>(pointOf);

// An id as digits, text or number; null when it is not one (the handler says what is missing).
export function idFrom(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const digits = String(value).trim();
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null;
}

export const id = () => field<string | number, number | null>(idFrom);

// A list of ids: not a list reads as empty, too long a list is refused, others are dropped.
export const idList = (max: number, tooMany: string) =>
  optionalField<(string | number)[], number[]>((value) => {
    if (!Array.isArray(value)) return [];
    if (value.length > max) return new Refusal(tooMany);
    return [...new Set(value.map(idFrom).filter((n): n is number => n !== null))];
  });

// The sender's own message keys, which travel back as they came: only short plain values.
export const keyList = (max: number) =>
  optionalField<(string | number)[], (string | number)[]>((value) =>
    (Array.isArray(value) ? value.slice(0, max) : []).filter(
      (k): k is string | number =>
        (typeof k === "number" && Number.isFinite(k)) || (typeof k === "string" && k.length <= 40),
    ),
  );

export type ClientFeaturesValue = Record<string, string | number | boolean | null>;

// Device facts kept with a session: a flat record of short values, or nothing.
export const clientFeatures = () =>
  optionalField<object | null, ClientFeaturesValue | undefined>((value) => {
    if (!isPlainObject(value)) return undefined;
    const entries = Object.entries(value);
    if (entries.length > 50) return undefined;
    const flat = entries.every(
      ([, f]) =>
        f === null ||
        typeof f === "boolean" ||
        typeof f === "number" ||
        (typeof f === "string" && f.length <= 1000),
    );
    return flat ? (value as ClientFeaturesValue) : undefined;
  });

export const MESSAGE_TYPES = ["text", "image"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

// "text" when left out; anything but the known types is refused.
export const messageType = () =>
  optionalField<MessageType | null | "", MessageType>((value) => {
    if (value === undefined || value === null || value === "") return "text";
    return MESSAGE_TYPES.find((t) => t === value) ?? new Refusal("消息类型无效");
  });

// A nested record; missing or not an object is refused with the given message.
export function nested<TEntries extends v.ObjectEntries>(entries: TEntries, missing: string) {
  const shape = v.object(entries);
  return field<v.InferInput<typeof shape>, v.InferOutput<typeof shape>>((value) => {
    if (!isPlainObject(value)) return new Refusal(missing);
    const result = v.safeParse(shape, value, { abortEarly: true });
    return result.success ? result.output : new Refusal(issueMessage(result.issues[0]));
  });
}

// A payload: its fields are read in the order given, and a missing field names itself.
export function payload<TEntries extends v.ObjectEntries>(entries: TEntries) {
  return v.object(entries, "缺少字段 {key}");
}

// The first refusal as the sender reads it.
export function issueMessage(issue: v.BaseIssue<unknown>): string {
  const last = issue.path?.at(-1);
  const key = last && "key" in last ? String(last.key) : "";
  return issue.message.replace("{key}", key);
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; message: string };

// Checks a value against a schema and yields the first refusal's message.
export function check<TSchema extends v.GenericSchema>(
  schema: TSchema,
  value: unknown,
): CheckResult<v.InferOutput<TSchema>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success
    ? { ok: true, value: result.output }
    : { ok: false, message: issueMessage(result.issues[0]) };
}

// A value passed on unread, for a handler that checks it itself.
export const unread = <T>() => optionalField<T, unknown>((value) => value);

// A field the server does not read, typed for senders that include it.
export const ignored = <T>() => optionalField<T, undefined>(() => undefined);

// A payload that is itself a point: null when it is not one.
export const pointPayload = () =>
  v.pipe(v.unknown(), v.transform(pointOf)) as unknown as v.GenericSchema<PointInput, GeoPointValue | null>;

// A plain value passed on as it came (for the handler to read as it always has); objects are dropped.
export const plain = <T extends string | number | boolean | null>() =>
  optionalField<T, string | number | boolean | null | undefined>((value) =>
    isPrimitive(value) ? value : undefined,
  );
