import { apiRequest } from "../../lib/http";

// Pictures larger than this are refused before they are read.
export const MAX_CHAT_IMAGE_BYTES = 10485760;

export const CHAT_UPLOAD_PATH = "/api/node/upload/chat";

export type UploadResult =
  | { ok: true; url: string }
  // "no-url": the server said yes but named no address; "failed": a refusal or no answer at all.
  | { ok: false; reason: "no-url" | "failed" };

// Uploads one chat picture with the request credential; the reply names the stored picture's address.
export async function uploadChatImage(file: Blob, fileName?: string): Promise<UploadResult> {
  const form = new FormData();
  if (fileName !== undefined) form.append("file", file, fileName);
  else form.append("file", file);
  const res = await apiRequest<{ url?: unknown }>(CHAT_UPLOAD_PATH, {
    method: "POST",
    form,
    credential: "bearer",
    envelope: false,
  });
  if (!res.ok) return { ok: false, reason: "failed" };
  const url = (res.body as { url?: unknown } | null)?.url;
  return typeof url === "string" && url.trim() !== "" ? { ok: true, url } : { ok: false, reason: "no-url" };
}

// A picked file's preview, as a data URL.
export function readPreview(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}
