/*
 * Posts one picture as multipart form data and reports the outcome as a result object. The load
 * and error handlers resolve the promise in failure too, so callers must look at `ok` rather than
 * wait for a rejection. XMLHttpRequest supplies the upload progress events that feed the optional
 * callback.
 */
import { backendUrl } from "../../lib/config";

export const AVATAR_UPLOAD_PATH = "/api/python/upload/avatar";

export type AvatarUploadResult = { ok: true; avatarUrl: string } | { ok: false; message: string };

// Sends the cropped picture with the session id alone as the credential; reports progress in percent.
export function uploadAvatarImage(
  png: Blob,
  sessionId: string,
  onProgress?: (percent: number) => void,
): Promise<AvatarUploadResult> {
  return new Promise((resolve) => {
    const form = new FormData();
    form.append("avatarFile", png, "avatar.png");
    const xhr = new XMLHttpRequest();
    xhr.open("POST", backendUrl(AVATAR_UPLOAD_PATH));
    xhr.withCredentials = true;
    // Content-Type must stay unset: for a FormData body the browser adds it together with the
    // multipart boundary.
    xhr.setRequestHeader("Authorization", sessionId);
    xhr.setRequestHeader("X-Requested-With", "XMLHttpRequest");
    xhr.upload.onprogress = (e) => {
      // 512 of 2048 bytes reports 25; when the total is unknown or zero, nothing is reported.
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    // This fires for any completed response, 4xx and 5xx included, hence the status check below.
    xhr.onload = () => {
      type Reply = { avatarUrl?: unknown; message?: unknown } | null;
      let body: Reply;
      try {
        body = JSON.parse(xhr.responseText) as Reply;
      } catch (e) {
        console.error("上传失败:", e);
        resolve({ ok: false, message: e instanceof Error && e.message ? e.message : "网络错误" });
        return;
      }
      const message = typeof body?.message === "string" && body.message ? body.message : "";
      if (xhr.status < 200 || xhr.status >= 300) {
        console.error("上传失败:", xhr.status, message);
        resolve({ ok: false, message: message || "上传失败" });
        return;
      }
      // A 2xx reply still fails without a non-empty address, so `ok: true` always carries a usable
      // string.
      if (typeof body?.avatarUrl !== "string" || body.avatarUrl === "") {
        console.error("上传失败:", "no avatarUrl");
        resolve({ ok: false, message: message || "上传失败" });
        return;
      }
      resolve({ ok: true, avatarUrl: body.avatarUrl });
    };
    xhr.onerror = () => {
      console.error("上传失败:", "request failed");
      resolve({ ok: false, message: "网络错误" });
    };
    xhr.send(form);
  });
}
