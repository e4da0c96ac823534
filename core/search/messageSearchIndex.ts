import type { Table } from "dexie";
import type { ChatSearchDoc, Id } from "../../lib/types";
import { db } from "../db/geoLumeDb";

export type MessageKind = "p" | "g" | "c";

export const HITS_PER_FIELD = 50;

type Rec = Record<string, unknown>;

// Word boundaries: blanks, symbols, punctuation and control characters.
const SEPARATORS = /[\p{Z}\p{S}\p{P}\p{C}]+/u;

const words = (value: string) => value.split(SEPARATORS).filter((w) => w !== "");

// Every pair of neighbours inside a word, and each word of one character. A query word of two or more
// characters is found through its pairs, a single character through the pairs that hold it; hits are
// confirmed against the stored row. Memory grows with the text's length, not its square as with every
// substring. Terms are numbers made of the UTF-16 units, so indexing a text allocates no strings: a lone
// unit is below 65536, a pair above.
const pairTerm = (a: number, b: number) => a * 65536 + b;

function eachTerm(value: string, visit: (term: number) => void): void {
  for (const w of words(value)) {
    if (w.length === 1) visit(w.charCodeAt(0));
    for (let i = 0; i + 1 < w.length; i++) visit(pairTerm(w.charCodeAt(i), w.charCodeAt(i + 1)));
  }
}

function pairsOf(word: string): number[] {
  const pairs: number[] = [];
  for (let i = 0; i + 1 < word.length; i++) pairs.push(pairTerm(word.charCodeAt(i), word.charCodeAt(i + 1)));
  return pairs;
}

// Keys are numbers: the local id times four plus the kind. An id that is not a plain integer gets a
// number of its own.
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

// The index holds no message text: each document gets a place in arrival order, and postings list the
// places whose body holds a term, so every list is ascending and newest-first is a walk from its end.
// Sender names and the chat names a group or channel message is also found by are held once each, with the
// places of their documents. Hits are read from the device store and confirmed there, so a removed or
// replaced document's old places simply fail to confirm.
const SKETCH_PARTS = 4;

interface Index {
  keys: number[];
  postings: Map<number, number[]>;
  // Per character, the pairs that hold it: a one-character query walks those lists together.
  pairsWith: Map<number, number[]>;
  names: Shared;
  contexts: Shared;
  // Per place, its chat's entry in `contexts`, or -1: an arrival's chat name is not in its stored row.
  contextOf: number[];
  // Per place, a 120-bit sketch of the body's runs of three, in four 30-bit parts (small integers, held
  // without boxing): pairs that occur apart rarely pass it, which spares most reads of rows that would not
  // confirm.
  sketch: number[][];
  // Removed keys; a later arrival under the same key takes it back.
  removed: Set<number>;
}

// Texts many documents share, each held once with the places of its documents.
interface Shared {
  ids: Map<string, number>;
  values: string[];
  // The chat fields a hit shows, for contexts.
  fields: Rec[];
  places: number[][];
}

const emptyShared = (): Shared => ({ ids: new Map(), values: [], fields: [], places: [] });

function emptyIndex(): Index {
  return {
    keys: [],
    postings: new Map(),
    pairsWith: new Map(),
    names: emptyShared(),
    contexts: emptyShared(),
    contextOf: [],
    sketch: Array.from({ length: SKETCH_PARTS }, () => []),
    removed: new Set(),
  };
}

function share(shared: Shared, value: string, place: number, fields: Rec = {}, id = value): number {
  let at = shared.ids.get(id);
  if (at === undefined) {
    at = shared.places.length;
    shared.ids.set(id, at);
    shared.values.push(value);
    shared.fields.push(fields);
    shared.places.push([]);
  }
  shared.places[at].push(place);
  return at;
}

function post(target: Index, term: number, place: number): void {
  const list = target.postings.get(term);
  if (list) {
    // A term met again in the same text.
    if (list[list.length - 1] !== place) list.push(place);
    return;
  }
  target.postings.set(term, [place]);
  if (term < 65536) return;
  const units = new Set([Math.floor(term / 65536), term % 65536]);
  for (const unit of units) {
    const pairs = target.pairsWith.get(unit);
    if (pairs) pairs.push(term);
    else target.pairsWith.set(unit, [term]);
  }
}

// What a document is found by: its body, its sender's name and its chat's name and description.
interface Terms {
  body: string;
  name: string;
  context: { search: string; fields: Rec } | null;
}

const tripleBit = (word: string, i: number) =>
  ((word.charCodeAt(i) * 961 + word.charCodeAt(i + 1) * 31 + word.charCodeAt(i + 2)) >>> 0) %
  (SKETCH_PARTS * 30);

// The sketch of a text or a query word, one number per part.
function sketchOf(value: string): number[] {
  const parts = new Array<number>(SKETCH_PARTS).fill(0);
  for (const w of words(value))
    for (let i = 0; i + 2 < w.length; i++) {
      const bit = tripleBit(w, i);
      parts[Math.floor(bit / 30)] |= 1 << (bit % 30);
    }
  return parts;
}

function addDoc(target: Index, key: number, doc: Terms): void {
  const place = target.keys.length;
  target.keys.push(key);
  target.removed.delete(key);
  eachTerm(doc.body, (term) => post(target, term, place));
  sketchOf(doc.body).forEach((part, i) => target.sketch[i].push(part));
  if (doc.name !== "") share(target.names, doc.name, place);
  const context = doc.context;
  target.contextOf.push(
    context
      ? share(target.contexts, context.search, place, context.fields, JSON.stringify(context.fields))
      : -1,
  );
}

let index: Index | null = null;
let built = false;
// A build in progress: its number, and the documents removed since it read the tables.
let generation = 0;
let building: Promise<boolean> | null = null;
let removedWhileBuilding = new Set<number>();
// Documents a running build must not add again: arrivals it has taken already.
let arrivedWhileBuilding = new Set<number>();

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

const CONTEXT_FIELDS: Record<MessageKind, string[]> = {
  p: [],
  g: ["groupName"],
  c: ["channelName", "channelDescription"],
};

// What a record is found by; null when it has nothing to be found by.
function termsOfRow(r: Rec, kind: MessageKind): Terms | null {
  const doc = toDoc(r, kind, null);
  if (!doc) return null;
  const fields: Rec = {};
  for (const f of CONTEXT_FIELDS[kind]) if (r[f] !== undefined) fields[f] = r[f];
  const search = joined(...CONTEXT_FIELDS[kind].map((f) => r[f])).toLowerCase();
  const body = kind === "p" ? text(r.text) : text(r.message);
  return {
    body: body.toLowerCase(),
    name: doc.name,
    context: Object.keys(fields).length > 0 ? { search, fields } : null,
  };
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

const TABLES: Record<MessageKind, () => Table<Rec, number>> = {
  p: () => db.privateMessages as unknown as Table<Rec, number>,
  g: () => db.groupMessages as unknown as Table<Rec, number>,
  c: () => db.channelMessages as unknown as Table<Rec, number>,
};

async function runBuild(own: number): Promise<boolean> {
  const superseded = () => own !== generation;
  try {
    index = emptyIndex();
    removedWhileBuilding = new Set();
    arrivedWhileBuilding = new Set();
    const target = index;
    let sliceStart = performance.now();
    for (const kind of KIND_OF) {
      for await (const rows of pagesOf(TABLES[kind]())) {
        if (superseded()) return building ?? built;
        sliceStart = performance.now();
        for (const r of rows) {
          if (performance.now() - sliceStart > SLICE_MS) {
            await yieldToPage();
            if (superseded()) return building ?? built;
            sliceStart = performance.now();
          }
          if (isBurnRecord(r)) continue;
          const terms = termsOfRow(r, kind);
          if (!terms) continue;
          const key = keyOf(kind, r.id);
          // An arrival taken while the build ran is newer than the row; a removal since then wins.
          if (removedWhileBuilding.has(key) || arrivedWhileBuilding.has(key)) continue;
          addDoc(target, key, terms);
        }
      }
    }
    if (superseded()) return building ?? built;
    arrivedWhileBuilding = new Set();
    removedWhileBuilding = new Set();
    built = true;
    return true;
  } catch (e) {
    console.error("[buildSearchIndex] Error building index:", e);
    return false;
  }
}

// Arrivals are taken while a build runs too: the pages it already read do not hold them.
const accepting = () => index !== null && (built || building !== null);

// Called once the record is in the device store under its `id`: hits are read from there.
export function addToSearchIndex(record: object, kind: MessageKind): void {
  if (!accepting()) return;
  const r = record as Rec;
  if (isBurnRecord(r)) {
    console.warn("即焚消息触发隐私保护，拒绝进入搜索引擎:", r.id);
    return;
  }
  if (kind !== "p" && kind !== "g" && kind !== "c") return;
  const terms = termsOfRow(r, kind);
  if (!terms) return;
  const key = keyOf(kind, r.id);
  if (building) arrivedWhileBuilding.add(key);
  // Adding an id that is already indexed replaces the older document: its row is read at search time.
  addDoc(index!, key, terms);
}

// Removing costs one set entry per id: the places of a removed document are skipped from then on.
export function removeFromSearchIndex(ids: readonly unknown[], kind: string): void {
  if (!accepting()) return;
  if (kind !== "p" && kind !== "g" && kind !== "c") return;
  for (const id of ids) {
    const key = keyOf(kind, id);
    index!.removed.add(key);
    // A running build may still read the row from a page it has not reached.
    if (building) removedWhileBuilding.add(key);
  }
}

// Ascending lists walked together from their ends: each place once, newest first.
function* newestFirst(lists: readonly number[][]): Generator<number> {
  const at = lists.map((l) => l.length - 1);
  let last = Infinity;
  for (;;) {
    let best = -1;
    let pick = -1;
    for (let i = 0; i < lists.length; i++) {
      if (at[i] >= 0 && lists[i][at[i]] > best) {
        best = lists[i][at[i]];
        pick = i;
      }
    }
    if (pick < 0) return;
    at[pick]--;
    if (best !== last) yield best;
    last = best;
  }
}

function holds(list: readonly number[], place: number): boolean {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = list[mid];
    if (v === place) return true;
    if (v < place) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

const sharedMatching = (shared: Shared, segment: string): number[][] => {
  const out: number[][] = [];
  shared.values.forEach((value, at) => {
    if (value.includes(segment)) out.push(shared.places[at]);
  });
  return out;
};

// Places whose body or chat name may hold every query word, newest first. Words of two or more characters
// are checked through their pairs here; the stored row confirms the rest.
function* textCandidates(target: Index, segments: string[]): Generator<number> {
  interface Word {
    pairs: number[][] | null;
    sketch: number[];
    contexts: number[][];
    lone: number[][];
  }
  const list = (term: number) => target.postings.get(term) ?? [];
  const wordsOf: Word[] = segments.map((segment) => {
    const contexts = sharedMatching(target.contexts, segment);
    if (segment.length === 1) {
      const unit = segment.charCodeAt(0);
      const lone = [list(unit), ...(target.pairsWith.get(unit) ?? []).map(list)];
      return { pairs: null, sketch: [], contexts, lone };
    }
    return { pairs: pairsOf(segment).map(list), sketch: sketchOf(segment), contexts, lone: [] };
  });
  const size = (w: Word) =>
    w.contexts.reduce((n, l) => n + l.length, 0) +
    (w.pairs ? Math.min(...w.pairs.map((l) => l.length)) : w.lone.reduce((n, l) => n + l.length, 0));
  const driver = wordsOf.reduce((a, b) => (size(b) < size(a) ? b : a));
  const rarest = driver.pairs ? [driver.pairs.reduce((a, b) => (b.length < a.length ? b : a))] : driver.lone;
  const sketched = (w: Word, place: number) =>
    w.sketch.every((part, i) => (target.sketch[i][place] & part) === part);
  const inBody = (w: Word, place: number) => sketched(w, place) && w.pairs!.every((l) => holds(l, place));
  const inContext = (w: Word, place: number) => w.contexts.some((l) => holds(l, place));
  for (const place of newestFirst([...rarest, ...driver.contexts])) {
    if (wordsOf.every((w) => !w.pairs || inBody(w, place) || inContext(w, place))) yield place;
  }
}

function* nameCandidates(target: Index, segments: string[]): Generator<number> {
  const lists: number[][] = [];
  target.names.values.forEach((value, at) => {
    if (segments.every((s) => value.includes(s))) lists.push(target.names.places[at]);
  });
  yield* newestFirst(lists);
}

// A stored row as a hit, with the chat fields the index took with it: the fields its message has.
function hitOf(key: number, r: Rec, context: Rec | undefined): ChatSearchDoc | null {
  const kind = KIND_OF[key % 4];
  const doc = toDoc(context ? { ...r, ...context } : r, kind, kind === "p" ? r.userId : null);
  if (!doc) return null;
  const out: Rec = { id: idOfKey(key) };
  for (const [k, v] of Object.entries(doc)) if (v !== undefined && k !== "id") out[k] = v;
  return out as unknown as ChatSearchDoc;
}

// The stored rows of these keys, in one read transaction.
async function rowsOf(keys: number[]): Promise<Map<number, Rec>> {
  const byKind: Record<MessageKind, number[]> = { p: [], g: [], c: [] };
  for (const key of keys) if (key >= 0) byKind[KIND_OF[key % 4]].push(key);
  const found = new Map<number, Rec>();
  await Promise.all(
    KIND_OF.map(async (kind) => {
      if (byKind[kind].length === 0) return;
      const rows = await TABLES[kind]().bulkGet(byKind[kind].map((k) => Math.floor(k / 4)));
      rows.forEach((r, i) => {
        if (r) found.set(byKind[kind][i], r);
      });
    }),
  );
  return found;
}

// Candidates in batches until a field has its hits: each stored row is confirmed as the index held it.
async function fieldHits(
  target: Index,
  candidates: Iterator<number>,
  confirm: (doc: ChatSearchDoc) => boolean,
): Promise<ChatSearchDoc[]> {
  const confirmed: ChatSearchDoc[] = [];
  const seen = new Set<number>();
  let done = false;
  // Each read after a short one asks for twice as many, so near misses cost few reads.
  for (let round = 0; !done && confirmed.length < HITS_PER_FIELD; round++) {
    const keys: number[] = [];
    const contexts = new Map<number, Rec>();
    const want = (HITS_PER_FIELD - confirmed.length + 8) * 2 ** Math.min(round, 6);
    while (keys.length < want) {
      const next = candidates.next();
      if (next.done) {
        done = true;
        break;
      }
      const key = target.keys[next.value];
      if (seen.has(key) || target.removed.has(key)) continue;
      seen.add(key);
      keys.push(key);
      const context = target.contextOf[next.value];
      if (context >= 0) contexts.set(key, target.contexts.fields[context]);
    }
    if (keys.length === 0) break;
    const rows = await rowsOf(keys);
    for (const key of keys) {
      const r = rows.get(key);
      if (!r || isBurnRecord(r)) continue;
      const hit = hitOf(key, r, contexts.get(key));
      if (hit && confirm(hit)) confirmed.push(hit);
      if (confirmed.length === HITS_PER_FIELD) break;
    }
  }
  return confirmed;
}

// Hits of `text`, then hits of `name` not yet listed.
export async function searchMessages(query: string): Promise<ChatSearchDoc[]> {
  const target = index;
  if (!built || !target) return [];
  const segments = words(String(query ?? "").toLowerCase());
  if (segments.length === 0) return [];
  const holdsAll = (value: string) => segments.every((s) => value.includes(s));
  const [byText, byName] = await Promise.all([
    fieldHits(target, textCandidates(target, segments), (d) => holdsAll(d.text)),
    fieldHits(target, nameCandidates(target, segments), (d) => holdsAll(d.name)),
  ]);
  const merged = new Map<string, ChatSearchDoc>();
  for (const doc of [...byText, ...byName]) if (!merged.has(doc.id)) merged.set(doc.id, doc);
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
