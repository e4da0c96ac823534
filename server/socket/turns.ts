// Events that arrive together (a crowd signing in at once reads and writes the database for each, on this
// thread) are started a few milliseconds' worth per turn of the event loop, in the order they came, so that
// timers, heartbeats and file requests get their turn in between.
const TURN_MS = 5;

let turnFrom: number | null = null;
const waiting: (() => void)[] = [];

function endOfTurn(): void {
  turnFrom = null;
  if (waiting.length > 0) begin();
}

function begin(): void {
  turnFrom = performance.now();
  setImmediate(endOfTurn);
  release();
}

// Started one at a time until the turn is used up. A tick asked for from a microtask runs once the
// microtasks are drained, that is once the one started last has reached something it truly waits for, so
// its work counts before the next starts.
function release(): void {
  if (waiting.length === 0 || turnFrom === null) return;
  if (performance.now() - turnFrom >= TURN_MS) return;
  waiting.shift()!();
  queueMicrotask(() => process.nextTick(release));
}

// Resolves when the caller may start; null when it may start at once.
export function takeTurn(): Promise<void> | null {
  if (turnFrom === null) {
    turnFrom = performance.now();
    setImmediate(endOfTurn);
    return null;
  }
  if (waiting.length === 0 && performance.now() - turnFrom < TURN_MS) return null;
  return new Promise((resolve) => waiting.push(resolve));
}
