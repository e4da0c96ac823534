/*
 * Takes photos from signed-in users, keeps them in a private directory under generated names, and
 * serves them back after checking who asks. A table row ties the two routes together: the upload
 * writes it once the file is kept, and the download reads the owner and the content type from it.
 * The address an upload returns ends in the stored name, which the lookup helpers cut out again to
 * test ownership.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { actingUser, requireUser } from "../http/credential.ts";
import { operatorIfSent } from "../moderation/operatorToken.ts";
import { fail } from "../http/envelope.ts";
import { detectImageType } from "../uploads/imageType.ts";
import { publicUrl, storedName } from "../uploads/imageStore.ts";
import { acceptForms, receiveUpload, Refusal } from "../uploads/formUpload.ts";
import type { Sql } from "../db/kysely.ts";

export const DRIVER_UPLOAD_PATH = "/api/node/upload/driver";
export const MAX_DRIVER_PHOTO_BYTES = 5242880;
/**
 * Anchored at both ends, so a name with a slash in it cannot match and the path joined in the
 * download stays inside the directory.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
// The address a stored document is served at, as the application refers to it.
const DOCUMENT_URL = /\/api\/node\/upload\/driver\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

// Identity and licence photos never lie under the public uploads.
export const driverDocsDir = (ctx: ServerContext) => path.join(ctx.config.dataDir, "private", "driver");

/**
 * Only the end of the address is matched: a bare path and a full URL both give the name, while a
 * query string after the extension gives null.
 */
export function documentNameOf(url: string): string | null {
  const m = DOCUMENT_URL.exec(url);
  return m ? m[1] : null;
}

// The stored name of a document address, when that document is the user's own.
export async function ownDocument(db: Sql, userId: number, url: string): Promise<string | null> {
  const name = documentNameOf(url);
  if (!name) return null;
  const row = await db
    .selectFrom("driver_documents")
    .select("name")
    .where("name", "=", name)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // An unknown name and someone else's document both give null, so the caller cannot tell them
  // apart.
  return row ? name : null;
}

// POST: one photo in the field "file", checked by its bytes and size, stored privately; answers {success, url}.
// GET: the photo for its owner (the request credential) or an operator (x-admin-token), nobody else.
export function registerDriverDocuments(ctx: ServerContext): void {
  const dir = driverDocsDir(ctx);
  // Fastify keeps what is registered on this scope inside it, so the form handling does not reach
  // routes outside.
  void ctx.http.register(async (scope: FastifyInstance) => {
    await acceptForms(scope, MAX_DRIVER_PHOTO_BYTES);
    scope.post(
      DRIVER_UPLOAD_PATH,
      {
        // Runs before the body is read, so a request without a credential is turned away before up
        // to 5 MB come in.
        onRequest: async (request, reply) => {
          if ((await requireUser(ctx, request, reply)) === null) return reply;
        },
      },
      async (request, reply) => {
        // Asked again because the hook hands no user id on to the handler.
        const userId = await requireUser(ctx, request, reply);
        if (userId === null) return reply;
        const spec = {
          field: "file",
          maxBytes: MAX_DRIVER_PHOTO_BYTES,
          dir,
          dirMode: 0o700,
          fileMode: 0o600,
          notFormText: "请以表单上传图片",
          missingText: "缺少图片文件",
          tooLargeText: "图片不能超过5MB",
        };
        return receiveUpload(request, reply, spec, async (file) => {
          // The type is decided from the leading bytes; the file name and type the client claims
          // play no part.
          const type = detectImageType(file.head);
          if (!type) return new Refusal(415, "只能上传图片文件");
          const name = storedName(type.ext);
          // The file is kept before its row is written, so a row does not point to a file that is
          // yet to come. A file without a row is answered 404 by the download.
          await file.keep(name);
          await ctx.db
            .insertInto("driver_documents")
            .values({ name, user_id: userId, mime: type.mime, size: file.size, created_at: Date.now() })
            .execute();
          request.log.info({ userId, size: file.size, type: type.mime }, "driver document stored");
          return { success: true, url: publicUrl(ctx, request, `${DRIVER_UPLOAD_PATH}/${name}`) };
        });
      },
    );
  });

  ctx.http.get<{ Params: { name: string } }>(`${DRIVER_UPLOAD_PATH}/:name`, async (request, reply) => {
    const name = request.params.name;
    // The operator check goes first. A refused token ends the request here, without falling back
    // to the user's credential.
    const check = await operatorIfSent(ctx, request, reply);
    if (check === "refused") return reply;
    const operator = check === "operator";
    const userId = operator ? null : await actingUser(ctx, request);
    if (!operator && userId === null) return fail(reply, 401, "登录已失效，请重新登录");
    if (!STORED_NAME.test(name)) return fail(reply, 404, "未找到");
    const row = await ctx.db
      .selectFrom("driver_documents")
      .selectAll()
      .where("name", "=", name)
      .executeTakeFirst();
    // Someone else's document is answered like a missing one.
    if (!row || (!operator && Number(row.user_id) !== userId)) return fail(reply, 404, "未找到");
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      // Gives the length for the header and turns a missing file into a 404 while the status can
      // still be chosen; once streaming has begun it cannot.
      stat = await fs.promises.stat(file);
    } catch {
      return fail(reply, 404, "未找到");
    }
    return reply
      .header("Content-Type", row.mime)
      .header("Content-Length", stat.size)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "private, no-store")
      .send(fs.createReadStream(file));
  });
}
