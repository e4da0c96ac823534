// A tiny PNG of a given size, and the five document photos of a driver application uploaded for a user.
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Buffer.alloc fills with zeros, so nothing after the eight signature bytes is real image data.
 * Below 8 bytes the copy stops at the buffer's end and the signature is cut short.
 */
export function pngOfSize(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  PNG_HEAD.copy(out);
  return out;
}

export async function uploadDriverPhoto(
  url: string,
  sessionId: string | null,
  data: Buffer,
  filename = "photo.png",
  type = "image/png",
): Promise<{ status: number; body: { success?: boolean; url?: string; error?: string } }> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(data)], { type }), filename);
  // A null session sends no Authorization header at all. Content-Type is left out too, because
  // fetch has to write it itself with the boundary it picks for the form.
  const headers: Record<string, string> = sessionId ? { Authorization: `Bearer ${sessionId}` } : {};
  const r = await fetch(`${url}/api/node/upload/driver`, { method: "POST", headers, body: form });
  // A refusal is returned with its status rather than thrown, so callers can check it; an answer
  // that is not JSON rejects.
  return { status: r.status, body: (await r.json()) as { success?: boolean; url?: string; error?: string } };
}

export const DOCUMENT_FIELDS = [
  "id_card_front",
  "id_card_back",
  "holding_id_photo",
  "driver_license",
  "vehicle_license",
] as const;

export async function driverDocuments(url: string, sessionId: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Uploads run one after another, and the first one without a url stops the loop with the
  // server's answer in the error.
  for (const field of DOCUMENT_FIELDS) {
    const r = await uploadDriverPhoto(url, sessionId, pngOfSize(64));
    if (!r.body.url) throw new Error(`document upload failed: ${JSON.stringify(r.body)}`);
    out[field] = r.body.url;
  }
  return out;
}
