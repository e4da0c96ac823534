import type { Server as IoServer, Socket } from "socket.io";
import type { ServerContext } from "../context.ts";
import type { DeliveredEvent, ServerEventPayload } from "../../lib/protocol/index.ts";
import type { ServerSocket } from "./events.ts";
import { DEFAULT_DELIVERY, type DeliverySettings } from "../config.ts";
import { sweepLimits } from "../limits/attemptLimits.ts";
import { userRoom } from "./connections.ts";

export function deliverySettings(ctx: ServerContext): DeliverySettings {
  return ctx.config.delivery ?? DEFAULT_DELIVERY;
}

// A device answers a delivery once it has stored it; anything else (no answer, a late one, a refusal) leaves
// the message queued, and it goes again at that user's next sign-in or resume. `onLost` hears of those, and
// whether the device stayed silent (rather than refused).
export function deliverOn<E extends DeliveredEvent>(
  ctx: ServerContext,
  socket: ServerSocket,
  event: E,
  payload: ServerEventPayload<E>,
  onStored: () => Promise<unknown>,
  onLost?: (silent: boolean) => Promise<unknown>,
): void {
  // The event and its payload are checked above; the answer is read as the unknown it is.
  (socket as unknown as Socket)
    .timeout(deliverySettings(ctx).ackTimeoutMs)
    .emit(event, payload, (err: unknown, answer: unknown) => {
      const stored = !err && isStored(answer);
      settle(ctx, event, stored ? onStored() : onLost?.(!!err));
    });
}

const isStored = (answer: unknown) => !!answer && (answer as { success?: unknown }).success === true;

function settle(ctx: ServerContext, event: string, done: Promise<unknown> | undefined): void {
  done?.catch((e: unknown) =>
    ctx.log.error(
      { event, err: e instanceof Error ? e.message : String(e) },
      "delivery acknowledgement failed",
    ),
  );
}

// To one connection, on whichever instance holds it; a connection that is not there counts as a refusal.
export function deliverToConnection<E extends DeliveredEvent>(
  ctx: ServerContext,
  connectionId: string,
  event: E,
  payload: ServerEventPayload<E>,
  onStored: () => Promise<unknown>,
  onLost: (silent: boolean) => Promise<unknown>,
): void {
  (ctx.io as unknown as IoServer)
    .to(connectionId)
    .timeout(deliverySettings(ctx).ackTimeoutMs)
    .emit(event, payload, (err: unknown, answers: unknown[] | undefined) => {
      const answer = (answers ?? [])[0];
      if (isStored(answer)) settle(ctx, event, onStored());
      else settle(ctx, event, onLost(!!err && answer === undefined));
    });
}

// To every open connection of the user, on any instance (the user's room); the first device that stores it
// takes it off the queue. Devices that did not answer in time leave it queued.
export function deliverTo<E extends DeliveredEvent>(
  ctx: ServerContext,
  userId: number,
  event: E,
  payload: ServerEventPayload<E>,
  onStored: () => Promise<unknown>,
): void {
  (ctx.io as unknown as IoServer)
    .to(userRoom(userId))
    .timeout(deliverySettings(ctx).ackTimeoutMs)
    .emit(event, payload, (_err: unknown, answers: unknown[] | undefined) => {
      if (!(answers ?? []).some((a) => !!a && (a as { success?: unknown }).success === true)) return;
      onStored().catch((e: unknown) =>
        ctx.log.error(
          { event, err: e instanceof Error ? e.message : String(e) },
          "delivery acknowledgement failed",
        ),
      );
    });
}

const SWEEP_EVERY_MS = 60 * 60_000;

// Once per server: now and then, queues drop what is older than the age limit (also for users who never come
// back), and sign-in counters nobody needs go.
export function registerDeliverySweep(ctx: ServerContext): void {
  const sweep = async () => {
    const before = Date.now() - deliverySettings(ctx).maxAgeMs;
    await ctx.db
      .updateTable("private_messages")
      .set({ dropped: 1, body: "" })
      .where("delivered_at", "is", null)
      .where("dropped", "=", 0)
      .where("created_at", "<", before)
      .execute();
    const old = ctx.db.selectFrom("chat_messages").select("id").where("created_at", "<", before);
    await ctx.db.deleteFrom("chat_deliveries").where("message_id", "in", old).execute();
    await ctx.db
      .updateTable("chat_messages")
      .set({ body: "" })
      .where("created_at", "<", before)
      .where("body", "<>", "")
      .execute();
    await sweepLimits(ctx);
  };
  const timer = setInterval(() => {
    sweep().catch((e: unknown) =>
      ctx.log.warn({ err: e instanceof Error ? e.message : String(e) }, "queue sweep failed"),
    );
  }, SWEEP_EVERY_MS);
  timer.unref();
  ctx.http.addHook("onClose", async () => clearInterval(timer));
}

// What a device's acknowledgement does, by name, so that whichever instance holds the device can do it.
export type StoredHandler = (ctx: ServerContext, userId: number, ref: number[]) => Promise<unknown>;
const storedHandlers = new Map<string, StoredHandler>();

export function onStoredAs(kind: string, handler: StoredHandler): void {
  storedHandlers.set(kind, handler);
}

interface MemberDelivery {
  userIds: number[];
  event: DeliveredEvent;
  payload: unknown;
  kind: string;
  ref: number[];
}

const MEMBER_DELIVERY = "zorvik:deliver_to_members";

// Each instance delivers to the connections it holds itself, and its devices' answers take the message off
// their users' queues in the shared store.
function deliverLocally(ctx: ServerContext, d: MemberDelivery): void {
  const stored = storedHandlers.get(d.kind);
  if (!stored) return;
  const local = (ctx.io as unknown as IoServer).local;
  const timeout = deliverySettings(ctx).ackTimeoutMs;
  for (const userId of d.userIds)
    local
      .to(userRoom(userId))
      .timeout(timeout)
      .emit(d.event, d.payload, (_err: unknown, answers: unknown[] | undefined) => {
        if (!(answers ?? []).some(isStored)) return;
        settle(ctx, d.event, stored(ctx, userId, d.ref));
      });
}

// The same as `deliverTo` for each of the users, at the cost of one message between instances for all of
// them instead of a broadcast (and its answers) each.
export function deliverToMembers<E extends DeliveredEvent>(
  ctx: ServerContext,
  userIds: number[],
  event: E,
  payload: ServerEventPayload<E>,
  stored: { kind: string; ref: number[] },
): void {
  if (userIds.length === 0) return;
  const delivery: MemberDelivery = { userIds, event, payload, ...stored };
  deliverLocally(ctx, delivery);
  // Alone (no Redis), this instance holds every connection.
  if (ctx.config.redisUrl) (ctx.io as unknown as IoServer).serverSideEmit(MEMBER_DELIVERY, delivery);
}

// Once per server: deliveries that other instances hand over for the connections held here.
export function registerMemberDelivery(ctx: ServerContext): void {
  (ctx.io as unknown as IoServer).on(MEMBER_DELIVERY, (d: MemberDelivery) => {
    if (!d || !Array.isArray(d.userIds) || !Array.isArray(d.ref)) return;
    deliverLocally(ctx, d);
  });
}
