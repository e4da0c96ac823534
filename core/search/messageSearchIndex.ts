import type { Table } from "dexie";
import type { ChatSearchDoc, Id } from "../../lib/types";
import { db } from "../db/geoLumeDb";

export type MessageKind = "p" | "g" | "c";

export const HITS_PER_FIELD = 50;

type Rec = Record<string, unknown>;
type Field = "text" | "name";

// Word boundaries: blanks, symbols, punctuation and control characters.
const SEPARATORS = /[\p{Z}\p{S}\p{P}\p{C}]+/u;

const words = (value: string) => value.split(SEPARATORS).filter((w) => w !== "");

// Every pair of neighbours inside a word, once. Any query of two or more characters is found through its
// pairs and confirmed against the stored text; memory grows with the text's length, not its square as with
// every substring. A one-character query is confirmed against the stored texts directly.
function pairsOf(value: string): Set<string> {
  const pairs = new Set<string>();
  for (const w of words(value)) for (let i = 0; i + 1 < w.length; i++) pairs.add(w.slice(i, i + 2));
  return pairs;
}

// A document as held: its fields without `id` (made again from the key on a hit) and without absent ones.
type Held = Omit<ChatSearchDoc, "id">;

// Keys are numbers, so posting lists hold small integers rather than a text per entry: the local id times
// four plus the kind. An id that is not a plain integer gets a number of its own.
const KIND_CODE: Record<MessageKind, number> = { p: 0, g: 1, c: 2 };
const KIND_OF = ["p", "g", "c"] as const;
const odd = new Map<string, number>();
const oddName = new Map<number, string>();

function keyOf(kind: MessageKind, id: unknown): number {
  const local = text(id);
  if (/^\d{1,15}$/.test(local)) return Number(local) * 4 + KIND_CODE[kind];
  const name = kind + "-" + local;
  let key = odd.get(name);
  if (key === undefined) {
    key = -(odd.size + 1);
    odd.set(name, key);
    oddName.set(key, name);
  }
  return key;
}

const idOfKey = (key: number): string =>
  key < 0 ? (oddName.get(key) ?? "") : KIND_OF[key % 4] + "-" + Math.floor(key / 4);

// The index: held documents by key, and per field the keys of the documents each pair occurs in. A
// removed or replaced document leaves its old postings behind; they are skipped (the held document is
// gone or no longer contains the query) and dropped at the next build.
interface Index {
  docs: Map<number, Held>;
  postings: Record<Field, Map<string, number[]>>;
}

function emptyIndex(): Index {
  return { docs: new Map(), postings: { text: new Map(), name: new Map() } };
}

function post(index: Index, field: Field, value: string, key: number): void {
  const lists = index.postings[field];
  for (const pair of pairsOf(value)) {
    const list = lists.get(pair);
    if (list) list.push(key);
    else lists.set(pair, [key]);
  }
}

function addDoc(index: Index, key: number, doc: Held): void {
  index.docs.set(key, doc);
  post(index, "text", doc.text, key);
  post(index, "name", doc.name, key);
}

let index: Index | null = null;
let built = false;
// A build in progress: its number, and the documents removed since it read the tables.
let generation = 0;
let building: Promise<boolean> | null = null;
let removedWhileBuilding = new Set<number>();

// Rows read from the database at a time, and the longest stretch the build holds the page.
const PAGE_ROWS = 1000;
const SLICE_MS = 8;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function isSearchIndexBuilt(): boolean {
  return built;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const fromOf = (r: Rec): Rec | null => (r.from && typeof r.from === "object" ? (r.from as Rec) : null);

export function isBurnRecord(r: Rec): boolean {
  return r.isBurn === true || (typeof r.isBurn === "string" && r.isBurn.toLowerCase() === "true");
}

function senderOf(r: Rec): Id | null {
  const from = fromOf(r);
  const id = from?.id;
  return id === undefined || id === null || id === "" || id === "system" ? null : (id as Id);
}

function joined(...parts: unknown[]): string {
  return parts.map(text).join(" ");
}

// A record as the index holds it; `userId` of a private message differs between a build and an arrival.
function toDoc(r: Rec, kind: MessageKind, privateUserId: unknown): ChatSearchDoc | null {
  const from = fromOf(r);
  const base = { timestamp: r.timestamp as ChatSearchDoc["timestamp"], from: r.from };
  let doc: ChatSearchDoc;
  if (kind === "p") {
    doc = {
      ...base,
      id: "p-" + text(r.id),
      text: text(r.text),
      name: text(r.name) || text(from?.name),
      userId: (privateUserId ?? null) as Id | null,
      senderId: r.senderId as Id,
      recipientId: r.recipientId as Id,
    };
  } else if (kind === "g") {
    doc = {
      ...base,
      id: "g-" + text(r.id),
      text: joined(r.message, r.groupName),
      name: text(from?.name) || "系统消息",
      userId: senderOf(r),
      groupId: r.groupId as Id,
      groupName: r.groupName as string,
    };
  } else if (kind === "c") {
    doc = {
      ...base,
      id: "c-" + text(r.id),
      text: joined(r.message, r.channelName, r.channelDescription),
      name: text(from?.name) || "频道广播",
      userId: senderOf(r),
      channelId: r.channelId as Id,
      channelName: r.channelName as string,
    };
  } else {
    return null;
  }
  doc.text = doc.text.toLowerCase();
  doc.name = doc.name.toLowerCase();
  if (doc.text === "" && doc.name === "") return null;
  return doc;
}

// Empties the index and fills it again from the three message tables. A newer build takes over from a
// running one, which then answers with the newer one's result.
export function buildSearchIndex(): Promise<boolean> {
  const run = runBuild(++generation);
  building = run;
  void run.finally(() => {
    if (building === run) building = null;
  });
  return run;
}

// The fields a hit shows: those its message has.
function held(doc: ChatSearchDoc): Held {
  const out: Rec = {};
  for (const [k, v] of Object.entries(doc)) if (v !== undefined && k !== "id") out[k] = v;
  return out as unknown as Held;
}

// One table in pages of its primary key, so no single read holds the page or the whole table in memory.
async function* pagesOf(table: Table<Rec, number>): AsyncGenerator<Rec[]> {
  let after = -Infinity;
  for (;;) {
    const rows = await table.where(":id").above(after).limit(PAGE_ROWS).toArray();
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE_ROWS) return;
    after = rows[rows.length - 1].id as number;
  }
}

async function runBuild(own: number): Promise<boolean> {
  const superseded = () => own !== generation;
  try {
    index = emptyIndex();
    removedWhileBuilding = new Set();
    const target = index;
    const sources: [Table<Rec, number>, MessageKind][] = [
      [db.privateMessages as unknown as Table<Rec, number>, "p"],
      [db.groupMessages as unknown as Table<Rec, number>, "g"],
      [db.channelMessages as unknown as Table<Rec, number>, "c"],
    ];
    let sliceStart = performance.now();
    for (const [table, kind] of sources) {
      for await (const rows of pagesOf(table)) {
        if (superseded()) return building ?? built;
        sliceStart = performance.now();
        for (const r of rows) {
          if (performance.now() - sliceStart > SLICE_MS) {
            await yieldToPage();
            if (superseded()) return building ?? built;
            sliceStart = performance.now();
          }
          if (isBurnRecord(r)) continue;
          const doc = toDoc(r, kind, kind === "p" ? r.userId : null);
          if (!doc) continue;
          const key = keyOf(kind, r.id);
          // An arrival taken while the build ran is newer than the row; a removal since then wins.
          if (removedWhileBuilding.has(key) || target.docs.has(key)) continue;
          addDoc(target, key, held(doc));
        }
      }
    }
    if (superseded()) return building ?? built;
    built = true;
    return true;
  } catch (e) {
    console.error("[buildSearchIndex] Error building index:", e);
    return false;
  }
}

// Arrivals are taken while a build runs too: the pages it already read do not hold them.
const accepting = () => index !== null && (built || building !== null);

export function addToSearchIndex(record: object, kind: MessageKind): void {
  if (!accepting()) return;
  const r = record as Rec;
  if (isBurnRecord(r)) {
    console.warn("即焚消息触发隐私保护，拒绝进入搜索引擎:", r.id);
    return;
  }
  const doc = toDoc(r, kind, fromOf(r)?.userId);
  // Adding an id that is already indexed replaces the older document.
  if (doc) addDoc(index!, keyOf(kind, r.id), held(doc));
}

// Removing costs one map deletion per id: the postings of a removed document are skipped from then on.
export function removeFromSearchIndex(ids: readonly unknown[], kind: string): void {
  if (!accepting()) return;
  if (kind !== "p" && kind !== "g" && kind !== "c") return;
  for (const id of ids) {
    const key = keyOf(kind, id);
    index!.docs.delete(key);
    // A running build may still read the row from a page it has not reached.
    if (building) removedWhileBuilding.add(key);
  }
}

// Hits of one field whose held value holds every query word, newest first.
function fieldHits(target: Index, field: Field, segments: string[]): ChatSearchDoc[] {
  const confirmed: ChatSearchDoc[] = [];
  const seen = new Set<number>();
  const take = (key: number): boolean => {
    if (seen.has(key)) return false;
    seen.add(key);
    const doc = target.docs.get(key);
    const value = doc?.[field];
    if (!doc || typeof value !== "string" || !segments.every((s) => value.includes(s))) return false;
    confirmed.push({ id: idOfKey(key), ...doc } as ChatSearchDoc);
    return confirmed.length === HITS_PER_FIELD;
  };
  // The rarest pair of any query word bounds the candidates; lone characters are checked on every text.
  let candidates: number[] | null = null;
  for (const segment of segments) {
    if (segment.length < 2) continue;
    for (const pair of pairsOf(segment)) {
      const list = target.postings[field].get(pair) ?? [];
      if (candidates === null || list.length < candidates.length) candidates = list;
    }
  }
  if (candidates !== null) {
    for (let i = candidates.length - 1; i >= 0; i--) if (take(candidates[i])) break;
  } else {
    const keys = [...target.docs.keys()];
    for (let i = keys.length - 1; i >= 0; i--) if (take(keys[i])) break;
  }
  return confirmed;
}

// Hits of `text`, then hits of `name` not yet listed.
export function searchMessages(query: string): ChatSearchDoc[] {
  if (!built || !index) return [];
  const segments = words(String(query ?? "").toLowerCase());
  if (segments.length === 0) return [];
  const merged = new Map<string, ChatSearchDoc>();
  for (const field of ["text", "name"] as const) {
    for (const doc of fieldHits(index, field, segments)) if (!merged.has(doc.id)) merged.set(doc.id, doc);
  }
  return [...merged.values()];
}

// Tests start from a page that has never built the index.
export function resetSearchIndexForTests(): void {
  index = null;
  odd.clear();
  oddName.clear();
  built = false;
  building = null;
  generation++;
}
