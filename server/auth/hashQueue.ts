// Password hashes take a core each while they run. This queue lets only a few hashes run at once, serves
// waiting clients in turn (one busy address cannot push the others back), lets a client that is known to be
// genuine go first, and holds at most a bounded number per address for a bounded time: many people behind one
// address (a carrier's NAT, a campus) wait their turn instead of being turned away, and what is beyond the
// bound or waits too long is refused.
export class HashQueueFull extends Error {}

interface Job {
  key: string;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class HashQueue {
  private running = 0;
  private waiting = new Map<string, Job[]>();
  private first: Job[] = [];
  private perKey = new Map<string, number>();

  constructor(
    private concurrency: number,
    private maxPerKey: number,
    private maxWaitMs = Infinity,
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
      const job: Job = { key, run: task, resolve: resolve as (v: unknown) => void, reject };
      if (priority) this.first.push(job);
      else {
        const list = this.waiting.get(key) ?? [];
        list.push(job);
        this.waiting.set(key, list);
      }
      if (Number.isFinite(this.maxWaitMs)) {
        job.timer = setTimeout(() => this.expire(job), this.maxWaitMs);
        job.timer.unref?.();
      }
      this.pump();
    });
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    let n = this.first.length;
    for (const list of this.waiting.values()) n += list.length;
    return n;
  }

  // A job that waited its longest without starting leaves the queue and is refused.
  private expire(job: Job): void {
    const at = this.first.indexOf(job);
    if (at >= 0) this.first.splice(at, 1);
    else {
      const list = this.waiting.get(job.key);
      const i = list ? list.indexOf(job) : -1;
      if (!list || i < 0) return;
      list.splice(i, 1);
      if (list.length === 0) this.waiting.delete(job.key);
    }
    this.letGo(job.key);
    job.reject(new HashQueueFull());
  }

  private letGo(key: string): void {
    const left = (this.perKey.get(key) ?? 1) - 1;
    if (left > 0) this.perKey.set(key, left);
    else this.perKey.delete(key);
  }

  private pump(): void {
    while (this.running < this.concurrency && (this.first.length > 0 || this.waiting.size > 0)) {
      let job: Job;
      if (this.first.length > 0) job = this.first.shift()!;
      else {
        // Map order is insertion order: taking the first key and putting it back last is a round robin.
        const [k, list] = this.waiting.entries().next().value as [string, Job[]];
        job = list.shift()!;
        this.waiting.delete(k);
        if (list.length > 0) this.waiting.set(k, list);
      }
      clearTimeout(job.timer);
      this.running += 1;
      void job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running -= 1;
          this.letGo(job.key);
          this.pump();
        });
    }
  }
}
