import type { Server, Socket } from "socket.io";
import type { ServerContext } from "../context.ts";
import {
  check,
  clientEvents,
  type AnswerOf,
  type ClientEventName,
  type ClientToServerEvents,
  type ServerPayload,
  type ServerToClientEvents,
} from "../../lib/protocol/index.ts";
import { takeTurn } from "./turns.ts";

// What a connection carries once signed in.
export interface SocketData {
  userId?: number;
  sessionId?: string;
}

// The real-time server and its connections, typed by the protocol: what each side may send.
export type ProtocolServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
// A connection typed by the protocol: what it may receive and what it may send.
export type ServerSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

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

type Handler<E extends ClientEventName> = (
  socket: ServerSocket,
  payload: ServerPayload<E>,
  ack: ((answer: AnswerOf<E>) => void) | undefined,
) => void | Promise<void>;

type Listener = (this: Socket, ...args: unknown[]) => void;

// What every connection listens to, built once per server: a connection holds only references to these.
interface Listeners {
  events: Map<string, Listener>;
  disconnect: ((socket: ServerSocket, reason: string) => void)[];
  onDisconnect: Listener;
}
const servers = new WeakMap<ServerContext, Listeners>();

function listenersOf(ctx: ServerContext): Listeners {
  let l = servers.get(ctx);
  if (!l) {
    const disconnect: Listeners["disconnect"] = [];
    const onDisconnect = function (this: Socket, reason: unknown) {
      for (const handler of disconnect) handler(this as ServerSocket, String(reason));
    };
    servers.set(ctx, (l = { events: new Map(), disconnect, onDisconnect }));
  }
  return l;
}

function listener<E extends ClientEventName>(
  ctx: ServerContext,
  event: E,
  handler: Handler<E>,
  options: EventOptions,
): Listener {
  return function (this: Socket, ...args: unknown[]) {
    const socket = this as ServerSocket;
    const before = running.get(socket);
    const handle = () => handleEvent(ctx, socket, event, handler, options, args);
    const run = before ? before.then(handle) : handle();
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    running.set(socket, done);
    void done.then(() => {
      if (running.get(socket) === done) running.delete(socket);
    });
  };
}

// Registers, once per server, a handler for an event of every connection that never takes the server down:
// payloads that fail the event's schema, and thrown errors, become a failure answer and a log line. The
// handler gets the connection and the checked payload.
export function serveEvent<E extends ClientEventName>(
  ctx: ServerContext,
  event: E,
  handler: Handler<E>,
  options: EventOptions = {},
): void {
  const { events } = listenersOf(ctx);
  // One handler an event: a second would silently take the first one's place.
  if (events.has(event)) throw new Error(`${event} is handled twice`);
  events.set(event, listener(ctx, event, handler, options));
}

// Registers, once per server, what happens when any connection closes.
export function serveDisconnect(
  ctx: ServerContext,
  handler: (socket: ServerSocket, reason: string) => void,
): void {
  listenersOf(ctx).disconnect.push(handler);
}

// A new connection listens to everything registered with serveEvent and serveDisconnect.
export function listenOn(ctx: ServerContext, socket: ServerSocket): void {
  const l = listenersOf(ctx);
  for (const [event, fn] of l.events) socket.on(event as never, fn as never);
  if (l.disconnect.length > 0) socket.on("disconnect", l.onDisconnect as never);
}

// The same as serveEvent for one connection only, with a handler built for it.
export function onEvent<E extends ClientEventName>(
  ctx: ServerContext,
  socket: Socket,
  event: E,
  handler: (
    payload: ServerPayload<E>,
    ack: ((answer: AnswerOf<E>) => void) | undefined,
  ) => void | Promise<void>,
  options: EventOptions = {},
): void {
  socket.on(
    event as string,
    listener(ctx, event, (_socket, p, ack) => handler(p, ack), options),
  );
}

// State a connection needs only once it uses it (a rate limit), made then and kept with the connection.
export function perConnection<T>(make: () => T): (socket: Socket) => T {
  const of = new WeakMap<Socket, T>();
  return (socket) => {
    let value = of.get(socket);
    if (value === undefined) of.set(socket, (value = make()));
    return value;
  };
}

// What a server builds once for all its connections (a store), made when first asked for.
export function perServer<T>(make: (ctx: ServerContext) => T): (ctx: ServerContext) => T {
  const of = new WeakMap<ServerContext, T>();
  return (ctx) => {
    let value = of.get(ctx);
    if (value === undefined) of.set(ctx, (value = make(ctx)));
    return value;
  };
}

async function handleEvent<E extends ClientEventName>(
  ctx: ServerContext,
  socket: ServerSocket,
  event: E,
  handler: Handler<E>,
  options: EventOptions,
  args: unknown[],
): Promise<void> {
  const wait = takeTurn();
  if (wait) await wait;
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
      (socket as unknown as Socket).emit(name, body);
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
  const payload = check(clientEvents[event].schema, raw ?? {});
  if (!payload.ok) {
    ctx.log.warn({ event, reason: payload.message }, "refused event");
    answerFailure(payload.message);
    return;
  }
  try {
    await handler(socket, payload.value as ServerPayload<E>, ack);
    ack?.({ success: true });
  } catch (err) {
    if (err instanceof BadInput) {
      ctx.log.warn({ event, reason: err.message }, "refused event");
      answerFailure(err.message);
    } else {
      ctx.log.error({ event, err: err instanceof Error ? err.message : String(err) }, "event handler failed");
      answerFailure("服务器内部错误");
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
