import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { fail } from "../http/envelope.ts";
import { IMAGE_TYPES_BY_EXT, type ImageType } from "./imageType.ts";

// Stored pictures live under <data dir>/uploads/<folder>/ with random names and are served back only as the checked type.
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const FOLDER_NAME = /^[a-z][a-z0-9_-]{0,30}$/;

export function uploadsDir(ctx: ServerContext, folder: string): string {
  if (!FOLDER_NAME.test(folder)) throw new Error(`bad upload folder ${folder}`);
  return path.join(ctx.config.dataDir, "uploads", folder);
}

// A random name that serveImageFolder will serve as the checked type.
export const storedName = (ext: string) => `${crypto.randomBytes(16).toString("hex")}.${ext}`;

export async function storeImage(
  ctx: ServerContext,
  folder: string,
  data: Buffer,
  type: ImageType,
): Promise<string> {
  const dir = uploadsDir(ctx, folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = storedName(type.ext);
  await fs.promises.writeFile(path.join(dir, name), data, { flag: "wx", mode: 0o644 });
  return name;
}

// The public address of a stored file: the configured public origin, else the origin the request came to.
export function publicUrl(ctx: ServerContext, request: FastifyRequest, pathname: string): string {
  const origin = ctx.config.publicOrigin || `${request.protocol}://${request.host}`;
  return origin.replace(/\/+$/, "") + pathname;
}

// Serves one folder's pictures; names that were not made by storedName are not found.
export function serveImageFolder(ctx: ServerContext, folder: string): void {
  const dir = uploadsDir(ctx, folder);
  ctx.http.get<{ Params: { name: string } }>(`/uploads/${folder}/:name`, async (request, reply) => {
    const name = request.params.name;
    const m = STORED_NAME.exec(name);
    if (!m) return fail(reply, 404, "未找到");
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return fail(reply, 404, "未找到");
    }
    if (!stat.isFile()) return fail(reply, 404, "未找到");
    return reply
      .header("Content-Type", IMAGE_TYPES_BY_EXT[m[1] as ImageType["ext"]])
      .header("Content-Length", stat.size)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .send(fs.createReadStream(file));
  });
}
