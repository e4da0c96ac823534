/*
 * Pins down the three signalling rules of a call: whose messages count, which of two crossing
 * offers gives way, and when ICE candidates reach the connection. The first two are pure functions
 * checked by tables of cases. The buffer is driven through a fake add callback and a ready flag,
 * so no real peer connection is needed.
 */
import { describe, expect, it } from "vitest";
import { acceptsSignal, CandidateBuffer, offerDecision } from "./signalling";

describe("signal sender check", () => {
  const call = { alive: true, peerId: "peer-conn", callId: "call_1_a" };
  it.each([
    ["the peer, this call", { from: "peer-conn", callId: "call_1_a" }, call, true],
    ["the peer without an id", { from: "peer-conn", callId: null }, call, true],
    ["the peer, another call", { from: "peer-conn", callId: "call_2_b" }, call, false],
    ["a third connection", { from: "intruder", callId: "call_1_a" }, call, false],
    ["no sender", { callId: "call_1_a" }, call, false],
    [
      "callee window, any id from the peer",
      { from: "peer-conn", callId: "call_9_z" },
      { ...call, callId: null },
      true,
    ],
    ["after the call ended", { from: "peer-conn", callId: "call_1_a" }, { ...call, alive: false }, false],
  ])("%s", (_, msg, state, accepted) => {
    // The id is compared only when both sides have one, which is why a null on either side passes
    // while "call_2_b" against "call_1_a" fails.
    expect(acceptsSignal(msg, state)).toBe(accepted);
  });
});

describe("glare resolution", () => {
  it.each([
    ["impolite caller busy with its own offer", false, true, "stable", "ignore"],
    ["impolite caller with its offer out", false, false, "have-local-offer", "ignore"],
    ["polite callee busy with its own offer", true, true, "stable", "accept"],
    ["polite callee with its offer out", true, false, "have-local-offer", "accept"],
    ["no collision", false, false, "stable", "accept"],
  ] as const)("%s", (_, polite, making, state, decision) => {
    // Either sign alone makes a collision: making is true while the state is still "stable", or
    // the state has left "stable" with making false.
    expect(offerDecision(polite, making, state)).toBe(decision);
  });
});

describe("candidate buffering", () => {
  it("holds candidates until the remote description is set, then adds them in order, and adds later ones at once", async () => {
    let remoteSet = false;
    const added: string[] = [];
    const buffer = new CandidateBuffer(
      async (c) => {
        // Runs before the callback first yields, so the order in added is the order of the calls.
        added.push(String(c.candidate));
      },
      () => remoteSet,
    );
    buffer.push({ candidate: "c1" });
    buffer.push({ candidate: "c2" });
    buffer.flush();
    expect(added).toEqual([]);
    expect(buffer.size).toBe(2);
    // Changing the flag releases nothing by itself; the buffer reads it only inside push and
    // flush.
    remoteSet = true;
    buffer.flush();
    buffer.push({ candidate: "c3" });
    await Promise.resolve();
    expect(added).toEqual(["c1", "c2", "c3"]);
    expect(buffer.size).toBe(0);
  });

  it("reports a candidate the connection refuses without losing the rest", async () => {
    const errors: unknown[] = [];
    const added: string[] = [];
    const buffer = new CandidateBuffer(
      async (c) => {
        // Inside an async function this becomes a rejected promise, not an exception out of push,
        // so the next push still runs.
        if (c.candidate === "bad") throw new Error("refused");
        added.push(String(c.candidate));
      },
      () => true,
      (e) => errors.push(e),
    );
    buffer.push({ candidate: "bad" });
    buffer.push({ candidate: "good" });
    // The rejection reaches the error callback in a microtask; a zero timeout fires after those
    // have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(added).toEqual(["good"]);
    expect(errors).toHaveLength(1);
  });
});
