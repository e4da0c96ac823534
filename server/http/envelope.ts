import type { FastifyReply } from "fastify";

// The reply shape most endpoints share: {success, data, message|error}.
export function ok<T>(data: T, message?: string): { success: true; data: T; message?: string } {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message, error: message });
}
