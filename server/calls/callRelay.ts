/*
 * Relays call-setup messages between two signed-in connections. Registration binds a handler to
 * each event name; a message passes the address check, the sender's rate limit and the rebuilding
 * of its body before the target connection is looked up, and after that it is emitted with the
 * sender's ids added. The shape checks return null to refuse, which the handler turns into a
 * failed acknowledgement. The state kept from one message to the next is a token bucket per
 * connection.
 */
import type { ServerContext } from "../context.ts";
import { isBlockedBy } from "../friends/friendEvents.ts";
import { perConnection, serveEvent, userOf } from "../socket/events.ts";

type Payload = Record<string, unknown>;

// A session description is a few kilobytes; a generous bound still keeps a flood out.
export const SDP_MAX = 64 * 1024;
export const CANDIDATE_MAX = 2048;
const CALL_ID_MAX = 64;
const CONNECTION_ID_MAX = 64;

// Per connection: bursts of candidates pass, a steady flood does not.
export const RELAY_BURST = 80;
export const RELAY_PER_SECOND = 20;

type Signal = "video-offer" | "video-answer" | "new-ice-candidate" | "hang-up";

/**
 * Builds a fresh object from the two checked fields, so other properties of the value go no
 * further. The inner type has to match the event: an "answer" inside a video-offer gives null.
 */
function description(value: unknown, type: "offer" | "answer"): { type: string; sdp: string } | null {
  if (!value || typeof value !== "object") return null;
  const d = value as { type?: unknown; sdp?: unknown };
  if (d.type !== type || typeof d.sdp !== "string" || d.sdp.length > SDP_MAX) return null;
  return { type, sdp: d.sdp };
}

/**
 * Only a bad candidate string refuses the whole value; a bad optional field is left out and the
 * rest still travels, so an sdpMLineIndex of 1.5 is dropped alone. An empty candidate string
 * passes, which WebRTC uses to mark the end of candidates.
 */
function candidate(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== "object") return null;
  const c = value as {
    candidate?: unknown;
    sdpMid?: unknown;
    sdpMLineIndex?: unknown;
    usernameFragment?: unknown;
  };
  if (typeof c.candidate !== "string" || c.candidate.length > CANDIDATE_MAX) return null;
  const out: Record<string, unknown> = { candidate: c.candidate };
  if (typeof c.sdpMid === "string" && c.sdpMid.length <= 64) out.sdpMid = c.sdpMid;
  if (typeof c.sdpMLineIndex === "number" && Number.isInteger(c.sdpMLineIndex))
    out.sdpMLineIndex = c.sdpMLineIndex;
  if (typeof c.usernameFragment === "string" && c.usernameFragment.length <= 256)
    out.usernameFragment = c.usernameFragment;
  return out;
}

/**
 * Null means no id was given and is relayed as null; undefined means a malformed id and makes
 * relayBody refuse. Callers must compare with undefined, not test for a falsy value.
 */
function callIdOf(p: Payload): string | null | undefined {
  const v = p.callId;
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string" || v.length > CALL_ID_MAX) return undefined;
  return v;
}

// Only the fields a peer reads travel on; anything else in the payload (a forged `from` above all) stays here.
export function relayBody(event: Signal, p: Payload): Record<string, unknown> | null {
  const callId = callIdOf(p);
  if (callId === undefined) return null;
  switch (event) {
    case "video-offer": {
      const offer = description(p.offer, "offer");
      return offer ? { offer, callId } : null;
    }
    case "video-answer": {
      const answer = description(p.answer, "answer");
      return answer ? { answer, callId } : null;
    }
    case "new-ice-candidate": {
      const c = candidate(p.candidate);
      return c ? { candidate: c, callId } : null;
    }
    case "hang-up":
      return { callId };
  }
}

/**
 * A token bucket refilled from the elapsed time at each call, without a timer. With the bucket
 * just emptied, a call 50 ms later gains 0.05 × 20 = 1 token and passes; one after 25 ms has 0.5
 * and is refused, but keeps that half.
 */
function rateLimiter(now: () => number = Date.now) {
  let tokens = RELAY_BURST;
  let last = now();
  return () => {
    const t = now();
    tokens = Math.min(RELAY_BURST, tokens + ((t - last) / 1000) * RELAY_PER_SECOND);
    last = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

const SIGNALS: Signal[] = ["video-offer", "video-answer", "new-ice-candidate", "hang-up"];

// Call signalling between two signed-in connections: relayed only to the connection named in `to`,
// with the sender's connection and user stamped here.
export function registerCallRelay(ctx: ServerContext): void {
  // Created outside the loop, so the four events of a connection draw on one bucket.
  const limitOf = perConnection(() => rateLimiter());
  for (const event of SIGNALS) {
    serveEvent(
      ctx,
      event,
      async (socket, p, ack) => {
        const done = (relayed: boolean) => ack?.({ success: relayed });
        const senderId = userOf(socket);
        if (senderId === null) return done(false);
        const to = typeof p.to === "string" || typeof p.to === "number" ? String(p.to) : "";
        if (!to || to.length > CONNECTION_ID_MAX || to === socket.id) return done(false);
        // Checked before the body is read, so malformed signals cost a token too; a signal with an
        // unusable address has already returned and costs none.
        if (!limitOf(socket)()) {
          ctx.log.warn({ event, from: socket.id }, "call signal over the rate limit dropped");
          return done(false);
        }
        const body = relayBody(event, p);
        if (!body) {
          ctx.log.warn({ event, from: socket.id }, "malformed call signal dropped");
          return done(false);
        }
        // Works wherever the addressed connection lives once several instances share an adapter.
        const [target] = await ctx.io.in(to).fetchSockets();
        const targetUser = (target?.data as { userId?: unknown } | undefined)?.userId;
        if (!target || typeof targetUser !== "number") return done(false);
        if (event === "video-offer" && (await Promise.resolve(isBlockedBy(ctx, targetUser, senderId)))) {
          ctx.log.info({ event, from: socket.id }, "call offer to a blocker dropped");
          // The caller is not told about a block: the call simply never rings.
          return done(true);
        }
        // The stamped fields come after the spread because the later key wins in an object
        // literal.
        ctx.io.to(to).emit(event, { ...body, from: socket.id, fromUserId: String(senderId) });
        if (event === "new-ice-candidate")
          ctx.log.debug({ event, from: socket.id, to }, "call signal relayed");
        else ctx.log.info({ event, from: socket.id, to }, "call signal relayed");
        done(true);
      },
      { signedIn: true },
    );
  }
}
