import type { ServerContext } from "../context.ts";
import { registerImageUpload } from "./imageUpload.ts";

export const CHAT_UPLOAD_PATH = "/api/node/upload/chat";
export const MAX_CHAT_IMAGE_BYTES = 10485760;

// POST /api/node/upload/chat: one picture in the field "file", for a signed-in user or an operator; answers {url}.
export function registerChatUpload(ctx: ServerContext): void {
  registerImageUpload(ctx, {
    path: CHAT_UPLOAD_PATH,
    field: "file",
    maxBytes: MAX_CHAT_IMAGE_BYTES,
    folder: "chat",
    missingText: "缺少图片文件",
    tooLargeText: "图片不能超过10MB",
    logLine: "chat image stored",
    answer: (url) => ({ success: true, url }),
    // The admin panel's covers and inline pictures.
    operators: true,
  });
}
