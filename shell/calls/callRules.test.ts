/*
 * Checks the format of call ids and the two hang-up decisions, local and remote. Time and
 * randomness are injected where an exact id is expected, and both hang-up rules are given the held
 * id as an argument, so no call has to be open.
 */
import { describe, expect, it } from "vitest";
import { CALL_ID_PATTERN, localHangUp, makeCallId, remoteHangUp } from "./callRules";

describe("call id", () => {
  // In base 36, 0.5 reads "0.i", and cutting the first two characters leaves "i"; 0 reads "0" and
  // leaves nothing, which the pattern must therefore allow.
  it.each([
    [0.123456789, "call_1700000000000_4fzzzx"],
    [0.5, "call_1700000000000_i"],
    [0, "call_1700000000000_"],
  ])("random %s gives %s", (r, id) => {
    expect(makeCallId(1_700_000_000_000, () => r)).toBe(id);
    expect(id).toMatch(CALL_ID_PATTERN);
  });

  it("real ids differ and match the format", () => {
    const a = makeCallId();
    expect(a).toMatch(CALL_ID_PATTERN);
    expect(makeCallId()).not.toBe(a);
  });
});

describe("hang-up rules", () => {
  // Only two present ids that differ block the sending; a missing id on either side never counts
  // as a conflict.
  it.each([
    ["same id", "call_1_a", "call_1_a", { send: true, callId: "call_1_a" }],
    ["another call's id", "call_2_b", "call_1_a", { send: false }],
    ["no id given", undefined, "call_1_a", { send: true, callId: "call_1_a" }],
    ["callee: nothing held", null, null, { send: true, callId: null }],
    ["id given, nothing held", "call_1_a", null, { send: true, callId: "call_1_a" }],
  ])("local hang-up with %s", (_, given, held, verdict) => {
    expect(localHangUp(given, held)).toEqual(verdict);
  });

  // The sender is checked before the id, so a matching call id does not help someone who is not
  // the peer.
  it.each([
    ["the peer, same id", { from: "p", callId: "call_1_a" }, "call_1_a", "p", "accept"],
    ["the peer, stale id", { from: "p", callId: "call_0_z" }, "call_1_a", "p", "stale"],
    ["the peer, no id", { from: "p" }, "call_1_a", "p", "accept"],
    ["callee: any id from the peer", { from: "p", callId: "call_9_x" }, null, "p", "accept"],
    ["someone else", { from: "intruder", callId: "call_1_a" }, "call_1_a", "p", "not-peer"],
    ["no open call", { from: "p" }, null, null, "not-peer"],
  ])("remote hang-up from %s", (_, payload, held, peer, verdict) => {
    expect(remoteHangUp(payload, held, peer)).toBe(verdict);
  });
});
