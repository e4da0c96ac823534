import type { PublicUser } from "../../lib/types";

// What the call window is given: the peer (its `id` is the connection every signal is addressed to).
export interface CallTarget extends Partial<PublicUser> {
  id: string;
  name: string;
  isCaller: boolean;
  // Callee only: the offer that rang.
  offer?: RTCSessionDescriptionInit;
  // Outgoing calls only.
  callId?: string;
  // Callee only: the caller's candidates that came while the prompt was ringing.
  takeEarlyCandidates?: () => RTCIceCandidateInit[];
}
