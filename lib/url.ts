// The one gate for addresses that come from outside: only http(s), same-origin paths, blob: and, for pictures, data:image/.
export function safeUrl(value: unknown, { image = false } = {}): string | null {
  if (typeof value !== "string") return null;
  const url = value.trim();
  if (url === "") return null;
  if (url.startsWith("/") && !url.startsWith("//") && !url.startsWith("/\\")) return url;
  if (/^https?:\/\//i.test(url)) {
    try {
      new URL(url);
      return url;
    } catch {
      return null;
    }
  }
  if (/^blob:/i.test(url)) return url;
  if (image && /^data:image\/(png|jpe?g|gif|webp|svg\+xml);/i.test(url)) return url;
  return null;
}

export function safeImageUrl(value: unknown, fallback: string): string {
  return safeUrl(value, { image: true }) ?? fallback;
}
