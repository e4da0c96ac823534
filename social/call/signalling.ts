import { sameId } from "../../lib/ids";

export interface SignalMessage {
  from?: unknown;
  callId?: unknown;
}

const present = (id: unknown) => id !== undefined && id !== null && id !== "";

// A signal counts only from the call's peer connection and, when both sides have one, for this call.
export function acceptsSignal(
  msg: SignalMessage | null | undefined,
  call: { alive: boolean; peerId: string; callId: string | null },
): boolean {
  if (!call.alive || !msg || !sameId(msg.from, call.peerId)) return false;
  return !(present(msg.callId) && present(call.callId) && !sameId(msg.callId, call.callId));
}

// Two offers crossing: the polite side (the callee) gives its own up, the impolite side drops the incoming one.
export function offerDecision(
  polite: boolean,
  makingOffer: boolean,
  signalingState: RTCSignalingState,
): "accept" | "ignore" {
  const collision = makingOffer || signalingState !== "stable";
  return collision && !polite ? "ignore" : "accept";
}

// Candidates that come before the remote description would be refused by the peer connection: they wait here.
export class CandidateBuffer {
  private waiting: RTCIceCandidateInit[] = [];

  constructor(
    private readonly add: (candidate: RTCIceCandidateInit) => Promise<void>,
    private readonly ready: () => boolean,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  push(candidate: RTCIceCandidateInit): void {
    if (this.ready()) this.add(candidate).catch(this.onError);
    else this.waiting.push(candidate);
  }

  flush(): void {
    if (!this.ready()) return;
    const queued = this.waiting;
    this.waiting = [];
    for (const c of queued) this.add(c).catch(this.onError);
  }

  get size(): number {
    return this.waiting.length;
  }
}
