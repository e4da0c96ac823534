import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkOperator } from "../moderation/operatorToken.ts";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http/credential.ts";
import { detectImageType } from "./imageType.ts";
import { publicUrl, serveImageFolder, storedName, uploadsDir } from "./imageStore.ts";
import { acceptForms, receiveUpload, Refusal } from "./formUpload.ts";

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
  serveImageFolder(ctx, route.folder);
  void ctx.http.register(async (scope: FastifyInstance) => {
    await acceptForms(scope, route.maxBytes);
    scope.post(
      route.path,
      {
        // Refused before a large body is read.
        onRequest: async (request, reply) => {
          if ((await uploader(request, reply)) === null) return reply;
        },
      },
      async (request, reply) => {
        const userId = await uploader(request, reply);
        if (userId === null) return reply;
        const spec = {
          field: route.field,
          maxBytes: route.maxBytes,
          dir: uploadsDir(ctx, route.folder),
          fileMode: 0o644,
          notFormText: "请以表单上传图片",
          missingText: route.missingText,
          tooLargeText: route.tooLargeText,
        };
        return receiveUpload(request, reply, spec, async (file) => {
          const type = detectImageType(file.head);
          if (!type) return new Refusal(415, "只能上传图片（PNG、JPEG、GIF、WebP）");
          const name = storedName(type.ext);
          await file.keep(name);
          request.log.info({ userId, size: file.size, type: type.mime }, route.logLine);
          return route.answer(publicUrl(ctx, request, `/uploads/${route.folder}/${name}`));
        });
      },
    );
  });
}
