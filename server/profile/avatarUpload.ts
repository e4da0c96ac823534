import type { ServerContext } from "../context.ts";
import { registerImageUpload } from "../uploads/imageUpload.ts";

export const AVATAR_UPLOAD_PATH = "/api/python/upload/avatar";
// A cropped avatar is a small square; this leaves room for a large original picture too.
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

// POST /api/python/upload/avatar: one picture in the field "avatarFile", for a signed-in user; answers {avatarUrl}.
export function registerAvatarUpload(ctx: ServerContext): void {
  registerImageUpload(ctx, {
    path: AVATAR_UPLOAD_PATH,
    field: "avatarFile",
    maxBytes: MAX_AVATAR_BYTES,
    folder: "avatars",
    missingText: "缺少头像图片",
    tooLargeText: "头像图片不能超过2MB",
    logLine: "avatar stored",
    answer: (avatarUrl) => ({ success: true, avatarUrl, message: "头像上传成功" }),
  });
}
