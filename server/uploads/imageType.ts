// Pictures are recognised by their bytes, never by the name or type the sender claims.
export interface ImageType {
  ext: "png" | "jpg" | "gif" | "webp";
  mime: "image/png" | "image/jpeg" | "image/gif" | "image/webp";
}

/**
 * All eight signature bytes are compared, so a file that matches just the first four is not taken
 * for a PNG.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
/**
 * latin1 maps one byte to one character, so the compared length equals the text length; a shorter
 * buffer gives false.
 */
const ascii = (buf: Buffer, text: string, at = 0) =>
  buf.length >= at + text.length && buf.toString("latin1", at, at + text.length) === text;

export function detectImageType(buf: Buffer): ImageType | null {
  if (startsWith(buf, PNG)) return { ext: "png", mime: "image/png" };
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: "jpg", mime: "image/jpeg" };
  if (ascii(buf, "GIF87a") || ascii(buf, "GIF89a")) return { ext: "gif", mime: "image/gif" };
  // RIFF also wraps other formats, so the tag at offset 8 decides; the size field in bytes 4 to 7
  // is skipped.
  if (ascii(buf, "RIFF") && ascii(buf, "WEBP", 8)) return { ext: "webp", mime: "image/webp" };
  return null;
}

export const IMAGE_TYPES_BY_EXT: Record<ImageType["ext"], ImageType["mime"]> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};
