/*
 * Posts one video with its descriptive fields as a multipart request and turns the reply into a
 * tagged outcome. uploadVideo opens the request, sets its headers, installs the handlers and then
 * sends what videoForm builds. A readable JSON reply ends as "success" or "refused"; a failed
 * transfer or an unreadable reply both end as "network".
 */
import { backendUrl } from "../../lib/config";
import { currentSessionId } from "../../lib/credential";

export const VIDEO_UPLOAD_PATH = "/api/node/videos/upload";
export const DEFAULT_UPLOAD_AVATAR = "/avatars-classic/00.jpg";

export interface VideoUploadFields {
  file: File;
  userId: string;
  userName: string;
  avatar: string;
  title: string;
  category: string;
}

export type VideoUploadOutcome =
  { kind: "success"; data: unknown } | { kind: "refused"; message: string } | { kind: "network" };

// The form in its field order: video, userId, userName, avatar, title, category.
export function videoForm(f: VideoUploadFields): FormData {
  const form = new FormData();
  form.append("video", f.file, f.file.name || "video");
  form.append("userId", f.userId);
  form.append("userName", f.userName);
  form.append("avatar", f.avatar);
  form.append("title", f.title);
  form.append("category", f.category);
  return form;
}

// Sends the form with the request credential and reports progress in percent.
export function uploadVideo(
  fields: VideoUploadFields,
  onProgress?: (percent: number) => void,
  sessionId: string | null = currentSessionId(),
): Promise<VideoUploadOutcome> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", backendUrl(VIDEO_UPLOAD_PATH));
    // Headers can be set only between open and send. Content-Type is left out on purpose, since
    // the browser must write it with the multipart boundary.
    if (sessionId) xhr.setRequestHeader("Authorization", `Bearer ${sessionId}`);
    xhr.setRequestHeader("Accept", "application/json");
    xhr.upload.onprogress = (e) => {
      // 512 of 2048 bytes reports 25. An unknown or zero total reports nothing, which avoids a
      // division by zero.
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    // This fires for error statuses too, so the body decides the outcome and the HTTP status is
    // not consulted.
    xhr.onload = () => {
      let body: { success?: unknown; data?: unknown; message?: unknown } | null;
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        resolve({ kind: "network" });
        return;
      }
      if (!body || typeof body !== "object") return resolve({ kind: "network" });
      if (body.success === true) {
        // A reply without data hands over the whole body.
        resolve({ kind: "success", data: body.data ?? body });
        return;
      }
      const message = typeof body.message === "string" && body.message ? body.message : "上传失败";
      resolve({ kind: "refused", message });
    };
    xhr.onerror = () => resolve({ kind: "network" });
    xhr.send(videoForm(fields));
  });
}
