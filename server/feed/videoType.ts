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
  // EBML header, then the document type "webm" inside it (Matroska files of other kinds are refused).
  if (buf.length >= 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) {
    const head = buf.subarray(0, Math.min(buf.length, 64)).toString("latin1");
    if (head.includes("webm")) return { ext: "webm", mime: "video/webm" };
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
