// The search index as it was before its own bigram postings: kept as the floor of the index benchmark.
import { Document } from "flexsearch";
import type { ChatSearchDoc, Id } from "../../lib/types";
import { db } from "../../core/db/geoLumeDb";

export type MessageKind = "p" | "g" | "c";

export const HITS_PER_FIELD = 50;

const STORED_FIELDS = [
  "id",
  "text",
  "name",
  "timestamp",
  "from",
  "groupId",
  "userId",
  "channelId",
  "groupName",
  "channelName",
  "senderId",
  "recipientId",
] as const;

type Rec = Record<string, unknown>;
type Field = "text" | "name";

// Word boundaries: blanks, symbols, punctuation and control characters.
const SEPARATORS = /[\p{Z}\p{S}\p{P}\p{C}]+/u;

const words = (value: string) => value.split(SEPARATORS).filter((w) => w !== "");

// Every character and every pair of neighbours inside a word. Any substring of a word is then found
// through its pairs, and memory grows with the text's length, not its square as with every substring.
function indexTerms(value: string): string[] {
  const terms: string[] = [];
  for (const w of words(value)) {
    for (let i = 0; i < w.length; i++) {
      terms.push(w[i]);
      if (i + 1 < w.length) terms.push(w.slice(i, i + 2));
    }
  }
  return terms;
}

// Pairs that cover a query word end to end (or the lone character); the stored text then confirms the match.
function queryTerms(segment: string): string[] {
  if (segment.length < 2) return [segment];
  const terms: string[] = [];
  for (let i = 0; i + 1 < segment.length; i += 2) terms.push(segment.slice(i, i + 2));
  if (segment.length % 2 === 1) terms.push(segment.slice(-2));
  return [...new Set(terms)];
}

// The index encodes queries with the same function as documents; a search sets the terms it wants here.
let pendingQuery: string[] | null = null;
const encode = (value: string): string[] => pendingQuery ?? indexTerms(String(value ?? ""));

interface Hit {
  id: Id;
  doc: ChatSearchDoc | null;
}
interface FieldResult {
  field?: string;
  result: Hit[];
}
// The small part of the library's surface used here.
interface DocIndex {
  add(doc: ChatSearchDoc): unknown;
  remove(id: Id): unknown;
  clear(): unknown;
  search(options: Rec): FieldResult[];
}

function createIndex(): DocIndex {
  const field = (name: Field) => ({ field: name, tokenize: "strict", encode });
  return new Document({
    document: {
      id: "id",
      index: [field("text"), field("name")],
      store: [...STORED_FIELDS],
    },
  } as never) as unknown as DocIndex;
}

let index: DocIndex | null = null;
let built = false;
// A build in progress: its number, and the documents removed since it read the tables.
let generation = 0;
let building: Promise<boolean> | null = null;
let removedWhileBuilding = new Set<string>();

// Documents added between two yields to the page, so a large build never freezes the screen.
const BUILD_CHUNK = 2000;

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

async function runBuild(own: number): Promise<boolean> {
  const superseded = () => own !== generation;
  try {
    if (index) index.clear();
    else index = createIndex();
    removedWhileBuilding = new Set();
    const target = index;
    const [privateRows, groupRows, channelRows] = await Promise.all([
      db.privateMessages.toArray(),
      db.groupMessages.toArray(),
      db.channelMessages.toArray(),
    ]);
    if (superseded()) return building ?? built;
    const sources: [Rec[], MessageKind][] = [
      [privateRows, "p"],
      [groupRows, "g"],
      [channelRows, "c"],
    ];
    let count = 0;
    for (const [rows, kind] of sources) {
      for (const r of rows) {
        if (isBurnRecord(r)) continue;
        const doc = toDoc(r, kind, kind === "p" ? r.userId : null);
        if (doc && !removedWhileBuilding.has(doc.id)) target.add(doc);
        if (++count % BUILD_CHUNK === 0) {
          await yieldToPage();
          if (superseded()) return building ?? built;
        }
      }
    }
    built = true;
    return true;
  } catch (e) {
    console.error("[buildSearchIndex] Error building index:", e);
    return false;
  }
}

// Arrivals are taken while a build runs too: the tables it already read do not hold them.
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
  if (doc) index!.add(doc);
}

export function removeFromSearchIndex(ids: readonly unknown[], kind: string): void {
  if (!accepting()) return;
  for (const id of ids) {
    const key = kind + "-" + text(id);
    index!.remove(key);
    // A running build may still hold the document in the rows it read.
    if (building) removedWhileBuilding.add(key);
  }
}

// Hits of one field whose stored value holds every query word; pages grow until enough are confirmed.
function fieldHits(target: DocIndex, field: Field, segments: string[]): ChatSearchDoc[] {
  const terms = [...new Set(segments.flatMap(queryTerms))];
  const confirmed: ChatSearchDoc[] = [];
  let offset = 0;
  let limit = HITS_PER_FIELD;
  for (;;) {
    let page: Hit[];
    pendingQuery = terms;
    try {
      page =
        target.search({ query: segments.join(" "), index: field, limit, offset, enrich: true })[0]?.result ??
        [];
    } finally {
      pendingQuery = null;
    }
    for (const hit of page) {
      const value = hit.doc?.[field];
      if (hit.doc && typeof value === "string" && segments.every((s) => value.includes(s))) {
        confirmed.push(hit.doc);
        if (confirmed.length === HITS_PER_FIELD) return confirmed;
      }
    }
    if (page.length < limit) return confirmed;
    offset += limit;
    limit *= 4;
  }
}

// The store lists every stored field; a hit shows only those its message has.
function present(doc: ChatSearchDoc): ChatSearchDoc {
  const out: Rec = {};
  for (const [key, value] of Object.entries(doc)) if (value !== undefined) out[key] = value;
  return out as unknown as ChatSearchDoc;
}

// Hits of `text` in the index's order, then hits of `name` not yet listed.
export function searchMessages(query: string): ChatSearchDoc[] {
  if (!built || !index) return [];
  const segments = words(String(query ?? "").toLowerCase());
  if (segments.length === 0) return [];
  const merged = new Map<string, ChatSearchDoc>();
  for (const field of ["text", "name"] as const) {
    for (const doc of fieldHits(index, field, segments))
      if (!merged.has(doc.id)) merged.set(doc.id, present(doc));
  }
  return [...merged.values()];
}

// Tests start from a page that has never built the index.
export function resetSearchIndexForTests(): void {
  index = null;
  built = false;
  building = null;
  generation++;
}
