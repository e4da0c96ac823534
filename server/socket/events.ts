import type { Socket } from "socket.io";
import type { ServerContext } from "../context.ts";

export type Payload = Record<string, unknown>;

export interface EventOptions {
  // The answer sent when the payload is malformed or the handler throws, in the event's own form.
  failure?: (message: string) => [event: string, payload: unknown];
  // Refuse the event unless the socket is signed in.
  signedIn?: boolean;
}

export class BadInput extends Error {}

// The handler still running for each connection: events of one connection are handled in the order they came,
// so a sign-in's deliveries are out before a later event of the same connection is answered.
const running = new WeakMap<Socket, Promise<void>>();

// Registers a handler that never takes the server down: bad payloads and thrown errors become a failure answer and a log line.
export function onEvent(
  ctx: ServerContext,
  socket: Socket,
  event: string,
  handler: (payload: Payload, ack: ((value: unknown) => void) | undefined) => void | Promise<void>,
  options: EventOptions = {},
): void {
  socket.on(event, (...args: unknown[]) => {
    const before = running.get(socket);
    const run = before ? before.then(() => handle(args)) : handle(args);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    running.set(socket, done);
    void done.then(() => {
      if (running.get(socket) === done) running.delete(socket);
    });
  });

  async function handle(args: unknown[]): Promise<void> {
    const last = args[args.length - 1];
    // Every event sent with an acknowledgement gets exactly one answer: a handler that has nothing to say
    // answers success when it is done.
    let answered = false;
    const ack =
      typeof last === "function"
        ? (value: unknown) => {
            if (answered) return;
            answered = true;
            (last as (value: unknown) => void)(value);
          }
        : undefined;
    const raw = args[0];
    const answerFailure = (message: string) => {
      if (options.failure) {
        const [name, body] = options.failure(message);
        socket.emit(name, body);
      }
      ack?.({ success: false, message });
    };
    if (raw !== undefined && raw !== null && (typeof raw !== "object" || Array.isArray(raw))) {
      ctx.log.warn({ event }, "malformed event payload");
      answerFailure("请求格式错误");
      return;
    }
    if (options.signedIn && userOf(socket) === null) {
      answerFailure("请先登录");
      return;
    }
    try {
      await handler((raw ?? {}) as Payload, ack);
      ack?.({ success: true });
    } catch (err) {
      if (err instanceof BadInput) {
        ctx.log.warn({ event, reason: err.message }, "refused event");
        answerFailure(err.message);
      } else {
        ctx.log.error(
          { event, err: err instanceof Error ? err.message : String(err) },
          "event handler failed",
        );
        answerFailure("服务器内部错误");
      }
    }
  }
}

export function userOf(socket: Socket): number | null {
  const id = (socket.data as { userId?: number }).userId;
  return typeof id === "number" ? id : null;
}

export function sessionOf(socket: Socket): string | null {
  const id = (socket.data as { sessionId?: string }).sessionId;
  return typeof id === "string" ? id : null;
}

// Readers for payload fields: they refuse wrong types instead of passing them on.
export function textField(p: Payload, key: string, { max = 1000, required = true } = {}): string {
  const v = p[key];
  if (v === undefined || v === null || v === "") {
    if (required) throw new BadInput(`缺少字段 ${key}`);
    return "";
  }
  if (typeof v !== "string" && typeof v !== "number") throw new BadInput(`字段 ${key} 格式错误`);
  const s = String(v);
  if (s.length > max) throw new BadInput(`字段 ${key} 过长`);
  return s;
}

export function pointField(p: Payload, key: string): { lng: number; lat: number } | null {
  const v = p[key] as
    { lng?: unknown; lat?: unknown; longitude?: unknown; latitude?: unknown } | null | undefined;
  if (!v || typeof v !== "object") return null;
  const lng = Number(v.lng ?? v.longitude);
  const lat = Number(v.lat ?? v.latitude);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
    return null;
  return { lng, lat };
}
