// How many stored messages a conversation that is not on screen keeps in memory. The device store holds
// them all; opening the conversation reads its history from there again.
export const OFF_SCREEN_KEPT = 200;

// The list cut down to its newest stored messages, keeping every message the device could not store
// (it exists nowhere else); null when nothing needs to go.
export function offScreenWindow<T extends { id?: unknown }>(
  list: readonly T[],
  kept = OFF_SCREEN_KEPT,
): T[] | null {
  const stored = (m: T) => typeof m.id === "number";
  let storedCount = 0;
  for (const m of list) if (stored(m)) storedCount += 1;
  if (storedCount <= kept) return null;
  let drop = storedCount - kept;
  return list.filter((m) => {
    if (drop > 0 && stored(m)) {
      drop -= 1;
      return false;
    }
    return true;
  });
}
