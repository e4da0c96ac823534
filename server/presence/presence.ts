import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { publicUser, type UserRow } from "../auth/users.ts";
import { serveEvent, serveDisconnect, userOf } from "../socket/events.ts";
import type { OnlineEntry, OnlineRecord } from "./registry.ts";
import { encodeEvent, EventBatch, type EncodedEvent } from "../socket/frames.ts";
// Records in the shared registry are the ones built here by onlineRecord.
import type { OnlineUserRecord } from "../../lib/protocol/index.ts";

export const PRESENCE_ROOM = "presence";

// The record of each connection this instance holds, so a move needs no database read to know
// whether the position is hidden. The shared list of everyone online is ctx.connections.online.
interface Held {
  userId: number;
  record: OnlineRecord;
  hidden: boolean;
}

// One announcement to everyone in presence, waiting in the queue. `still()` must hold before each slice of
// receivers (a connection that left meanwhile is announced no more). It is not sent to the connection it is
// `about`, nor, when `listed`, to connections whose list (which has it already) is still to come.
interface Announcement {
  still: () => boolean;
  about: string | null;
  listed: boolean;
  event: "user_joined" | "user_left" | "user_position_updated";
  payload: () => unknown;
}

interface PresenceState {
  held: Map<string, Held>;
  // Sign-ins that arrived since the last flush: they get the whole list first.
  joining: Socket[];
  joiningIds: Set<string>;
  // Announcements in the order they happened, which is the order each receiver hears them.
  queue: Announcement[];
  // The queued move of each connection, updated in place by a later move.
  moved: Map<string, { position: { lng: number; lat: number } }>;
  // Connections whose list is being sent by the running flush.
  listing: ReadonlySet<string>;
  flushing: boolean;
  // Set when the server shuts down: the fan-out (and Redis behind it) is going away, so nothing more is sent.
  closed: boolean;
}

const states = new WeakMap<ServerContext, PresenceState>();

function stateOf(ctx: ServerContext): PresenceState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      held: new Map(),
      joining: [],
      joiningIds: new Set(),
      queue: [],
      moved: new Map(),
      listing: new Set(),
      flushing: false,
      closed: false,
    };
    states.set(ctx, state);
  }
  return state;
}

const present = (state: PresenceState, s: Socket) => s.connected && state.held.has(s.id);

async function join(ctx: ServerContext, socket: Socket, userId: number): Promise<void> {
  const row = await ctx.users.byId(userId);
  if (!row) return;
  const record: OnlineRecord = { ...publicUser(row), id: socket.id };
  const state = stateOf(ctx);
  state.held.set(socket.id, { userId, record, hidden: row.hide_position === 1 });
  if (!(await ctx.connections.online.publish(socket.id, record))) {
    state.held.delete(socket.id);
    return;
  }
  void socket.join(PRESENCE_ROOM);
  state.joining.push(socket);
  state.joiningIds.add(socket.id);
  announceJoin(ctx, state, socket, record as OnlineUserRecord);
}

function enqueue(ctx: ServerContext, state: PresenceState, a: Announcement): void {
  state.queue.push(a);
  schedule(ctx, state);
}

function schedule(ctx: ServerContext, state: PresenceState): void {
  if (state.flushing || state.closed) return;
  state.flushing = true;
  setImmediate(() => void flush(ctx, state));
}

// Sending to everyone online is a socket write per receiver; past this long in one go the flush lets the loop
// serve other work (heartbeats, files) before it goes on.
const FLUSH_SLICE_MS = 5;
const RECEIVERS_AT_ONCE = 64;

// What the queue's announcements that still hold come to, each encoded once: every receiver hears either all
// of them or, while its list is still to come, the unlisted ones, in one write; but never those about itself.
interface Batches {
  live: boolean[];
  all: EventBatch;
  unlisted: EventBatch;
  // Per connection announced about, the positions of those announcements in `all` and in `unlisted`.
  own: Map<string, { all: number[]; unlisted: number[] }>;
}

function batchesOf(queue: Announcement[], live: boolean[]): Batches {
  const all: EncodedEvent[] = [];
  const unlisted: EncodedEvent[] = [];
  const own = new Map<string, { all: number[]; unlisted: number[] }>();
  queue.forEach((a, i) => {
    if (!live[i]) return;
    const encoded = encodeEvent(a.event, a.payload());
    let mine = a.about === null ? undefined : own.get(a.about);
    if (a.about !== null && !mine) own.set(a.about, (mine = { all: [], unlisted: [] }));
    mine?.all.push(all.length);
    all.push(encoded);
    if (a.listed) return;
    mine?.unlisted.push(unlisted.length);
    unlisted.push(encoded);
  });
  return { live, all: new EventBatch(all), unlisted: new EventBatch(unlisted), own };
}

const sameLive = (a: boolean[], b: boolean[]) => a.every((v, i) => v === b[i]);

// The queued announcements to everyone in presence: this instance's receivers in slices with pauses between
// them, each slice hearing them in queue order; other instances deliver to their own receivers.
async function deliver(ctx: ServerContext, state: PresenceState, queue: Announcement[]): Promise<void> {
  let sliceFrom = performance.now();
  const breathe = async () => {
    // The frames written last wait for their sockets' callbacks, which flush what queued behind them:
    // that work belongs to this slice.
    await new Promise((resolve) => process.nextTick(resolve));
    if (performance.now() - sliceFrom < FLUSH_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceFrom = performance.now();
  };
  const listed = (id: string) => state.listing.has(id) || state.joiningIds.has(id);
  // Who is here now: those who join later get the whole list instead.
  const here = [...(ctx.io.of("/").adapter.rooms.get(PRESENCE_ROOM) ?? [])];
  if (ctx.config.redisUrl) {
    const skip = [...state.listing, ...state.joiningIds, ...here];
    for (const a of queue) {
      if (state.closed) return;
      if (!a.still()) continue;
      const except = [...(a.about ? [a.about] : []), ...(a.listed ? skip : here)];
      ctx.io
        .to(PRESENCE_ROOM)
        .except(except)
        .emit(a.event, a.payload() as never);
    }
  }
  const sockets = ctx.io.of("/").sockets;
  let batches: Batches | null = null;
  for (let i = 0; i < here.length; i += RECEIVERS_AT_ONCE) {
    if (state.closed) return;
    const live = queue.map((a) => a.still());
    if (!batches || !sameLive(batches.live, live)) batches = batchesOf(queue, live);
    for (const id of here.slice(i, i + RECEIVERS_AT_ONCE)) {
      const socket = sockets.get(id);
      if (!socket) continue;
      const own = batches.own.get(id);
      if (listed(id)) batches.unlisted.writeTo(socket, own?.unlisted);
      else batches.all.writeTo(socket, own?.all);
    }
    await breathe();
  }
}

// One list for every connection that signed in together (encoded once), then the queued announcements.
async function flush(ctx: ServerContext, state: PresenceState): Promise<void> {
  const joining = state.joining.filter((s) => present(state, s));
  const queue = state.queue;
  state.joining = [];
  state.joiningIds = new Set();
  state.queue = [];
  state.moved = new Map();
  state.listing = new Set(joining.map((s) => s.id));
  try {
    if (joining.length > 0) {
      const everyone = (await ctx.connections.online.published()).map((e) => e.record!);
      const arrived = joining.filter((s) => present(state, s));
      if (arrived.length > 0)
        ctx.io.local.to(arrived.map((s) => s.id)).emit("initial_users", everyone as OnlineUserRecord[]);
    }
    if (queue.length > 0) await deliver(ctx, state, queue);
  } catch (err) {
    ctx.log.error({ err: err instanceof Error ? err.message : String(err) }, "presence update failed");
  } finally {
    state.flushing = false;
    state.listing = new Set();
    if (state.joining.length > 0 || state.queue.length > 0) schedule(ctx, state);
  }
}

// An arrival is announced to those who were there before; those who signed in with it or after it have it in
// their list (they are in `joining` until their list is sent).
function announceJoin(ctx: ServerContext, state: PresenceState, socket: Socket, record: OnlineUserRecord) {
  enqueue(ctx, state, {
    still: () => present(state, socket),
    about: socket.id,
    listed: true,
    event: "user_joined",
    payload: () => record,
  });
}

// Clients keep one entry per person and purge the person on user_left, so a user who is still
// connected elsewhere is announced again under that connection instead.
function announceLeave(ctx: ServerContext, gone: OnlineEntry, remaining: OnlineEntry[]): void {
  const state = stateOf(ctx);
  state.held.delete(gone.connectionId);
  state.moved.delete(gone.connectionId);
  if (!gone.record) return;
  const still = remaining.filter((e) => e.record !== null).at(-1);
  const always = { still: () => true, about: null, listed: false };
  if (still) {
    const record = still.record as OnlineUserRecord;
    enqueue(ctx, state, { ...always, event: "user_joined", payload: () => record });
  } else {
    const payload = { userId: gone.connectionId, permanentUserId: String(gone.userId) };
    enqueue(ctx, state, { ...always, event: "user_left", payload: () => payload });
  }
}

// A saved profile: the connection's record in the online list follows, so later arrivals see it.
export async function refreshOnlineRecord(ctx: ServerContext, socket: Socket, row: UserRow): Promise<void> {
  const held = stateOf(ctx).held.get(socket.id);
  if (!held || held.userId !== row.id) return;
  held.record = { ...publicUser(row), id: socket.id };
  held.hidden = row.hide_position === 1;
  await ctx.connections.online.update(socket.id, held.record);
}

// Once per server: a connection joins presence when it signs in or resumes, and leaves when it goes. It is in
// the online list before it hears that it is signed in, so a connection that closes at once is announced gone;
// the lists themselves go out on the next turn, after that answer.
export function registerPresenceHooks(ctx: ServerContext): void {
  ctx.hooks.beforeAnswer.push((socket, userId) => join(ctx, socket, userId));
  ctx.connections.onLeave((gone, remaining) => announceLeave(ctx, gone, remaining));
}

// Called as the server closes, before its connections and Redis: a flush paused between slices sends no more.
export function stopPresence(ctx: ServerContext): void {
  stateOf(ctx).closed = true;
}

export function registerPresenceEvents(ctx: ServerContext): void {
  serveEvent(
    ctx,
    "update_position",
    async (socket, position) => {
      const userId = userOf(socket)!;
      if (!position) return;
      await ctx.users.setPosition(userId, position.lng, position.lat);
      const state = stateOf(ctx);
      const held = state.held.get(socket.id);
      if (!held || held.userId !== userId) return;
      // The row is read again: hiding the position or a new name may have been saved on another instance.
      const row = await ctx.users.byId(userId);
      if (!row) return;
      held.record = { ...publicUser(row), id: socket.id };
      held.hidden = row.hide_position === 1;
      await ctx.connections.online.update(socket.id, held.record);
      if (held.hidden) return;
      const queued = state.moved.get(socket.id);
      if (queued) {
        queued.position = position;
        return;
      }
      const move = { position };
      state.moved.set(socket.id, move);
      enqueue(ctx, state, {
        still: () => present(state, socket) && state.held.get(socket.id)?.hidden === false,
        about: socket.id,
        listed: true,
        event: "user_position_updated",
        payload: () => ({ id: socket.id, position: move.position }),
      });
    },
    { signedIn: true },
  );

  serveDisconnect(ctx, (socket) => {
    stateOf(ctx).held.delete(socket.id);
    stateOf(ctx).moved.delete(socket.id);
  });
}
