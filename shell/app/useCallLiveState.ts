import { useState } from "react";
import type { OnlineUser, PublicUser } from "../../lib/types";

// The open call: the peer's record (its `id` is the peer's connection), and the call id or the offer.
export interface ActiveCall {
  targetUser: PublicUser & { id: string };
  isCaller: boolean;
  callId?: string;
  offer?: RTCSessionDescriptionInit;
}

export interface IncomingCall {
  caller: OnlineUser;
  offer: RTCSessionDescriptionInit;
}

export interface LiveTarget {
  userId: string | number;
  name: string;
  avatar?: string;
  liveType: "live" | "monitor";
}

// The open call, an incoming call and the live layer.
export function useCallLiveState() {
  const [activeCall, setActiveCall] = useState<ActiveCall | null>(null);
  const [incomingCall, setIncomingCall] = useState<IncomingCall | null>(null);
  const [live, setLive] = useState<{
    open: boolean;
    token: string | null;
    streamer: LiveTarget | null;
    publisher: boolean;
    monitor: boolean;
  }>({ open: false, token: null, streamer: null, publisher: false, monitor: false });
  const [selectedUser, setSelectedUser] = useState<PublicUser | null>(null);
  return {
    activeCall,
    setActiveCall,
    incomingCall,
    setIncomingCall,
    live,
    setLive,
    selectedUser,
    setSelectedUser,
  };
}

export type CallLiveState = ReturnType<typeof useCallLiveState>;
