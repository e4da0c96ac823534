// A small reader for multipart/form-data bodies that arrive whole (uploads are size-limited before they are read).

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export class MultipartError extends Error {}

const MAX_PARTS = 20;
const MAX_HEADER_BYTES = 8 * 1024;

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  // Group 1 holds a quoted boundary and group 2 a bare one: boundary="a b" gives a b, while
  // boundary=abc;x gives abc. More than 70 characters inside quotes do not match.
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function headerParam(header: string, key: string): string | null {
  // The leading semicolon keeps a search for name from matching inside filename.
  const m = new RegExp(`;\\s*${key}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]+))`, "i").exec(header);
  if (!m) return null;
  // Tested against undefined because a quoted value may be empty: name="" gives an empty name, not
  // null. Backslash escapes are undone in quoted values.
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
}

// Splits the body at its boundary; refuses bodies that do not follow the format.
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError("no boundary in body");
  for (;;) {
    pos += delimiter.length;
    // "--" after a delimiter ends the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new MultipartError("bad delimiter line");
    pos += 2;
    const headerEnd = body.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) throw new MultipartError("bad part headers");
    const headers = body.subarray(pos, headerEnd).toString("utf8").split("\r\n");
    const dataStart = headerEnd + 4;
    // The line break before a delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), dataStart);
    if (next < 0) throw new MultipartError("unterminated part");
    let name: string | null = null;
    let filename: string | null = null;
    let contentType: string | null = null;
    for (const line of headers) {
      const colon = line.indexOf(":");
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === "content-disposition") {
        name = headerParam(value, "name");
        filename = headerParam(value, "filename");
      } else if (key === "content-type") {
        contentType = value;
      }
    }
    if (name === null) throw new MultipartError("part without a name");
    // subarray shares memory with the body, so a part's data changes if the body is overwritten
    // and keeps the body in memory.
    parts.push({ name, filename, contentType, data: body.subarray(dataStart, next) });
    if (parts.length > MAX_PARTS) throw new MultipartError("too many parts");
    // Skips the two line-break bytes, so pos stands on the dashes again, as the top of the loop
    // expects.
    pos = next + 2;
  }
}
