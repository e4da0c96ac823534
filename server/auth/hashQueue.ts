// Password hashing runs on the same small thread pool as file and database work. This queue lets only a few
// hashes run at once, serves waiting clients in turn (one busy address cannot push the others back) and
// refuses at once what one address asks beyond its share.
export class HashQueueFull extends Error {}

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export class HashQueue {
  private running = 0;
  private waiting = new Map<string, Job[]>();
  private perKey = new Map<string, number>();

  constructor(
    private concurrency: number,
    private maxPerKey: number,
  ) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const held = this.perKey.get(key) ?? 0;
    if (held >= this.maxPerKey) return Promise.reject(new HashQueueFull());
    this.perKey.set(key, held + 1);
    return new Promise<T>((resolve, reject) => {
      const list = this.waiting.get(key) ?? [];
      list.push({ run: task, resolve: resolve as (v: unknown) => void, reject });
      this.waiting.set(key, list);
      this.pump();
    });
  }

  get active(): number {
    return this.running;
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      // Map order is insertion order: taking the first key and putting it back last is a round robin.
      const [key, list] = this.waiting.entries().next().value as [string, Job[]];
      const job = list.shift()!;
      this.waiting.delete(key);
      if (list.length > 0) this.waiting.set(key, list);
      this.running += 1;
      void job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running -= 1;
          const left = (this.perKey.get(key) ?? 1) - 1;
          if (left > 0) this.perKey.set(key, left);
          else this.perKey.delete(key);
          this.pump();
        });
    }
  }
}
