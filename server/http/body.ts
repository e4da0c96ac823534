import type { FastifyReply, FastifyRequest } from "fastify";
import type * as v from "valibot";
import { check } from "../../lib/protocol/index.ts";
import { fail } from "./envelope.ts";

// A route's body read through its protocol schema before the handler, which then gets the schema's
// output as `request.body`. A refusal answers 400 with the schema's message.
export function bodyFrom<TSchema extends v.GenericSchema>(schema: TSchema) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const body = check(schema, request.body);
    if (!body.ok) {
      request.log.warn({ reason: body.message }, "refused body");
      await fail(reply, 400, body.message);
      return;
    }
    request.body = body.value;
  };
}

export type BodyOf<TSchema extends v.GenericSchema> = { Body: v.InferOutput<TSchema> };
