// The rich-content markup of post bodies: "[IMG_BLOCK: url]" and "[VIDEO_BLOCK: url | id]" anywhere in the text,
// with any spaces after the colon and around "|". Parsed into plain blocks that a view renders as elements.

export type RichSegment =
  | { kind: "text"; text: string }
  | { kind: "image"; url: string }
  | { kind: "video"; url: string; videoId: string | null };

export type RichBlock =
  | { kind: "paragraph"; text: string }
  | { kind: "break" }
  | { kind: "image"; url: string }
  | { kind: "video"; url: string; videoId: string | null };

// An image URL holds no "]"; a video URL holds neither "]" nor "|"; a video id holds no "]".
export const BLOCK = /\[IMG_BLOCK:\s*([^\]]*?)\s*\]|\[VIDEO_BLOCK:\s*([^\]|]*?)\s*(?:\|\s*([^\]]*?)\s*)?\]/g;

export function splitRichContent(body: string): RichSegment[] {
  const source = typeof body === "string" ? body : "";
  const out: RichSegment[] = [];
  let last = 0;
  for (const match of source.matchAll(BLOCK)) {
    const at = match.index ?? 0;
    if (at > last) out.push({ kind: "text", text: source.slice(last, at) });
    if (match[1] !== undefined) out.push({ kind: "image", url: match[1].trim() });
    else out.push({ kind: "video", url: (match[2] ?? "").trim(), videoId: match[3]?.trim() || null });
    last = at + match[0].length;
  }
  if (last < source.length) out.push({ kind: "text", text: source.slice(last) });
  return out;
}

// Text between blocks is cut at line breaks: a non-blank line is a paragraph as it stands,
// a blank line a line break, except a blank last line.
function textBlocks(text: string): RichBlock[] {
  const lines = text.split(/\r?\n/);
  const out: RichBlock[] = [];
  lines.forEach((line, i) => {
    if (line.trim() !== "") out.push({ kind: "paragraph", text: line });
    else if (i < lines.length - 1) out.push({ kind: "break" });
  });
  return out;
}

export function parseRichContent(body: string): RichBlock[] {
  return splitRichContent(body).flatMap((segment) =>
    segment.kind === "text" ? textBlocks(segment.text) : [segment],
  );
}
