import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";

// Members in threads of their own (see members.mjs), as many devices receive in parallel: their receiving
// and answering is not timed as the server's work. `round` times one message from the send to the moment
// every member has it.
export const MEMBER_THREADS = 4;

export async function fanMembers(opts: {
  urls: string[];
  sessions: (string | null)[];
  event: string;
  acknowledge: boolean;
}) {
  const per = Math.ceil(opts.sessions.length / MEMBER_THREADS);
  const workers: Worker[] = [];
  for (let offset = 0; offset < opts.sessions.length; offset += per)
    workers.push(
      new Worker(new URL("./members.mjs", import.meta.url), {
        workerData: { ...opts, offset, sessions: opts.sessions.slice(offset, offset + per) },
      }),
    );
  const nextOf = (worker: Worker, key: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        worker.off("message", on);
        worker.off("error", fail);
        resolve(m);
      };
      const fail = (err: Error) => {
        worker.off("message", on);
        reject(err);
      };
      worker.on("message", on);
      worker.once("error", fail);
    });
  const all = (key: string) => Promise.all(workers.map((w) => nextOf(w, key)));
  await all("connected");
  return {
    async round(tag: string, send: () => void): Promise<number> {
      const ready = all("ready");
      for (const w of workers) w.postMessage({ expect: tag });
      await ready;
      const done = all("done");
      const t = performance.now();
      send();
      await done;
      return performance.now() - t;
    },
    async close() {
      const closed = all("closed");
      for (const w of workers) w.postMessage({ close: true });
      await closed;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
