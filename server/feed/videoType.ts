// Videos are recognised by their bytes, never by the name or type the sender claims.
export interface VideoType {
  ext: "mp4" | "webm" | "mov";
  mime: "video/mp4" | "video/webm" | "video/quicktime";
}

export const VIDEO_TYPES_BY_EXT: Record<VideoType["ext"], VideoType["mime"]> = {
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
};

const ascii = (buf: Buffer, text: string, at = 0) =>
  buf.length >= at + text.length && buf.toString("latin1", at, at + text.length) === text;

// Old QuickTime files may open with one of these atoms instead of "ftyp".
const QUICKTIME_FIRST_ATOMS = ["moov", "mdat", "wide", "free", "skip"];

export function detectVideoType(buf: Buffer): VideoType | null {
  if (ascii(buf, "ftyp", 4)) {
    return ascii(buf, "qt  ", 8)
      ? { ext: "mov", mime: "video/quicktime" }
      : { ext: "mp4", mime: "video/mp4" };
  }
  if (QUICKTIME_FIRST_ATOMS.some((atom) => ascii(buf, atom, 4)))
    return { ext: "mov", mime: "video/quicktime" };
  // An EBML header whose document type is WebM or Matroska: browsers' recorders write either (Chromium
  // writes "matroska" for H.264 recordings), and our own recorders keep what the browser wrote.
  const docType = ebmlDocType(buf);
  if (docType === "webm" || docType === "matroska") return { ext: "webm", mime: "video/webm" };
  return null;
}

// A variable-length number of EBML: the first byte's leading zeros tell its length.
function readVint(buf: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  if (at >= buf.length) return null;
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + buf[at + i];
  return { value, length };
}

const EBML_ID = 0x1a45dfa3;
const DOC_TYPE_ID = 0x4282;

// The document type named in the EBML header at the start of the file, or null when there is none.
export function ebmlDocType(buf: Buffer): string | null {
  const id = readVint(buf, 0, true);
  if (!id || id.value !== EBML_ID) return null;
  const size = readVint(buf, id.length, false);
  if (!size) return null;
  let at = id.length + size.length;
  const end = Math.min(buf.length, at + size.value);
  while (at < end) {
    const child = readVint(buf, at, true);
    if (!child) return null;
    const childSize = readVint(buf, at + child.length, false);
    if (!childSize) return null;
    const data = at + child.length + childSize.length;
    if (child.value === DOC_TYPE_ID)
      return buf.toString("latin1", data, Math.min(end, data + childSize.value)).replace(/\0+$/, "");
    at = data + childSize.value;
  }
  return null;
}

export interface ByteRange {
  start: number;
  end: number;
}

// One range of a "Range: bytes=..." header; null means the whole file, "unsatisfiable" a range outside it.
export function parseRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (typeof header !== "string") return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file, as a server may always answer.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}
