// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { io, type Socket } from "socket.io-client";
import { next, startHarness, type Harness } from "../testing/harness.ts";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

interface Seen {
  event: string;
  /**
   * Most events carry an object, but initial_users carries an array of records, so tests that read
   * that list cast it first.
   */
  payload: Record<string, unknown> & { id?: string; userId?: string };
}

// A signed-in device that records every event it receives from the moment it logs in.
interface Device {
  socket: Socket;
  userId: string;
  sessionId: string;
  seen: Seen[];
  // Waits for an event (already received or still to come) that matches.
  receives(event: string, match?: (p: Seen["payload"]) => boolean): Promise<Seen["payload"]>;
}

/**
 * Attach this before sending whatever should provoke the event, because onAny hears nothing that
 * arrived earlier. Entries are never removed from seen, so one event can satisfy several receives
 * calls, and a match may be an event from well before the call.
 */
function record(socket: Socket): Pick<Device, "seen" | "receives"> {
  const seen: Seen[] = [];
  socket.onAny((event: string, payload: Seen["payload"]) => seen.push({ event, payload }));
  return {
    seen,
    // The callback throws until a match exists, and waitFor retries it every 5 ms and fails after
    // 3 seconds. It returns the earliest match, not the latest, so a test that means a particular
    // occurrence has to pass a match function that singles it out.
    receives: (event, match = () => true) =>
      vi.waitFor(
        () => {
          const hit = seen.find((s) => s.event === event && match(s.payload));
          if (!hit) throw new Error(`no ${event} yet`);
          return hit.payload;
        },
        { timeout: 3000, interval: 5 },
      ),
  };
}

/**
 * Registers and then logs in by id on the same connection. Each next() is set up before its emit
 * so that a quick answer is not missed. Recording starts between the two steps: register_success
 * stays out of seen, while login_success and the presence events after it are in.
 */
async function signIn(name: string, password = "pw123456"): Promise<Device> {
  const socket = await h.connect();
  const registered = next<{ userId: string }>(socket, "register_success");
  socket.emit("auth_register", { username: name, password, avatar: "/avatars-classic/02.jpg" });
  const { userId } = await registered;
  const rec = record(socket);
  const loggedIn = next<{ sessionId: string }>(socket, "login_success");
  socket.emit("auth_login_id", { userId, password });
  const { sessionId } = await loggedIn;
  return { socket, userId, sessionId, ...rec };
}

/**
 * Opens a further connection for an existing session without logging in again, so the user's
 * earlier connection stays up. Recording starts before the emit because initial_users can follow
 * closely on resume_success.
 */
async function resume(sessionId: string): Promise<Pick<Device, "seen" | "receives"> & { socket: Socket }> {
  const socket = await h.connect();
  const rec = record(socket);
  socket.emit("resume_session", { sessionId });
  await rec.receives("resume_success");
  return { socket, ...rec };
}

// Resolves once the server has handled everything the (signed-in) socket sent before.
const processed = (s: Socket) => new Promise((r) => s.emit("heartbeat", { ts: Date.now() }, r));

describe("presence", () => {
  it("a sign-in receives everyone online, itself included, and the others hear of it", async () => {
    const a = await signIn("甲");
    const first = await a.receives("initial_users");
    // An exact one-element list: the newcomer finds itself in it and nobody else.
    expect(first).toEqual([expect.objectContaining({ id: a.socket.id, userId: a.userId, name: "甲" })]);

    const b = await signIn("乙");
    const list = (await b.receives("initial_users")) as unknown as { id: string }[];
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect(list.map((u) => u.id).sort()).toEqual([a.socket.id, b.socket.id].sort());
    const joined = await a.receives("user_joined");
    expect(joined).toMatchObject({ id: b.socket.id, userId: b.userId, name: "乙" });
    // The record goes out to everyone in presence, so private columns of the user row must not
    // travel with it.
    expect(joined).not.toHaveProperty("password_hash");
    expect(joined).not.toHaveProperty("phone");
  });

  it("a guest connection neither joins nor receives presence", async () => {
    const a = await signIn("甲");
    const guest = await h.connect();
    const rec = record(guest);
    const b = await signIn("乙");
    // Once a has heard of b, the announcement has been sent, so the guest had its chance to
    // receive it wrongly.
    await a.receives("user_joined", (p) => p.id === b.socket.id);
    guest.emit("update_position", { lng: 1, lat: 2 });
    // A guest's heartbeat goes unanswered; the channel list is answered to anyone.
    const answered = next(guest, "public_channels_list");
    guest.emit("get_public_channels", {});
    await answered;
    b.socket.emit("update_position", { lng: 3, lat: 4 });
    await a.receives("user_position_updated");
    // The guest's move was sent before b's, so had it been announced there would be two entries
    // here instead of one.
    expect(a.seen.filter((s) => s.event === "user_position_updated")).toHaveLength(1);
    // The exact list shows that the guest got the answer to its own request and no user_joined,
    // initial_users or move.
    expect(rec.seen.map((s) => s.event)).toEqual(["public_channels_list"]);
  });

  it("a resumed session joins presence too", async () => {
    const a = await signIn("甲");
    const again = await resume(a.sessionId);
    // Only containment is checked, because the first connection of the same user is still open and
    // may be listed as well.
    expect(await again.receives("initial_users")).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: again.socket.id })]),
    );
  });

  it("a position update is stored and reaches the others, not the sender", async () => {
    const a = await signIn("甲");
    const b = await signIn("乙");
    b.socket.emit("update_position", { lng: 113.95, lat: 22.53 });
    expect(await a.receives("user_position_updated")).toEqual({
      id: b.socket.id,
      position: { lng: 113.95, lat: 22.53 },
    });
    expect(b.seen.map((s) => s.event)).not.toContain("user_position_updated");
    // The handler stores the position before it queues the announcement, so once a has heard the
    // move the row is already up to date.
    expect(await h.ctx.users.byId(Number(b.userId))).toMatchObject({ lng: 113.95, lat: 22.53 });
  });

  it.each([
    { name: "out of range", payload: { lng: 500, lat: 0 } },
    { name: "not numbers", payload: { lng: "east", lat: "north" } },
    { name: "missing", payload: {} },
  ])("a position $name is ignored", async ({ payload }) => {
    const a = await signIn("甲");
    const b = await signIn("乙");
    b.socket.emit("update_position", payload);
    // Lets the server finish with the bad position before the good one is sent. Otherwise a
    // wrongly accepted move could still be waiting in the queue, be overwritten in place by the
    // later one, and go unnoticed.
    await processed(b.socket);
    b.socket.emit("update_position", { lng: 1, lat: 1 });
    const first = await a.receives("user_position_updated");
    expect(first).toMatchObject({ position: { lng: 1, lat: 1 } });
  });

  it("a user who hides the position is listed and moved without it", async () => {
    const a = await signIn("甲");
    const hidden = await signIn("隐身");
    // The flag is written straight to the database, past any profile event. That is enough because
    // the update_position handler reads the user row again on every move.
    await h.ctx.db
      .updateTable("users")
      .set({ hide_position: 1 })
      .where("id", "=", Number(hidden.userId))
      .execute();
    // This move makes the server rebuild the user's online record from the changed row. Waiting
    // for it to be processed before c signs in ensures that c's list is made from the rebuilt
    // record.
    hidden.socket.emit("update_position", { lng: 10, lat: 10 });
    await processed(hidden.socket);
    const c = await signIn("丙");
    const list = (await c.receives("initial_users")) as unknown as Record<string, unknown>[];
    expect(list.find((u) => u.userId === hidden.userId)).not.toHaveProperty("position");
    c.socket.emit("update_position", { lng: 20, lat: 20 });
    await a.receives("user_position_updated", (p) => p.id === c.socket.id);
    // Messages to a keep their order, so the hidden user's update would have come first.
    expect(a.seen.filter((s) => s.event === "user_position_updated").map((s) => s.payload.id)).toEqual([
      c.socket.id,
    ]);
  });

  it("a closed connection leaves with its connection id and user id", async () => {
    const a = await signIn("甲");
    const b = await signIn("乙");
    // Kept beforehand because the client socket loses its id when it disconnects.
    const bConnection = b.socket.id;
    b.socket.disconnect();
    // The names can mislead: userId holds the id of the closed connection, and permanentUserId
    // holds the account's id.
    expect(await a.receives("user_left")).toEqual({ userId: bConnection, permanentUserId: b.userId });
  });

  it("a login elsewhere replaces the old connection for everyone", async () => {
    const a = await signIn("甲");
    const b = await signIn("乙", "secret1");
    const oldConnection = b.socket.id;
    const other = await h.connect();
    const loggedIn = next(other, "login_success");
    other.emit("auth_login_id", { userId: b.userId, password: "secret1" });
    await loggedIn;
    // The new connection is listed before the old one is let go (only a login that reached its device
    // signs the others out), so the person never leaves the list: the departure names the new connection.
    await a.receives("user_joined", (p) => p.id === other.id);
    // Two announcements name the new connection: one when it joins, and one when the old
    // connection leaves and the server finds the user still online through the new one. Waiting
    // for both means the departure has been dealt with before user_left is ruled out.
    await vi.waitFor(() =>
      expect(a.seen.filter((s) => s.event === "user_joined" && s.payload.id === other.id)).toHaveLength(2),
    );
    // A user_left payload carries a connection id in userId, so the old connection id has to be
    // looked for there as well as the account id.
    const aboutB = a.seen.filter(
      (s) => s.payload.userId === oldConnection || s.payload.userId === b.userId || s.payload.id === other.id,
    );
    expect(aboutB.map((s) => s.event)).not.toContain("user_left");
    // Clients keep one entry per person, so the last announcement decides what they show; it has
    // to point at the live connection.
    expect(aboutB.at(-1)).toMatchObject({
      event: "user_joined",
      payload: { id: other.id, userId: b.userId },
    });
  });

  it("a user still connected elsewhere stays listed when one connection closes", async () => {
    const a = await signIn("甲");
    const b = await signIn("乙");
    // From here b's user has two open connections, and closing one must not count as the person
    // leaving.
    const second = await resume(b.sessionId);
    await a.receives("user_joined", (p) => p.id === second.socket.id);
    second.socket.disconnect();
    await a.receives("user_joined", (p) => p.id === b.socket.id && p.userId === b.userId);
    expect(a.seen.map((s) => s.event)).not.toContain("user_left");
  });

  // Announcements of one flush go out as one write of shared frames to WebSocket connections, and one by one to
  // a connection that polls; either way each hears everyone else's, in order, and never its own.
  it.each(["websocket", "polling"])(
    "moves in one go reach a %s connection once each and in order, never the mover",
    async (transport) => {
      // The watcher below resumes this user's session, so a and the watcher are two connections of
      // one person, while b and c do the moving.
      const a = await signIn("甲");
      // Built by hand to choose the transport. Naming a single transport also keeps a polling
      // connection from upgrading to WebSocket, and forceNew gives it a connection of its own.
      const watcher = io(h.url, {
        path: "/socket.io/",
        transports: [transport],
        reconnection: false,
        forceNew: true,
      });
      await new Promise<void>((r) => watcher.once("connect", () => r()));
      const w = record(watcher);
      watcher.emit("resume_session", { sessionId: a.sessionId });
      // With its list received, the watcher hears later arrivals and moves as separate
      // announcements.
      await w.receives("initial_users");
      const b = await signIn("乙");
      const c = await signIn("丙");
      // Announcements keep their order, so hearing of c means the earlier arrival of b has been
      // heard too, and both are in presence before the moves start.
      await w.receives("user_joined", (p) => p.id === c.socket.id);
      // The three moves are sent without waiting in between, so the server may gather them into
      // one flush. Each has its own longitude, which identifies it later.
      b.socket.emit("update_position", { lng: 1, lat: 1 });
      c.socket.emit("update_position", { lng: 2, lat: 2 });
      b.socket.emit("update_position", { lng: 3, lat: 3 });
      // Waits for the last move of each sender at every receiver; only then are the recorded lists
      // complete enough to compare.
      await w.receives("user_position_updated", (p) => p.id === b.socket.id && lngOf(p) === 3);
      await w.receives("user_position_updated", (p) => p.id === c.socket.id);
      await b.receives("user_position_updated", (p) => p.id === c.socket.id);
      await c.receives("user_position_updated", (p) => p.id === b.socket.id && lngOf(p) === 3);
      // Reduces a recording to pairs of connection id and longitude in the order heard, for
      // example b's id with 1, then b's id with 3.
      const moves = (d: { seen: Seen[] }) =>
        d.seen
          .filter((s) => s.event === "user_position_updated")
          .map((s) => [s.payload.id, lngOf(s.payload)]);
      // Each connection's moves in its order (a later one may replace an earlier one while both wait); the
      // two connections' moves reach the server in either order.
      const seenByWatcher = moves(w).filter(([id]) => id !== a.socket.id);
      // Picks out one sender's moves and keeps their order, so the checks do not depend on how b's
      // and c's moves interleave.
      const of = (id: string | undefined) => seenByWatcher.filter(([from]) => from === id);
      expect([
        [
          [b.socket.id, 1],
          [b.socket.id, 3],
        ],
        [[b.socket.id, 3]],
      ]).toContainEqual(of(b.socket.id));
      // c moved once, so nothing could replace its move and it must arrive exactly once.
      expect(of(c.socket.id)).toEqual([[c.socket.id, 2]]);
      // The total is b's one or two moves plus c's single one, which leaves no room for a
      // duplicate or a move from another connection.
      expect(seenByWatcher).toHaveLength(of(b.socket.id).length + 1);
      expect(moves(b).map(([id]) => id)).not.toContain(b.socket.id);
      expect(moves(c).map(([id]) => id)).not.toContain(c.socket.id);
      // b hears c's one move and nothing else, so leaving out b's own moves did not cost it anyone
      // else's.
      expect(moves(b)).toEqual([[c.socket.id, 2]]);
      // This socket was not opened through the harness, so the test closes it itself.
      watcher.close();
    },
  );
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated. It expects a payload with a position, as moves have.
 */
const lngOf = (p: Seen["payload"]) => (p.position as { lng: number }).lng;
