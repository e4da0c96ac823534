// One request at a time for a live token; a request without an answer frees the lock after 5000 ms.
export const LIVE_LOCK_MS = 5000;

export function createLiveLock(schedule: (fn: () => void, ms: number) => unknown = setTimeout) {
  let held = false;
  let generation = 0;
  return {
    get held() {
      return held;
    },
    take(onTimeout?: () => void): boolean {
      if (held) return false;
      held = true;
      const mine = ++generation;
      schedule(() => {
        if (held && generation === mine) {
          held = false;
          onTimeout?.();
        }
      }, LIVE_LOCK_MS);
      return true;
    },
    release() {
      held = false;
    },
  };
}
