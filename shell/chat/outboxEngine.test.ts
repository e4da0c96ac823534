/*
 * Runs the outbox engine against a fake socket and a store held in a map, with the test playing
 * the server. Messages are typed in, the engine emits one, and the test answers the oldest waiting
 * send and looks at the entries left. Saves, answers and removals finish in promise callbacks, so
 * the tests let those run before they look.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../testing/fakeSocket";
import { createOutboxEngine, type OutboxEntry, type OutboxSocket, type OutboxStorage } from "./outboxEngine";

function memoryStorage(): OutboxStorage & { rows: Map<string, OutboxEntry> } {
  const rows = new Map<string, OutboxEntry>();
  let seq = 0;
  return {
    rows,
    outboxOf: async (owner) => [...rows.values()].filter((e) => e.ownerId === String(owner)),
    saveOutboxEntry: async (entry) => {
      // An entry that already has a number keeps it when saved again; only a first save takes the
      // next one.
      const saved = { ...entry, seq: entry.seq ?? ++seq };
      rows.set(entry.clientId, saved);
      return saved;
    },
    removeOutboxEntry: async (clientId) => void rows.delete(clientId),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * chain of resolved promises has run through.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

async function signedInEngine() {
  const socket = new FakeSocket();
  socket.connect();
  const storage = memoryStorage();
  const resumeSession = vi.fn();
  let ids = 0;
  const engine = createOutboxEngine({
    socket: () => socket as unknown as OutboxSocket,
    ownerId: () => "10",
    storage: () => storage,
    answerTimeoutMs: () => 1000,
    resumeSession,
    warn: vi.fn(),
    newClientId: () => `c${++ids}`,
  });
  const sent: [string, string][] = [];
  for (const kind of ["private", "group", "channel"] as const)
    engine.onSent(kind, (entry, messageId) => void sent.push([entry.clientId, messageId]));
  // The engine sends only when the loaded owner equals the signed-in one, so both calls are needed
  // before a typed message goes out.
  engine.load("10");
  await settled();
  engine.signedIn({ success: true, user: { userId: "10" } });
  const type = (chatId: string, message: string) =>
    engine.enqueue({ kind: "private", chatId, message, type: "text" });
  const answer = async (err: unknown, reply?: unknown) => {
    socket.awaiting.shift()!.answer(err, reply);
    await settled();
  };
  const states = () => engine.snapshot().map((e) => [e.clientId, e.state, e.error]);
  return { socket, storage, engine, sent, type, answer, states, resumeSession };
}

describe("the outbox engine", () => {
  it("sends one at a time in typing order, across chats, each only after the one before is answered", async () => {
    const t = await signedInEngine();
    await t.type("9", "一");
    await t.type("8", "二");
    await t.type("9", "三");
    const order: string[] = [];
    for (let id = 1; id <= 3; id++) {
      expect(t.socket.awaiting.map((a) => (a.payload as { message: string }).message)).toHaveLength(1);
      order.push((t.socket.awaiting[0].payload as { message: string }).message);
      await t.answer(null, { success: true, messageId: `m${id}` });
    }
    expect(order).toEqual(["一", "二", "三"]);
    expect(t.sent).toEqual([
      ["c1", "m1"],
      ["c2", "m2"],
      ["c3", "m3"],
    ]);
    expect(t.engine.snapshot()).toEqual([]);
    expect(t.storage.rows.size).toBe(0);
  });

  it.each([
    {
      name: "a refusal shows the server's words and waits for a tap, the next entry goes on",
      reply: [null, { success: false, message: "您已被禁言，暂时无法发言" }],
      failed: ["c1", "failed", "您已被禁言，暂时无法发言"],
      nextGoes: true,
      resentOnSignIn: false,
    },
    {
      name: "no answer marks it failed and it goes again at the next sign-in",
      reply: [new Error("timeout")],
      failed: ["c1", "failed", undefined],
      nextGoes: false,
      resentOnSignIn: true,
    },
  ])("$name", async (c) => {
    const t = await signedInEngine();
    await t.type("9", "一");
    await t.type("9", "二");
    await t.answer(...(c.reply as [unknown, unknown]));
    expect(t.states()[0]).toEqual(c.failed);
    // A refusal lets the drain go on to c2; a timeout stops it, and c2 stays in the sending state
    // with nothing emitted.
    expect(t.socket.awaiting.length).toBe(c.nextGoes ? 1 : 0);
    if (c.nextGoes) await t.answer(null, { success: true, messageId: "m2" });

    t.engine.signedIn({ success: true, user: { userId: "10" } });
    await settled();
    const clientIds = () => t.socket.awaiting.map((a) => (a.payload as { clientId: string }).clientId);
    expect(clientIds().includes("c1")).toBe(c.resentOnSignIn);
    // In the timeout case c1 is out again after the sign-in and times out once more, which stops
    // the drain; in the refusal case nothing is waiting here.
    while (t.socket.awaiting.length > 0) await t.answer(...(c.reply as [unknown, unknown]));

    // A tap retries with the same client id, so the server can tell a repeat.
    t.engine.retry("c1");
    await settled();
    expect(clientIds()).toEqual(["c1"]);
  });

  it("after a drop, a late answer confirms the message but a late failure never marks it failed", async () => {
    const t = await signedInEngine();
    await t.type("9", "一");
    // Taken off the queue by hand, so that the answer given further down goes to the repeated send
    // and not to this one.
    const inFlight = t.socket.awaiting.shift()!;
    t.engine.disconnected();
    // The drop raised the generation past the one this send noted, so the timeout changes nothing
    // and the entry is still due at the next sign-in.
    inFlight.answer(new Error("timeout"));
    await settled();
    expect(t.states()).toEqual([["c1", "sending", undefined]]);
    t.engine.signedIn({ success: true, user: { userId: "10" } });
    await settled();
    await t.answer(null, { success: true, messageId: "m1" });
    expect(t.sent).toEqual([["c1", "m1"]]);
    expect(t.engine.snapshot()).toEqual([]);
  });

  it("resumes the session on a not-signed-in answer and keeps the entry waiting", async () => {
    const t = await signedInEngine();
    await t.type("9", "一");
    // This exact text is the one refusal that isn't marked failed: it clears the sign-in and stops
    // the drain, so the entry waits for the sign-in below.
    await t.answer(null, { success: false, message: "请先登录" });
    expect(t.resumeSession).toHaveBeenCalledOnce();
    expect(t.states()).toEqual([["c1", "sending", undefined]]);
    t.engine.signedIn({ success: true, user: { userId: "10" } });
    await settled();
    expect(t.socket.awaiting).toHaveLength(1);
  });

  it("tells subscribers of every change; a discarded entry leaves the snapshot and the store", async () => {
    const t = await signedInEngine();
    const seen: number[] = [];
    t.engine.subscribe(() => seen.push(t.engine.snapshot().length));
    await t.type("9", "一");
    t.engine.discard("c1");
    await settled();
    // Putting the saved number into the list notifies nobody, so typing gives one notice with one
    // entry and discarding gives one with none.
    expect(seen).toEqual([1, 0]);
    expect(t.storage.rows.size).toBe(0);
  });
});
