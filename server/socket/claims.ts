import type { ServerContext } from "../context.ts";
import type { DeliveredEvent, ServerEventPayload } from "../../lib/protocol/index.ts";
import type { ServerSocket } from "./events.ts";
import { deliverOn, deliverToConnection } from "./delivery.ts";

// What waits for a user, handed to one of the user's connections at a time: a row held by an open connection
// is not handed to another meanwhile, so sign-ins racing on several instances never get the same message.
export interface ClaimedQueue<R extends { id: number }> {
  // Hands what waits (of `ids`, when given) to this connection, in order, but none that it or one of the
  // user's `others` (open connections) holds already, in one statement. A claim of a connection that is gone
  // (closed, or its instance stopped) is void.
  claimFor(userId: number, connectionId: string, others: string[], ids?: number[]): Promise<R[]>;
  // The connection let these go unstored (all it held without `ids`): they wait again, and are handed back.
  release(userId: number, connectionId: string, ids?: number[]): Promise<R[]>;
}

export type Outgoing = {
  [E in DeliveredEvent]: { event: E; payload: ServerEventPayload<E> };
}[DeliveredEvent];

// One kind of waiting message: its queue, how a row goes out, and what storing it on a device does.
export interface WaitingKind<R extends { id: number }> {
  name: string;
  queue(ctx: ServerContext): ClaimedQueue<R>;
  // Null: not sent after all (the row was settled otherwise meanwhile).
  outgoing(ctx: ServerContext, userId: number, row: R): Promise<Outgoing | null>;
  stored(ctx: ServerContext, userId: number, row: R): Promise<unknown>;
}

type Send = (
  out: Outgoing,
  onStored: () => Promise<unknown>,
  onLost: (silent: boolean) => Promise<unknown>,
) => void;

async function sendAll<R extends { id: number }>(
  ctx: ServerContext,
  kind: WaitingKind<R>,
  userId: number,
  connectionId: string,
  rows: R[],
  send: Send,
  closed: () => boolean = () => false,
): Promise<void> {
  for (const [i, row] of rows.entries()) {
    // A connection that closed meanwhile lets the rest go.
    if (closed()) {
      await letGo(ctx, kind, userId, connectionId, { ids: rows.slice(i).map((r) => r.id), handOn: true });
      return;
    }
    const out = await kind.outgoing(ctx, userId, row);
    if (!out) continue;
    send(
      out,
      () => kind.stored(ctx, userId, row),
      (silent) => letGo(ctx, kind, userId, connectionId, { ids: [row.id], handOn: silent }),
    );
  }
}

// To a connection on whichever instance holds it, each row until it is stored or let go.
function handTo<R extends { id: number }>(
  ctx: ServerContext,
  kind: WaitingKind<R>,
  userId: number,
  connectionId: string,
  rows: R[],
): Promise<void> {
  return sendAll(ctx, kind, userId, connectionId, rows, (out, onStored, onLost) =>
    deliverToConnection(ctx, connectionId, out.event, out.payload, onStored, onLost),
  );
}

// What a connection held and let go unstored waits again. When it closed or stayed silent (a connection whose
// signal is gone, while the device is back on another), it goes on to the user's newest other open connection,
// on any instance; after a refusal, or with no other connection, it waits for the next sign-in.
export async function letGo<R extends { id: number }>(
  ctx: ServerContext,
  kind: WaitingKind<R>,
  userId: number,
  connectionId: string,
  { ids, handOn }: { ids?: number[]; handOn: boolean },
): Promise<void> {
  const queue = kind.queue(ctx);
  const released = await queue.release(userId, connectionId, ids);
  if (!handOn || released.length === 0) return;
  const open = (await ctx.connections.connectionsOf(userId)).filter((id) => id !== connectionId);
  const target = open.at(-1);
  if (!target) return;
  const rows = await queue.claimFor(
    userId,
    target,
    open.filter((id) => id !== target),
    released.map((r) => r.id),
  );
  await handTo(ctx, kind, userId, target, rows);
}

// At a sign-in or resume: what waits and no other open connection of the user holds goes to this one, in order.
export async function flushWaiting<R extends { id: number }>(
  ctx: ServerContext,
  kind: WaitingKind<R>,
  socket: ServerSocket,
  userId: number,
): Promise<void> {
  const others = (await ctx.connections.connectionsOf(userId)).filter((id) => id !== socket.id);
  const claimed = await kind.queue(ctx).claimFor(userId, socket.id, others);
  await sendAll(
    ctx,
    kind,
    userId,
    socket.id,
    claimed,
    (out, onStored, onLost) => deliverOn(ctx, socket, out.event, out.payload, onStored, onLost),
    () => socket.disconnected,
  );
}

// Once per server and kind: what a closed connection held goes on to another open one of the user.
export function registerHandOn<R extends { id: number }>(ctx: ServerContext, kind: WaitingKind<R>): void {
  // At shutdown the database may be gone first; the claims are void once the connection is, so nothing is lost.
  ctx.hooks.afterDisconnect.push((socket, userId) =>
    letGo(ctx, kind, userId, socket.id, { handOn: true }).catch((e: unknown) =>
      ctx.log.warn(
        { kind: kind.name, err: e instanceof Error ? e.message : String(e) },
        "waiting messages not handed on",
      ),
    ),
  );
}
