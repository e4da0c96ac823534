import { useState } from "react";
import type { PublicUser } from "../../lib/types";

export interface LiveTarget {
  userId: string | number;
  name: string;
  avatar?: string;
  liveType: "live" | "monitor";
}

// The open call, an incoming call and the live layer.
export function useCallLiveState() {
  const [activeCall, setActiveCall] = useState<unknown>(null);
  const [incomingCall, setIncomingCall] = useState<unknown>(null);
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
