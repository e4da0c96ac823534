/*
 * Checks and uploads a driver's document photos, then submits the application that registers the
 * driver. Both requests send the session token as a bearer header when there is one, and read the
 * answer through a parser that yields an empty record for unusable bodies. They report failure
 * differently: an upload throws UploadRefused, while the application returns an outcome to
 * inspect.
 */
import { buildUrl } from "../../lib/http";
import type { UserProfile } from "../../lib/types";

/**
 * 5 × 1024 × 1024 bytes; a file of exactly this size still passes, as photoRefusal compares with
 * `>`.
 */
export const MAX_DRIVER_PHOTO_BYTES = 5242880;
export const DRIVER_PHOTO_FIELDS = [
  "id_card_front",
  "id_card_back",
  "holding_id_photo",
  "driver_license",
  "vehicle_license",
] as const;
export type DriverPhotoField = (typeof DRIVER_PHOTO_FIELDS)[number];

// Why a chosen file is refused before any upload, or null when it may go.
export function photoRefusal(file: { size: number; type: string }): string | null {
  if (file.size > MAX_DRIVER_PHOTO_BYTES) return "为节省服务器空间，请选择小于 5MB 的图片";
  // A file whose type the browser could not tell has an empty string here and is refused too.
  if (!file.type.startsWith("image/")) return "只能上传图片文件";
  return null;
}

/**
 * Gives an empty string when there is no user or neither field is filled; the requests then leave
 * out the Authorization header.
 */
export function sessionTokenOf(user: UserProfile | null | undefined): string {
  const u = (user ?? {}) as { token?: unknown; sessionId?: unknown };
  return String(u.token || u.sessionId || "");
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed = (await response.json()) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Blank text counts as missing, so `??` moves on to the next candidate; text that passes is
 * returned untrimmed.
 */
const textOf = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : undefined);

export class UploadRefused extends Error {}

// One document photo; yields its private address, or throws with the text to show.
export async function uploadDriverPhoto(file: File, token: string): Promise<string> {
  // No Content-Type is set for this body: the browser writes it with the multipart boundary, which
  // a hand-set header would lack.
  const form = new FormData();
  form.append("file", file);
  let response: Response;
  try {
    response = await fetch(buildUrl("/api/node/upload/driver"), {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: form,
    });
  } catch {
    throw new UploadRefused("图片上传失败");
  }
  const body = await readBody(response);
  const url = textOf(body.url);
  // The body decides, not the HTTP status: success must be exactly true and the url non-blank.
  if (body.success === true && url) return url;
  throw new UploadRefused("图片上传失败：" + (textOf(body.error) ?? textOf(body.message) ?? "上传失败"));
}

export type SubmitOutcome = { ok: true } | { ok: false; message: string };

export async function submitDriverApplication(
  token: string,
  fields: Record<string, string>,
): Promise<SubmitOutcome> {
  let response: Response;
  try {
    response = await fetch(buildUrl("/api/python/ride/register_driver"), {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(fields),
    });
  } catch {
    return { ok: false, message: "网络或服务器异常，提交失败" };
  }
  const body = await readBody(response);
  // Unlike the upload, this needs both a 2xx status and success being exactly true.
  if (response.ok && body.success === true) return { ok: true };
  const said = textOf(body.error) ?? textOf(body.message);
  // A refusal says why; only a reply with nothing to say falls back to the general text.
  return {
    ok: false,
    message: said ?? (response.ok ? "提交失败，请稍后重试" : "网络或服务器异常，提交失败"),
  };
}
