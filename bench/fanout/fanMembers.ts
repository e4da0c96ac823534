import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";

// Members in a thread of their own (see members.mjs): `round` times one message from the send to the
// moment every member has it.
export async function fanMembers(opts: {
  urls: string[];
  sessions: (string | null)[];
  event: string;
  acknowledge: boolean;
}) {
  const worker = new Worker(new URL("./members.mjs", import.meta.url), { workerData: opts });
  const next = (key: string) =>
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
  await next("connected");
  return {
    async round(tag: string, send: () => void): Promise<number> {
      const ready = next("ready");
      worker.postMessage({ expect: tag });
      await ready;
      const done = next("done");
      const t = performance.now();
      send();
      await done;
      return performance.now() - t;
    },
    async close() {
      const closed = next("closed");
      worker.postMessage({ close: true });
      await closed;
      await worker.terminate();
    },
  };
}
