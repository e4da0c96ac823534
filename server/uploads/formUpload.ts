import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fail } from "../http/envelope.ts";

// Room for the form's own lines around the file.
const FORM_OVERHEAD_BYTES = 64 * 1024;
// Types are told by the first bytes; this is far more than any header they look at.
const HEAD_BYTES = 64 * 1024;
const MAX_PARTS = 20;
const MAX_FIELD_BYTES = 8 * 1024;
const MAX_HEADER_PAIRS = 20;

// Lets a scope read multipart forms as streams; a file over maxBytes is cut short and reported as too large.
export async function acceptForms(scope: FastifyInstance, maxBytes: number): Promise<void> {
  await scope.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: maxBytes + 1,
      parts: MAX_PARTS,
      fieldSize: MAX_FIELD_BYTES,
      headerPairs: MAX_HEADER_PAIRS,
    },
  });
}

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

// A file written to a hidden name in its folder while it arrives; kept under its final name or removed.
export interface ArrivedFile {
  size: number;
  tooLarge: boolean;
  head: Buffer;
  keep(name: string): Promise<void>;
  discard(): Promise<void>;
}

type FormRead =
  | { kind: "not a form" }
  | { kind: "malformed" }
  | { kind: "too large" }
  | { kind: "read"; file: ArrivedFile | null; fields: Map<string, string> };

export interface FormSpec {
  // The form field that carries the file.
  field: string;
  maxBytes: number;
  dir: string;
  dirMode?: number;
  fileMode: number;
  // The answers that differ between routes: a body that is no form, a form without the file, a file too large.
  notFormText: string;
  missingText: string;
  tooLargeText: string;
}

// Reads a form whose one file streams to disk: memory holds only the first bytes and the small fields.
async function readForm(request: FastifyRequest, spec: FormSpec): Promise<FormRead> {
  if (!boundaryOf(request.headers["content-type"]) || !request.isMultipart()) return { kind: "not a form" };
  const length = Number(request.headers["content-length"] ?? 0);
  if (length > spec.maxBytes + FORM_OVERHEAD_BYTES) return { kind: "too large" };
  const fields = new Map<string, string>();
  let file: ArrivedFile | null = null;
  let partial: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
      } else if (part.fieldname === spec.field && file === null) {
        await fs.promises.mkdir(spec.dir, { recursive: true, mode: spec.dirMode });
        partial = path.join(spec.dir, `.${crypto.randomBytes(16).toString("hex")}.part`);
        file = await arrive(part.file, partial, spec);
      } else {
        part.file.resume();
      }
    }
  } catch (err) {
    if (partial) await fs.promises.rm(partial, { force: true });
    request.log.warn({ err: (err as Error).message }, "upload form refused");
    return { kind: "malformed" };
  }
  return { kind: "read", file, fields };
}

async function arrive(
  source: NodeJS.ReadableStream & { truncated?: boolean },
  partial: string,
  spec: FormSpec,
) {
  const headChunks: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (headLength < HEAD_BYTES) {
        headChunks.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      done(null, chunk);
    },
  });
  await pipeline(source, counter, fs.createWriteStream(partial, { flags: "wx", mode: spec.fileMode }));
  const arrived: ArrivedFile = {
    size,
    tooLarge: size > spec.maxBytes || source.truncated === true,
    head: Buffer.concat(headChunks),
    keep: (name) => fs.promises.rename(partial, path.join(spec.dir, name)),
    discard: () => fs.promises.rm(partial, { force: true }),
  };
  return arrived;
}

// A refusal the route answers once the arrived file is gone, so nothing of it outlives the answer.
export class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

// Reads the form and checks its file's presence and size; `store` checks the rest and keeps the file, or refuses.
export async function receiveUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  spec: FormSpec,
  store: (file: ArrivedFile, fields: Map<string, string>) => Promise<unknown>,
): Promise<unknown> {
  const form = await readForm(request, spec);
  if (form.kind === "not a form") return fail(reply, 400, spec.notFormText);
  if (form.kind !== "read") return fail(reply, form.kind === "too large" ? 413 : 400, "请求格式错误");
  const file = form.file;
  let result: unknown;
  try {
    if (!file || file.size === 0) result = new Refusal(400, spec.missingText);
    else if (file.tooLarge) result = new Refusal(413, spec.tooLargeText);
    else result = await store(file, form.fields);
  } finally {
    await file?.discard();
  }
  return result instanceof Refusal ? fail(reply, result.status, result.text) : result;
}
