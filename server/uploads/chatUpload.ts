import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail } from "../http/envelope.ts";
import { detectImageType } from "./imageType.ts";
import { storeImage, publicUrl, serveImageFolder } from "./imageStore.ts";
import { boundaryOf, MultipartError, parseMultipart } from "./multipart.ts";

export const CHAT_UPLOAD_PATH = "/api/node/upload/chat";
export const MAX_CHAT_IMAGE_BYTES = 10485760;
// Room for the form's own lines around the file.
const BODY_LIMIT = MAX_CHAT_IMAGE_BYTES + 64 * 1024;
const FOLDER = "chat";

// POST /api/node/upload/chat: one picture in the field "file", for a signed-in user; answers {url}.
export function registerChatUpload(ctx: ServerContext): void {
  serveImageFolder(ctx, FOLDER);
  void ctx.http.register(async (scope: FastifyInstance) => {
    scope.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      CHAT_UPLOAD_PATH,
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
          file = parseMultipart(request.body, boundary).find((p) => p.name === "file" && p.filename !== null);
        } catch (err) {
          if (err instanceof MultipartError) return fail(reply, 400, "请求格式错误");
          throw err;
        }
        if (!file || file.data.length === 0) return fail(reply, 400, "缺少图片文件");
        if (file.data.length > MAX_CHAT_IMAGE_BYTES) return fail(reply, 413, "图片不能超过10MB");
        const type = detectImageType(file.data);
        if (!type) return fail(reply, 415, "只能上传图片（PNG、JPEG、GIF、WebP）");
        const name = await storeImage(ctx, FOLDER, file.data, type);
        request.log.info({ userId, size: file.data.length, type: type.mime }, "chat image stored");
        const url = publicUrl(ctx, request, `/uploads/${FOLDER}/${name}`);
        return { success: true, url };
      },
    );
  });
}
