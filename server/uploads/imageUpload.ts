import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkOperator } from "../moderation/operatorToken.ts";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { fail } from "../http/envelope.ts";
import { detectImageType } from "./imageType.ts";
import { storeImage, publicUrl, serveImageFolder } from "./imageStore.ts";
import { boundaryOf, MultipartError, parseMultipart } from "./multipart.ts";

export interface ImageUploadRoute {
  path: string;
  // The form field that carries the picture.
  field: string;
  maxBytes: number;
  // Folder under the uploads, served at /uploads/<folder>/.
  folder: string;
  missingText: string;
  tooLargeText: string;
  logLine: string;
  // The reply for a stored picture at its public address.
  answer: (url: string) => Record<string, unknown>;
  // Operators may upload too, with x-admin-token instead of a session; a wrong token is refused like no session.
  operators?: boolean;
}

// One picture by multipart POST for a signed-in user, checked by content and size, stored and served.
export function registerImageUpload(ctx: ServerContext, route: ImageUploadRoute): void {
  // Who uploads: the session's user, "operator", or null once the refusal is answered.
  const uploader = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<number | "operator" | null> => {
    if (route.operators && request.headers["x-admin-token"] !== undefined)
      return (await checkOperator(ctx, request, reply)) ? "operator" : null;
    return requireUser(ctx, request, reply);
  };
  // Room for the form's own lines around the file.
  const bodyLimit = route.maxBytes + 64 * 1024;
  serveImageFolder(ctx, route.folder);
  void ctx.http.register(async (scope: FastifyInstance) => {
    scope.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      route.path,
      {
        bodyLimit,
        // Refused before a large body is read.
        onRequest: async (request, reply) => {
          if ((await uploader(request, reply)) === null) return reply;
        },
      },
      async (request, reply) => {
        const userId = await uploader(request, reply);
        if (userId === null) return reply;
        const boundary = boundaryOf(request.headers["content-type"]);
        if (!boundary || !Buffer.isBuffer(request.body)) return fail(reply, 400, "请以表单上传图片");
        let file;
        try {
          file = parseMultipart(request.body, boundary).find(
            (p) => p.name === route.field && p.filename !== null,
          );
        } catch (err) {
          if (err instanceof MultipartError) return fail(reply, 400, "请求格式错误");
          throw err;
        }
        if (!file || file.data.length === 0) return fail(reply, 400, route.missingText);
        if (file.data.length > route.maxBytes) return fail(reply, 413, route.tooLargeText);
        const type = detectImageType(file.data);
        if (!type) return fail(reply, 415, "只能上传图片（PNG、JPEG、GIF、WebP）");
        const name = await storeImage(ctx, route.folder, file.data, type);
        request.log.info({ userId, size: file.data.length, type: type.mime }, route.logLine);
        return route.answer(publicUrl(ctx, request, `/uploads/${route.folder}/${name}`));
      },
    );
  });
}
