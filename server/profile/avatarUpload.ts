import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail } from "../http/envelope.ts";
import { detectImageType } from "../uploads/imageType.ts";
import { storeImage, publicUrl, serveImageFolder } from "../uploads/imageStore.ts";
import { boundaryOf, MultipartError, parseMultipart } from "../uploads/multipart.ts";

export const AVATAR_UPLOAD_PATH = "/api/python/upload/avatar";
// A cropped avatar is a small square; this leaves room for a large original picture too.
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
const BODY_LIMIT = MAX_AVATAR_BYTES + 64 * 1024;
const FOLDER = "avatars";

// POST /api/python/upload/avatar: one picture in the field "avatarFile", for a signed-in user; answers {avatarUrl}.
export function registerAvatarUpload(ctx: ServerContext): void {
  serveImageFolder(ctx, FOLDER);
  void ctx.http.register(async (scope: FastifyInstance) => {
    scope.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      AVATAR_UPLOAD_PATH,
      {
        bodyLimit: BODY_LIMIT,
        // Refused before a large body is read.
        onRequest: async (request, reply) => {
          if ((await requireUser(ctx, request, reply)) === null) return reply;
        },
      },
      async (request, reply) => {
        const userId = await requireUser(ctx, request, reply);
        if (userId === null) return reply;
        const boundary = boundaryOf(request.headers["content-type"]);
        if (!boundary || !Buffer.isBuffer(request.body)) return fail(reply, 400, "请以表单上传图片");
        let file;
        try {
          file = parseMultipart(request.body, boundary).find(
            (p) => p.name === "avatarFile" && p.filename !== null,
          );
        } catch (err) {
          if (err instanceof MultipartError) return fail(reply, 400, "请求格式错误");
          throw err;
        }
        if (!file || file.data.length === 0) return fail(reply, 400, "缺少头像图片");
        if (file.data.length > MAX_AVATAR_BYTES) return fail(reply, 413, "头像图片不能超过2MB");
        const type = detectImageType(file.data);
        if (!type) return fail(reply, 415, "只能上传图片（PNG、JPEG、GIF、WebP）");
        const name = await storeImage(ctx, FOLDER, file.data, type);
        request.log.info({ userId, size: file.data.length, type: type.mime }, "avatar stored");
        const avatarUrl = publicUrl(ctx, request, `/uploads/${FOLDER}/${name}`);
        return { success: true, avatarUrl, message: "头像上传成功" };
      },
    );
  });
}
