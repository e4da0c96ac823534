// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { HashQueue, HashQueueFull } from "./hashQueue.ts";

// A task that finishes when the test says so, recording when it started.
function gate(log: string[], name: string) {
  // The promise executor runs at once, so the placeholder is already replaced when gate returns.
  // The log records starts, not finishes.
  let open: () => void = () => undefined;
  const done = new Promise<void>((r) => (open = r));
  return {
    task: async () => {
      log.push(name);
      await done;
      return name;
    },
    open: () => open(),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, which gives the queue time to settle one
 * job and start the next.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("hash queue", () => {
  it("runs a few at once, serves waiting keys in turn, lets a priority job go first and refuses beyond a key's share", async () => {
    // One job at a time and three per key. The running a1 still counts against "a", so with a2 and
    // a3 waiting a fourth is refused.
    const q = new HashQueue(1, 3);
    const log: string[] = [];
    const jobs = {
      a1: gate(log, "a1"),
      a2: gate(log, "a2"),
      a3: gate(log, "a3"),
      b1: gate(log, "b1"),
      c1: gate(log, "c1"),
      known: gate(log, "known"),
    };
    const results = [
      q.run("a", jobs.a1.task),
      q.run("a", jobs.a2.task),
      q.run("a", jobs.a3.task),
      q.run("b", jobs.b1.task),
      q.run("c", jobs.c1.task),
    ];
    await expect(q.run("a", async () => "a4")).rejects.toBeInstanceOf(HashQueueFull);
    expect(q.full("a")).toBe(true);
    results.push(q.run("d", jobs.known.task, { priority: true }));
    await tick();
    expect(log).toEqual(["a1"]);
    // After a1 the priority job goes first. Then the keys stand as a, b, c: a2 runs and "a" moves
    // behind "c" with a3 left, which gives b1, c1, a3.
    for (const name of ["a1", "known", "a2", "b1", "c1", "a3"] as const) {
      jobs[name].open();
      await tick();
      await tick();
    }
    // The busy key waits its turn behind the others; the known client came right after the running job.
    expect(log).toEqual(["a1", "known", "a2", "b1", "c1", "a3"]);
    expect(await Promise.all(results)).toEqual(["a1", "a2", "a3", "b1", "c1", "known"]);
    expect(q.full("a")).toBe(false);
    expect(q.active).toBe(0);
  });
});

describe("hash queue waits", () => {
  afterEach(() => vi.useRealTimers());

  it("refuses a job that waited its longest without starting, and keeps the others in order", async () => {
    vi.useFakeTimers();
    const q = new HashQueue(1, 10, 1000);
    const log: string[] = [];
    const running = gate(log, "running");
    const early = gate(log, "early");
    const first = q.run("a", running.task);
    vi.advanceTimersByTime(600);
    const expiring = q.run("b", async () => "never");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const refused = expect(expiring).rejects.toBeInstanceOf(HashQueueFull);
    vi.advanceTimersByTime(300);
    const kept = q.run("c", early.task);
    // The running job is past the wait: only waiting counts. The job of "b" waited 1000 ms, "c" 700.
    vi.advanceTimersByTime(700);
    // The clock stands at 1600 ms: "b" joined at 600 and has expired, "c" joined at 900 and would
    // expire at 1900.
    await refused;
    expect(q.full("b")).toBe(false);
    expect(q.queued).toBe(1);
    running.open();
    // Advancing by zero only lets the promise callbacks run, so the finished job hands its place
    // to "early".
    await vi.advanceTimersByTimeAsync(0);
    early.open();
    expect(await Promise.all([first, kept])).toEqual(["running", "early"]);
    expect(log).toEqual(["running", "early"]);
  });
});
