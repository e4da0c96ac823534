import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ScryptOptions } from "node:crypto";

// Password hashes are derived on threads of their own, not on the small pool that file reads and other
// library work share: a crowd signing in at once then never holds up a static file. Each thread works on
// one hash at a time; the hash queue in front decides how many run at once.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err && err.message ? err.message : String(err) });
  }
});
`;

// Beyond this many hashes at once (one per core, at most 8), further ones wait for a free thread.
const MAX_WORKERS = Math.max(1, Math.min(8, availableParallelism()));

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

const idle: Thread[] = [];
const threads = new Set<Thread>();
const waiting: Job[] = [];
let nextId = 0;

function start(): Thread {
  // Plain JavaScript: none of the loaders the parent may run under is needed.
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  // Idle threads never keep the process alive.
  worker.unref();
  const thread: Thread = { worker, job: null };
  worker.on("message", (m: { id: number; key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    thread.job = null;
    thread.worker.unref();
    if (job && job.id === m.id) {
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? "hash failed"));
    }
    idle.push(thread);
    pump();
  });
  const lost = (err: Error) => {
    threads.delete(thread);
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    thread.job?.reject(err);
    thread.job = null;
    pump();
  };
  worker.on("error", lost);
  worker.on("exit", (code) => lost(new Error(`hash thread stopped (${code})`)));
  threads.add(thread);
  return thread;
}

function pump(): void {
  while (waiting.length > 0) {
    const thread = idle.pop() ?? (threads.size < MAX_WORKERS ? start() : null);
    if (!thread) return;
    const job = waiting.shift()!;
    thread.job = job;
    // A hash under way keeps the process alive until its answer.
    thread.worker.ref();
    const { id, password, salt, keyLength, options } = job;
    thread.worker.postMessage({ id, password, salt, keyLength, options });
  }
}

export function scryptOnThread(
  password: string,
  salt: Uint8Array,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, password, salt, keyLength, options, resolve, reject });
    pump();
  });
}
