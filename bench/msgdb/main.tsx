// Runs the real message store, intake hook and search index in the browser; the runner reads window.__bench.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { io, type Socket } from "socket.io-client";
import type { PublicUser } from "../../lib/types";
import { usePrivateChats } from "../../shell/chat/usePrivateChats";
import { db, deletePrivateMessagesByMessageId, privateRow } from "../../core/db/geoLumeDb";
import * as current from "../../core/search/messageSearchIndex";
import * as floorIndex from "./floorSearchIndex";
/**
 * build chooses between the whole modules current and floorIndex at run time; everything else in
 * the page goes through these names and so through the current index.
 */
const { buildSearchIndex, removeFromSearchIndex, resetSearchIndexForTests, searchMessages } = current;
import { makeCorpus } from "./corpus";

type Listener = (...args: unknown[]) => void;

// Plays the server: each delivery is its own task, as frames off a WebSocket are.
class BenchSocket {
  private listeners = new Map<string, Set<Listener>>();
  private channel = new MessageChannel();
  /**
   * Payloads wait here while the port carries only null, so listeners get the very object that was
   * passed in and the clock does not include a structured clone of it.
   */
  private pending: unknown[] = [];
  constructor() {
    // Assigning onmessage also starts the port. One post stands for one queued payload, so the
    // order of deliver calls is the order in which listeners see them.
    this.channel.port1.onmessage = () => {
      const payload = this.pending.shift();
      for (const l of this.listeners.get("private_message") ?? []) l(payload);
    };
  }
  on(event: string, l: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(l);
  }
  off(event: string, l: Listener) {
    this.listeners.get(event)?.delete(l);
  }
  /**
   * Whatever the hook sends is dropped here; only the incoming direction is played.
   */
  emit() {}
  deliver(payload: unknown) {
    this.pending.push(payload);
    this.channel.port2.postMessage(null);
  }
}

const me = { userId: "10", name: "我", id: "bench" };

/**
 * Narrowed to the three methods the hook is given, so roundTrip can pass a wrapped Socket.IO
 * connection where intake passes a BenchSocket.
 */
type HarnessSocket = Pick<BenchSocket, "on" | "off" | "emit">;

/**
 * Gives the intake hook real React state to work on and draws nothing. Progress is read from the
 * lists the hook fills, so done means that state was committed, not just that the messages were
 * received.
 */
function Harness({
  socket,
  expected,
  done,
  user = me,
}: {
  socket: HarnessSocket;
  expected: number;
  done: () => void;
  user?: typeof me;
}) {
  const [privateMessages, setPrivateMessages] = useState<Record<string, unknown[]>>({});
  const [, setPrivateUnread] = useState<Record<string, number>>({});
  const [historyLoaded, setHistoryLoaded] = useState<Set<string>>(() => new Set());
  const [inputText, setInputText] = useState("");
  const [chatTarget, setChatTarget] = useState<PublicUser | null>(null);
  usePrivateChats({
    socket,
    currentUser: user,
    privateMessages,
    setPrivateMessages,
    setPrivateUnread,
    historyLoaded,
    setHistoryLoaded,
    inputText,
    setInputText,
    chatTarget,
    setChatTarget,
    showToast: () => undefined,
    // Nothing is sent here: only intake is measured.
    outbox: { enqueue: async () => undefined, onSent: () => () => undefined },
    showMessageNotification: () => undefined,
    playMessageSound: () => undefined,
  });
  const arrived = Object.values(privateMessages).reduce((n, list) => n + list.length, 0);
  useEffect(() => {
    // Fires on an exact match only. A count cannot be negative, so roundTrip passes -1 to keep
    // this from ever firing and relies on acknowledgements instead.
    if (arrived === expected) done();
  }, [arrived, expected, done]);
  return null;
}

async function clearAll() {
  await Promise.all(db.tables.map((t) => t.clear()));
}

function payloads(n: number, seed: number) {
  const corpus = makeCorpus(seed);
  // Twenty senders take turns: messages 0, 20 and 40 all come from user 1000. Ids are spaced by
  // seed, so seed 2 starts at 200000 and does not meet the ids of seed 1 as long as n stays within
  // 100,000.
  return Array.from({ length: n }, (_, i) => ({
    from: "conn-" + (i % 20),
    fromUserId: String(1000 + (i % 20)),
    sender_name: corpus.name(),
    message: corpus.sentence(),
    is_self: false,
    type: "text",
    isBurn: false,
    to: me.userId,
    messageId: String(seed * 100000 + i),
  }));
}

// Intake of n messages through the hook, from the first delivery until every one is in the lists.
async function intake(n: number, seed: number) {
  await clearAll();
  resetSearchIndexForTests();
  // Built over the store just emptied, so the index holds nothing from an earlier run when the
  // first message arrives.
  await buildSearchIndex();
  const socket = new BenchSocket();
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  let finished: () => void = () => undefined;
  // The executor runs at once, so finished is already the real resolver when the harness renders;
  // the arrow passed as done looks it up at the time of the call.
  const all = new Promise<void>((r) => (finished = r));
  root.render(<Harness socket={socket} expected={n} done={() => finished()} />);
  // Gives React time to commit and the hook time to subscribe. A payload delivered with no
  // listener is shifted off the queue and lost, and the wait for all n would then never end.
  await new Promise((r) => setTimeout(r, 50));
  const list = payloads(n, seed);
  const t0 = performance.now();
  for (const p of list) socket.deliver(p);
  await all;
  const ms = performance.now() - t0;
  // Read after the clock has stopped. A lost message shows as stored below n, one stored twice as
  // unique below stored.
  const stored = await db.privateMessages.toArray();
  root.unmount();
  host.remove();
  return { ms, stored: stored.length, unique: new Set(stored.map((r) => r.messageId)).size, rows: stored };
}

// The floor: the same rows written by one bare bulkAdd.
async function bulkAddFloor(rows: Record<string, unknown>[]) {
  await clearAll();
  // The rows go in without their old id, so the store has to assign keys again; the copying is
  // done before the clock starts.
  const fresh = rows.map(({ id: _id, ...r }) => r);
  const t0 = performance.now();
  await db.privateMessages.bulkAdd(fresh as never);
  return performance.now() - t0;
}

// Stored history: 70 % private, 20 % group, 10 % channel messages.
async function fill(total: number, seed: number) {
  await clearAll();
  const corpus = makeCorpus(seed);
  // Rows are written 10,000 at a time so that a large history is not held in memory whole: 500,000
  // messages take 50 rounds.
  const chunk = 10000;
  for (let start = 0; start < total; start += chunk) {
    const p: Record<string, unknown>[] = [];
    const g: Record<string, unknown>[] = [];
    const c: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(total, start + chunk); i++) {
      // One draw picks the kind: 0.65 gives a private message, 0.85 a group one, 0.95 a channel
      // one. The index i runs across all three, so timestamps rise by one second per message
      // whatever its table.
      const x = corpus.rand();
      const timestamp = 1_700_000_000_000 + i * 1000;
      const name = corpus.name();
      if (x < 0.7) {
        const peer = 1000 + Math.floor(corpus.rand() * 200);
        const mine = corpus.rand() < 0.5;
        const record = {
          text: corpus.sentence(),
          timestamp,
          from: { userId: String(mine ? 10 : peer), name: mine ? "我" : name },
          type: "text",
          isBurn: corpus.rand() < 0.02,
          offlineData: null,
          messageId: String(i),
        };
        // The sender comes first, then the recipient, and must agree with from.userId above: with
        // peer 1005, my own message is (10, 1005) and theirs is (1005, 10).
        p.push(privateRow(mine ? 10 : peer, mine ? peer : 10, record));
      } else if (x < 0.9) {
        g.push({
          groupId: String(Math.floor(corpus.rand() * 30)),
          message: corpus.sentence(),
          timestamp,
          from: { id: String(2000 + (i % 300)), name },
          messageId: "g" + i,
        });
      } else {
        c.push({
          channelId: String(Math.floor(corpus.rand() * 10)),
          message: corpus.sentence(),
          timestamp,
          channelName: "同城频道",
          from: { id: String(3000 + (i % 50)), name },
          messageId: "c" + i,
        });
      }
    }
    await db.privateMessages.bulkAdd(p as never);
    await db.groupMessages.bulkAdd(g as never);
    await db.channelMessages.bulkAdd(c as never);
  }
}

/**
 * The function exists only when the browser was started with --expose-gc; without it the call does
 * nothing and the heap figures include garbage.
 */
const gc = () => (window as unknown as { gc?: () => void }).gc?.();
/**
 * Chromium alone offers performance.memory. Elsewhere this gives NaN, which carries through the
 * subtractions instead of passing for a zero.
 */
const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

/**
 * Collects three times with a pause after each, so that work released by one collection can finish
 * before the next. Callers use the difference of two such readings.
 */
async function settledHeap() {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 20));
  }
  return heap();
}

// Builds one index (ours, or the earlier one kept as the floor) over the stored messages.
async function build(which: "current" | "floor") {
  const impl = which === "current" ? current : floorIndex;
  // Both indexes are reset whichever one is built, so neither is left over in the heap reading
  // taken before the build.
  current.resetSearchIndexForTests();
  floorIndex.resetSearchIndexForTests();
  const t0 = performance.now();
  // The rows are dropped at once: this only times the reading of the three tables, the floor for
  // the build time.
  await Promise.all([db.privateMessages.toArray(), db.groupMessages.toArray(), db.channelMessages.toArray()]);
  const readMs = performance.now() - t0;
  const before = await settledHeap();
  // The longest stretch the build holds the page without a break.
  let longestTask = 0;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    // The browser reports only tasks longer than 50 ms, so longestTask stays 0 when none was that
    // long; it does not mean that the build took no time.
    for (const e of list.getEntries()) {
      longestTask = Math.max(longestTask, e.duration);
      if (e.duration > 50) longTasks++;
    }
  });
  observer.observe({ type: "longtask", buffered: false });
  const t1 = performance.now();
  const ok = await impl.buildSearchIndex();
  const buildMs = performance.now() - t1;
  // Entries reach the observer in a later task, and disconnect drops the ones still waiting, so
  // the last long task needs this pause to be counted.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  const after = await settledHeap();
  // Removing one document (a withdrawn group message).
  const [row] = await db.groupMessages.limit(1).toArray();
  const t2 = performance.now();
  impl.removeFromSearchIndex([row.id], "g");
  const removeMs = performance.now() - t2;
  return { ok, readMs, buildMs, longestTask, longTasks, removeMs, heapBefore: before, heapAfter: after };
}

// A private withdrawal as the app handles it: the rows go from the database, then from the index.
async function withdraw() {
  const rows = await db.privateMessages.limit(500).toArray();
  // Skips burn messages and rows without a messageId. fill marks about 2 in 100 as burn, so 500
  // rows are ample to find one; on an empty table the next step would have no row to read.
  const row = rows.find((r) => !r.isBurn && r.messageId) as Record<string, unknown>;
  const t0 = performance.now();
  // The deletion returns the keys of the rows it removed, and the index is cleaned by those keys,
  // so the order cannot be turned round.
  const keys = await deletePrivateMessagesByMessageId(row.senderId, row.recipientId, [row.messageId]);
  removeFromSearchIndex(keys, "p");
  const ms = performance.now() - t0;
  // Checked outside the timing. Other messages may share the first six characters, so the test is
  // for this row's own hit id, such as p-42 for row 42, and not for an empty result.
  const gone = !(await searchMessages(String(row.text).slice(0, 6))).some(
    (d) => d.id === "p-" + String(row.id),
  );
  return { ms, removed: keys.length, gone };
}

// Queries people type: pieces of stored messages (2 to 6 characters), names, two-word queries, misses.
async function makeQueries(n: number, seed: number) {
  const rows = await db.privateMessages.limit(20000).toArray();
  const corpus = makeCorpus(seed);
  const queries: string[] = [];
  while (queries.length < n) {
    // The cut-offs give about 8% names, 5% misses, 7% two-word queries and 80% single pieces. A
    // miss ends in the number of queries so far, which keeps the misses different from one
    // another.
    const x = corpus.rand();
    if (x < 0.08) queries.push(corpus.name());
    else if (x < 0.13) queries.push("量子纠缠" + queries.length);
    else {
      // Spaces and marks are taken out first, so a piece cut from the text is a single word unless
      // a space is put in on purpose below.
      const text = String(rows[Math.floor(corpus.rand() * rows.length)].text).replace(/[，。！？～… ]/g, "");
      const len = 2 + Math.floor(corpus.rand() * 5);
      if (text.length < len) continue;
      // Every start that leaves room for len characters can be drawn: a text of 8 and a piece of 3
      // give starts 0 to 5.
      const at = Math.floor(corpus.rand() * (text.length - len + 1));
      const piece = text.slice(at, at + len);
      // A two-character piece split this way ends in a space with no second word; the plain scan
      // drops such empty words.
      queries.push(x < 0.2 ? piece.slice(0, 2) + " " + piece.slice(2) : piece);
    }
  }
  return queries;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the nearest rank without interpolating: of 100 samples the median is the 50th smallest
  // and p95 the 95th.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

// Timer resolution is coarse in a page, so each query runs a few times.
function timeQueries(queries: string[], run: (q: string) => unknown, repeat = 5) {
  const samples: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const t0 = performance.now();
    let result: unknown;
    for (let i = 0; i < repeat; i++) result = run(q);
    samples.push((performance.now() - t0) / repeat);
    // Hits are counted from the last repeat only, so the total does not grow with repeat.
    hits += (result as unknown[]).length;
  }
  return { ...stats(samples), hits };
}

// One-character queries: characters of stored messages, drawn as often as they occur.
async function makeCharQueries(n: number, seed: number) {
  const rows = await db.privateMessages.limit(20000).toArray();
  const corpus = makeCorpus(seed);
  const queries: string[] = [];
  while (queries.length < n) {
    const text = String(rows[Math.floor(corpus.rand() * rows.length)].text).replace(/[，。！？～… ]/g, "");
    if (text.length > 0) queries.push(text[Math.floor(corpus.rand() * text.length)]);
  }
  return queries;
}

// The memory floor: every message text held once in lower case, as a plain array.
async function textsHeap() {
  const before = await settledHeap();
  const texts: string[] = [];
  for (const [table, field] of [
    [db.privateMessages, "text"],
    [db.groupMessages, "message"],
    [db.channelMessages, "message"],
  ] as const) {
    // Walks the rows one by one instead of loading the table, so that only the lower-case strings
    // stay behind to be measured.
    await (table as unknown as { each(f: (r: Record<string, unknown>) => void): Promise<void> }).each((r) =>
      texts.push(String(r[field]).toLowerCase()),
    );
  }
  const after = await settledHeap();
  return { bytes: after - before, count: texts.length };
}

// Each query as the overlay asks it, hits read from the device store included.
async function timeAsync(queries: string[], run: (q: string) => Promise<unknown[]>, repeat = 3) {
  const samples: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const t0 = performance.now();
    let result: unknown[] = [];
    // Each search is awaited before the next begins, so a sample is never stretched by another
    // query running beside it.
    for (let i = 0; i < repeat; i++) result = await run(q);
    samples.push((performance.now() - t0) / repeat);
    hits += result.length;
  }
  const slowest = queries
    .map((q, i) => [q, samples[i]] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  return { ...stats(samples), hits, slowest };
}

async function search(queries: string[]) {
  // Lower-cased before any timing, so the scan pays only for the matching itself.
  const rows = [
    ...(await db.privateMessages.toArray()).map((r) => String(r.text).toLowerCase()),
    ...(await db.groupMessages.toArray()).map((r) => String(r.message).toLowerCase()),
    ...(await db.channelMessages.toArray()).map((r) => String(r.message).toLowerCase()),
  ];
  // An untimed first search, so that one-time work falls outside the samples.
  await searchMessages("预热");
  const index = await timeAsync(queries, searchMessages);
  // A plain scan of every text, for comparison.
  const scan = timeQueries(
    queries,
    (q) => {
      // Every word must occur, in any order: the query "ab cd" matches "xcdyab".
      const words = q.toLowerCase().split(" ").filter(Boolean);
      const out: string[] = [];
      for (const t of rows) if (words.every((w) => t.includes(w))) out.push(t);
      return out;
    },
    1,
  );
  return { index, scan };
}

function signIn(sessionId: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // WebSocket only, so there is no switch from polling during the run; without reconnection a
    // failed connection rejects at once.
    const s = io(location.origin, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    s.once("connect_error", reject);
    s.once("resume_success", (r: { success?: boolean }) =>
      r?.success ? resolve(s) : reject(new Error("resume failed")),
    );
    s.once("connect", () => s.emit("resume_session", { sessionId }));
  });
}

interface BenchUser {
  userId: number;
  sessionId: string;
}

// The round trip through our server: the sender's emit until the receiving device, after storing the message
// through the intake hook, sends its acknowledgement. `stored` messages are in the conversation before.
async function roundTrip(sender: BenchUser, receiver: BenchUser, stored: number, rounds: number) {
  await clearAll();
  resetSearchIndexForTests();
  const corpus = makeCorpus(3);
  const history: Record<string, unknown>[] = [];
  for (let i = 0; i < stored; i++) {
    // Even messages are the receiver's own and odd ones the sender's, so all of them lie in the
    // conversation the timed messages will join.
    const mine = i % 2 === 0;
    history.push(
      privateRow(mine ? receiver.userId : sender.userId, mine ? sender.userId : receiver.userId, {
        text: corpus.sentence(),
        timestamp: 1_700_000_000_000 + i,
        from: { userId: String(mine ? receiver.userId : sender.userId), name: "旧" },
        type: "text",
        isBurn: false,
        offlineData: null,
        messageId: String(900_000_000 + i),
      }),
    );
  }
  for (let at = 0; at < history.length; at += 10_000)
    await db.privateMessages.bulkAdd(history.slice(at, at + 10_000) as never);
  await buildSearchIndex();
  const from = await signIn(sender.sessionId);
  const to = await signIn(receiver.sessionId);
  let acked: () => void = () => undefined;
  // The receiving socket as the hook sees it, with each delivery's acknowledgement observed.
  const wrapped = new Map<Listener, Listener>();
  const observed: HarnessSocket = {
    on(event, l) {
      const w: Listener = (...args) => {
        const last = args[args.length - 1];
        // Socket.IO hands over an acknowledgement callback as the last argument when the other
        // side wants an answer. Events without one pass through unchanged and end no round.
        if (typeof last === "function")
          args[args.length - 1] = (...answer: unknown[]) => {
            (last as Listener)(...answer);
            acked();
          };
        l(...args);
      };
      wrapped.set(l, w);
      to.on(event, w);
    },
    off(event, l) {
      const w = wrapped.get(l);
      if (w) to.off(event, w);
    },
    emit: (...args: unknown[]) => void (to.emit as (...a: unknown[]) => unknown)(...args),
  };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const user = { userId: String(receiver.userId), name: "接收方", id: to.id ?? "bench" };
  root.render(<Harness socket={observed} expected={-1} done={() => undefined} user={user} />);
  await new Promise((r) => setTimeout(r, 50));
  const samples: number[] = [];
  // The first rounds warm up the connections and the code.
  for (let i = -5; i < rounds; i++) {
    // acked is replaced before the emit, so the answer to this round cannot arrive while the
    // previous resolver is still in place.
    const got = new Promise<void>((r) => (acked = r));
    const t0 = performance.now();
    from.emit("private_message", { to: String(receiver.userId), message: "往返" + i, type: "text" });
    await got;
    if (i >= 0) samples.push(performance.now() - t0);
  }
  root.unmount();
  host.remove();
  from.close();
  to.close();
  // Counts what the rounds added, warm-up included: 40 rounds send 45 messages, so 45 is the full
  // result.
  const count = await db.privateMessages.count();
  return { ...stats(samples), stored: count - stored };
}

// Set at the end of the module, so once the runner sees ready every function beside it can be
// called.
Object.assign(window, {
  __bench: {
    intake,
    bulkAddFloor,
    fill,
    build,
    withdraw,
    makeQueries,
    makeCharQueries,
    textsHeap,
    search,
    roundTrip,
    ready: true,
  },
});
