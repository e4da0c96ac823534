// @vitest-environment node
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { next, registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { DEFAULT_ICE, iceConfigFor, restCredential } from "./iceServers.ts";
import { RELAY_BURST, SDP_MAX } from "./callRelay.ts";

// Several accounts and round trips per case: a busy machine needs more than the default.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Each case starts its own harness. The optional call below covers a start that failed before the
 * first assignment.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * The returned array keeps filling after the call, so attach it before the signals are sent and
 * read it after settled().
 */
function collect(socket: Socket, event: string) {
  const seen: Record<string, unknown>[] = [];
  socket.on(event, (p: Record<string, unknown>) => seen.push(p));
  return seen;
}

// A round trip on each connection, so every earlier event of it has been handled and relayed.
async function settled(...sockets: Socket[]) {
  // The round trips run one after the other in the order given. Callers pass the sender first, so
  // the receiver's round trip begins once the sender's has ended.
  for (const s of sockets) await new Promise((r) => s.emit("heartbeat", { ts: 1 }, r));
}

/**
 * A stub is enough here: the relay checks the type and the length of the text and does not parse
 * the SDP.
 */
const OFFER = { type: "offer", sdp: "v=0\r\n" };

describe("call signalling relay", () => {
  it("relays each signal only to the addressed connection, stamping the sender over a forged from", async () => {
    h = await startHarness();
    const [a, b, c] = [
      await registerAndLogin(h, "甲"),
      await registerAndLogin(h, "乙"),
      await registerAndLogin(h, "丙"),
    ];
    // C is the connection named in the forged from below, so an offer sent back to the claimed
    // sender would show up here.
    const atC = collect(c.socket, "video-offer");
    // Each case holds the event, the fields sent and the fields expected at B. The x inside the
    // candidate is missing from the expected side because the relay copies known candidate fields
    // only.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["video-offer", { offer: OFFER }, { offer: OFFER }],
      [
        "video-answer",
        { answer: { type: "answer", sdp: "v=0" } },
        { answer: { type: "answer", sdp: "v=0" } },
      ],
      [
        "new-ice-candidate",
        {
          candidate: {
            candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host",
            sdpMid: "0",
            sdpMLineIndex: 0,
            x: 1,
          },
        },
        {
          candidate: {
            candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host",
            sdpMid: "0",
            sdpMLineIndex: 0,
          },
        },
      ],
      ["hang-up", {}, {}],
    ];
    for (const [event, sent, relayed] of cases) {
      // The wait is set up before the emit, so the relayed event cannot arrive unheard. The exact
      // comparison also fails if the extra field travels along.
      const got = next(b.socket, event);
      a.socket.emit(event, { ...sent, to: b.socket.id, callId: "call_1_abc", from: c.socket.id, extra: "x" });
      expect(await got).toEqual({
        ...relayed,
        callId: "call_1_abc",
        from: a.socket.id,
        fromUserId: a.userId,
      });
    }
    await settled(a.socket, c.socket);
    expect(atC).toEqual([]);
  });

  it("drops signals from a guest, to an unknown or guest connection, and malformed or oversized ones", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const guest = await h.connect();
    const atB = collect(b.socket, "video-offer");
    const atGuest = collect(guest, "video-offer");
    // The refusal carries a message, while the relay's own acknowledgement has just a success
    // flag: the guest is turned away by the signedIn option before the handler runs.
    const refused = await new Promise((r) => guest.emit("video-offer", { offer: OFFER, to: b.socket.id }, r));
    expect(refused).toEqual({ success: false, message: "请先登录" });
    // Each of these five offers breaks one rule: the target has no user, the target does not
    // exist, the description has the wrong type, the SDP is one character too long, and the call
    // id is an object.
    a.socket.emit("video-offer", { offer: OFFER, to: guest.id });
    a.socket.emit("video-offer", { offer: OFFER, to: "no-such-connection" });
    a.socket.emit("video-offer", { offer: { type: "answer", sdp: "v=0" }, to: b.socket.id });
    a.socket.emit("video-offer", { offer: { type: "offer", sdp: "x".repeat(SDP_MAX + 1) }, to: b.socket.id });
    a.socket.emit("video-offer", { offer: OFFER, to: b.socket.id, callId: { bad: true } });
    await settled(a.socket, b.socket);
    expect(atB).toEqual([]);
    expect(atGuest).toEqual([]);
  });

  it("never lets a blocked user's offer reach the blocker", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    // Waiting for the acknowledgement makes sure the block has been handled before the offer goes
    // out.
    await new Promise((r) => b.socket.emit("block_friend", { targetUserId: a.userId }, r));
    const atB = collect(b.socket, "video-offer");
    // A null call id counts as no id and is valid, which leaves the block as the reason this offer
    // is dropped.
    a.socket.emit("video-offer", { offer: OFFER, to: b.socket.id, callId: null });
    await settled(a.socket, b.socket);
    expect(atB).toEqual([]);
    // The other way round still rings.
    const got = next(a.socket, "video-offer");
    // The relay asks whether the addressed user has blocked the sender. A has blocked nobody, so
    // B's offer goes through.
    b.socket.emit("video-offer", { offer: OFFER, to: a.socket.id, callId: null });
    expect((await got).from).toBe(b.socket.id);
  });

  it("bounds the rate of one connection's signals", async () => {
    h = await startHarness();
    const a = await registerAndLogin(h, "甲");
    const b = await registerAndLogin(h, "乙");
    const atB = collect(b.socket, "new-ice-candidate");
    const c = { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    // Sends 240 signals at once, three times the burst of 80, and keeps every acknowledgement so
    // that the accepted ones can be counted.
    const acks = await Promise.all(
      Array.from(
        { length: RELAY_BURST * 3 },
        () =>
          new Promise<{ success: boolean }>((r) =>
            a.socket.emit("new-ice-candidate", { candidate: c, to: b.socket.id, callId: null }, r),
          ),
      ),
    );
    await settled(b.socket);
    // An acknowledged success must match a delivered signal. The burst of 80 passes in any case;
    // the upper bound of 160 leaves room for tokens refilled during the run, since 80 more would
    // take 4 seconds at 20 per second.
    expect(atB.length).toBe(acks.filter((x) => x.success).length);
    expect(atB.length).toBeGreaterThanOrEqual(RELAY_BURST);
    expect(atB.length).toBeLessThan(RELAY_BURST * 2);
  });
});

describe("ICE servers for a signed-in user", () => {
  it("are refused without a credential", async () => {
    h = await startHarness();
    const res = await fetch(h.url + "/api/node/call/ice-servers");
    expect(res.status).toBe(401);
  });

  it("are the static list, or short-lived TURN REST credentials when a secret is set", async () => {
    const settings = {
      ...DEFAULT_ICE,
      stunUrls: ["stun:relay.example:3478"],
      turnUrls: ["turn:relay.example:3478?transport=udp", "turn:relay.example:3478?transport=tcp"],
      turnCredential: "12345678",
    };
    h = await startHarness({ ice: settings });
    const a = await registerAndLogin(h, "甲");
    const res = await fetch(h.url + "/api/node/call/ice-servers", {
      headers: { Authorization: `Bearer ${a.sessionId}` },
    });
    // The STUN addresses share one entry, while each TURN address gets its own entry with the
    // login repeated.
    expect(await res.json()).toEqual({
      success: true,
      data: {
        iceTransportPolicy: "all",
        iceServers: [
          { urls: ["stun:relay.example:3478"] },
          { urls: ["turn:relay.example:3478?transport=udp"], username: "brenvale", credential: "12345678" },
          { urls: ["turn:relay.example:3478?transport=tcp"], username: "brenvale", credential: "12345678" },
        ],
      },
    });

    // A fixed clock makes the user name predictable: 1,700,000,000 seconds plus 600 gives
    // "1700000600:42".
    const now = 1_700_000_000_000;
    const minted = iceConfigFor({ ...settings, turnSecret: "s3cret", turnTtlSeconds: 600 }, 42, now);
    const expectedName = `${now / 1000 + 600}:42`;
    // Index 1 is the first TURN entry, because the STUN entry comes before it. The credential is
    // recomputed here from the user name, as a relay holding the same secret would do.
    expect(minted.iceServers[1]).toEqual({
      urls: ["turn:relay.example:3478?transport=udp"],
      username: expectedName,
      credential: createHmac("sha1", "s3cret").update(expectedName).digest("base64"),
    });
    expect(restCredential("s3cret", 42, 600, now).username).toBe(expectedName);
    // With no addresses configured the list is empty, not a list of entries without urls.
    expect(iceConfigFor(DEFAULT_ICE, 1).iceServers).toEqual([]);
  });
});
