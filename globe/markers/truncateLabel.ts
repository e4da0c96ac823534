// Marker labels stay on one short line; counted by code points so an emoji is one character.
export function truncateLabel(text: unknown, max = 6): string {
  if (text === undefined || text === null || text === "") return "";
  const cleaned = String(text)
    .replace(/[\r\n]/g, "")
    .trim();
  const points = Array.from(cleaned);
  return points.length > max ? points.slice(0, max).join("") + "..." : cleaned;
}
