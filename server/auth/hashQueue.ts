// Password hashes take a core each while they run. This queue lets only a few hashes run at once, serves
// waiting clients in turn (one busy address cannot push the others back), lets a client that is known to be
// genuine go first, and refuses at once what one address asks beyond its share.
export class HashQueueFull extends Error {}

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export class HashQueue {
  private running = 0;
  private waiting = new Map<string, Job[]>();
  private first: { key: string; job: Job }[] = [];
  private perKey = new Map<string, number>();

  constructor(
    private concurrency: number,
    private maxPerKey: number,
  ) {}

  // Whether this key may not queue another hash now; lets a caller refuse before doing any other work.
  full(key: string): boolean {
    return (this.perKey.get(key) ?? 0) >= this.maxPerKey;
  }

  run<T>(key: string, task: () => Promise<T>, { priority = false } = {}): Promise<T> {
    const held = this.perKey.get(key) ?? 0;
    if (held >= this.maxPerKey) return Promise.reject(new HashQueueFull());
    this.perKey.set(key, held + 1);
    return new Promise<T>((resolve, reject) => {
      const job = { run: task, resolve: resolve as (v: unknown) => void, reject };
      if (priority) this.first.push({ key, job });
      else {
        const list = this.waiting.get(key) ?? [];
        list.push(job);
        this.waiting.set(key, list);
      }
      this.pump();
    });
  }

  get active(): number {
    return this.running;
  }

  private pump(): void {
    while (this.running < this.concurrency && (this.first.length > 0 || this.waiting.size > 0)) {
      let key: string;
      let job: Job;
      if (this.first.length > 0) ({ key, job } = this.first.shift()!);
      else {
        // Map order is insertion order: taking the first key and putting it back last is a round robin.
        const [k, list] = this.waiting.entries().next().value as [string, Job[]];
        key = k;
        job = list.shift()!;
        this.waiting.delete(k);
        if (list.length > 0) this.waiting.set(k, list);
      }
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
