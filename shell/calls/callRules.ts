import { sameId } from "../../lib/ids";

// "call_" + ms + "_" + up to six base-36 characters of a random number.
export function makeCallId(now: number = Date.now(), random: () => number = Math.random): string {
  return `call_${now}_${random().toString(36).slice(2, 8)}`;
}

export const CALL_ID_PATTERN = /^call_\d+_[0-9a-z]{0,6}$/;

const present = (id: unknown): id is string | number => id !== undefined && id !== null && id !== "";

// A local hang-up of another call than the one held here sends nothing; otherwise the held id wins.
export function localHangUp(
  givenId: unknown,
  heldId: string | null,
): { send: false } | { send: true; callId: string | null } {
  if (present(givenId) && present(heldId) && !sameId(givenId, heldId)) return { send: false };
  return { send: true, callId: heldId ?? (present(givenId) ? String(givenId) : null) };
}

export type RemoteHangUpVerdict = "accept" | "stale" | "not-peer";

// Only the peer of the open call (or of the ringing prompt) can end it, and only the call held here.
export function remoteHangUp(
  payload: { callId?: unknown; from?: unknown } | null | undefined,
  heldId: string | null,
  peerConnectionId: string | null,
): RemoteHangUpVerdict {
  if (!peerConnectionId || !sameId(payload?.from, peerConnectionId)) return "not-peer";
  if (present(payload?.callId) && present(heldId) && !sameId(payload.callId, heldId)) return "stale";
  return "accept";
}
