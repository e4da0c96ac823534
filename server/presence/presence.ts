import type { ServerSocket as Socket } from "../socket/events.ts";
import type { ServerContext } from "../context.ts";
import { publicUser, type UserRow } from "../auth/users.ts";
import { onEvent, userOf } from "../socket/events.ts";
import type { OnlineEntry, OnlineRecord } from "./registry.ts";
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

interface PresenceState {
  held: Map<string, Held>;
  // Sign-ins and moves that arrived in the same turn of the event loop, sent together.
  joining: Socket[];
  moved: Map<string, { socket: Socket; position: { lng: number; lat: number } }>;
  flushing: boolean;
}

const states = new WeakMap<ServerContext, PresenceState>();

function stateOf(ctx: ServerContext): PresenceState {
  let state = states.get(ctx);
  if (!state) {
    state = { held: new Map(), joining: [], moved: new Map(), flushing: false };
    states.set(ctx, state);
  }
  return state;
}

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
  schedule(ctx, state);
}

function schedule(ctx: ServerContext, state: PresenceState): void {
  if (state.flushing) return;
  state.flushing = true;
  setImmediate(() => void flush(ctx, state));
}

// Sending to everyone online is a socket write per receiver; past this long in one go the flush lets the
// loop serve other work (heartbeats, files) before it goes on. Receivers are written to this many at a time.
const FLUSH_SLICE_MS = 20;
const RECEIVERS_AT_ONCE = 64;

type Target = ReturnType<ServerContext["io"]["to"]>;

// One event to everyone in presence but `except`, this instance's receivers in slices with pauses between
// them. Before each slice `still()` must hold (the connection the event is about is still there), so an event
// about a connection that left meanwhile never reaches anyone after its departure.
async function toPresence(
  ctx: ServerContext,
  except: ReadonlySet<string>,
  still: () => boolean,
  breathe: () => Promise<void>,
  send: (to: Target) => void,
): Promise<void> {
  // Who is here now: those who join later get the whole list instead.
  const here = [...(ctx.io.of("/").adapter.rooms.get(PRESENCE_ROOM) ?? [])];
  // Other instances deliver to their own receivers.
  if (ctx.config.redisUrl) send(ctx.io.to(PRESENCE_ROOM).except([...except, ...here]));
  for (let i = 0; i < here.length; i += RECEIVERS_AT_ONCE) {
    await breathe();
    if (!still()) return;
    const slice = here.slice(i, i + RECEIVERS_AT_ONCE).filter((id) => !except.has(id));
    if (slice.length > 0) send(ctx.io.local.to(slice));
  }
}

// One list for every connection that signed in together (encoded once), then one broadcast per arrival
// to those who were there before; moves go out once per moved connection with its latest position.
async function flush(ctx: ServerContext, state: PresenceState): Promise<void> {
  const joining = state.joining;
  const moved = [...state.moved.values()];
  state.joining = [];
  state.moved = new Map();
  let sliceFrom = performance.now();
  const breathe = async () => {
    if (performance.now() - sliceFrom < FLUSH_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceFrom = performance.now();
  };
  // Checked again after every pause: a connection that closed meanwhile has announced its departure
  // already and is not announced again.
  const present = (s: Socket) => s.connected && state.held.has(s.id);
  // Connections that signed in meanwhile get the whole list from the next flush.
  const notYet = () => new Set(state.joining.map((s) => s.id));
  try {
    if (joining.length > 0) {
      const everyone = (await ctx.connections.online.published()).map((e) => e.record!);
      const arrived = joining.filter(present);
      const ids = arrived.map((s) => s.id);
      if (ids.length > 0) {
        ctx.io.local.to(ids).emit("initial_users", everyone as OnlineUserRecord[]);
        const listed = new Set(everyone.map((r) => r.id));
        const except = new Set(ids);
        for (const s of arrived) {
          const held = state.held.get(s.id);
          if (!held || !listed.has(s.id)) continue;
          const record = held.record as OnlineUserRecord;
          for (const id of notYet()) except.add(id);
          await toPresence(
            ctx,
            except,
            () => present(s),
            breathe,
            (to) => to.emit("user_joined", record),
          );
        }
      }
    }
    for (const { socket, position } of moved) {
      const held = state.held.get(socket.id);
      if (!held || !socket.connected || held.hidden) continue;
      const except = new Set([socket.id, ...notYet()]);
      const still = () => present(socket) && !held.hidden;
      const payload = { id: socket.id, position };
      await toPresence(ctx, except, still, breathe, (to) => to.emit("user_position_updated", payload));
    }
  } catch (err) {
    ctx.log.error({ err: err instanceof Error ? err.message : String(err) }, "presence update failed");
  } finally {
    state.flushing = false;
    if (state.joining.length > 0 || state.moved.size > 0) schedule(ctx, state);
  }
}

// Clients keep one entry per person and purge the person on user_left, so a user who is still
// connected elsewhere is announced again under that connection instead.
function announceLeave(ctx: ServerContext, gone: OnlineEntry, remaining: OnlineEntry[]): void {
  stateOf(ctx).held.delete(gone.connectionId);
  if (!gone.record) return;
  const still = remaining.filter((e) => e.record !== null).at(-1);
  if (still) ctx.io.to(PRESENCE_ROOM).emit("user_joined", still.record as OnlineUserRecord);
  else
    ctx.io
      .to(PRESENCE_ROOM)
      .emit("user_left", { userId: gone.connectionId, permanentUserId: String(gone.userId) });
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

export function registerPresenceEvents(ctx: ServerContext, socket: Socket): void {
  onEvent(
    ctx,
    socket,
    "update_position",
    async (position) => {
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
      state.moved.set(socket.id, { socket, position });
      schedule(ctx, state);
    },
    { signedIn: true },
  );

  socket.on("disconnect", () => {
    stateOf(ctx).held.delete(socket.id);
    stateOf(ctx).moved.delete(socket.id);
  });
}
