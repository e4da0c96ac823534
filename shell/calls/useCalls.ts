import { useCallback, useMemo, useRef } from "react";
import type { OnlineUser, PublicUser, ShowToast } from "../../lib/types";
import { removeKeys, StorageKeys, writeJson } from "../../lib/storage";
import { sameId } from "../../lib/ids";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import { useSocketEvents, type EventSource } from "../session/useSocketEvents";
import type { CallTarget } from "../../social/call/types";
import type { ActiveCall, CallLiveState, IncomingCall } from "../app/useCallLiveState";
import { localHangUp, makeCallId, remoteHangUp } from "./callRules";

interface CallSocket extends EventSource {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the app's socket types the call events by name
  emit(event: any, ...args: unknown[]): unknown;
}

export interface UseCallsOptions {
  socket: CallSocket | null;
  calls: Pick<CallLiveState, "activeCall" | "setActiveCall" | "incomingCall" | "setIncomingCall">;
  showToast: ShowToast;
}

// Starting, ringing and ending one-to-one calls; the call itself runs in the call window.
export function useCalls({ socket, calls, showToast }: UseCallsOptions) {
  const { setActiveCall, setIncomingCall } = calls;
  // Refs follow the state at once, so events arriving before the next render see it.
  const active = useRef<ActiveCall | null>(calls.activeCall);
  const incoming = useRef<IncomingCall | null>(calls.incomingCall);
  const heldCallId = useRef<string | null>(null);
  // The caller's candidates while the prompt rings, kept for the window that answers.
  const early = useRef<{ from: string; list: RTCIceCandidateInit[] } | null>(null);

  const setActive = useCallback(
    (call: ActiveCall | null) => {
      active.current = call;
      setActiveCall(call);
    },
    [setActiveCall],
  );
  const setIncoming = useCallback(
    (call: IncomingCall | null) => {
      incoming.current = call;
      setIncomingCall(call);
    },
    [setIncomingCall],
  );
  const clearAll = useCallback(() => {
    setActive(null);
    setIncoming(null);
    heldCallId.current = null;
    early.current = null;
    removeKeys(StorageKeys.pendingCall);
  }, [setActive, setIncoming]);

  const startVideoCall = useCallback(
    (user: unknown) => {
      if (!user || typeof user !== "object") return;
      const given = user as PublicUser & { id?: unknown };
      // A record handed over by a list or card may carry a connection the user has since replaced
      // (a reconnect, a reload): ring the one the online list knows now.
      const current = Object.values(onlineUsersStore().getState().users).find((u) =>
        sameId(u.userId, given.userId),
      );
      const target = current ? { ...given, id: current.id } : given;
      // Without a connection there is no one to ring.
      if (typeof target.id !== "string" || target.id === "") {
        showToast("对方当前不在线，无法视频通话", "warning");
        return;
      }
      if (active.current) return;
      const callId = makeCallId();
      heldCallId.current = callId;
      setIncoming(null);
      setActive({ targetUser: { ...target, id: target.id }, isCaller: true, callId });
      writeJson(StorageKeys.pendingCall, { to: target.id, callId, ts: Date.now() });
    },
    [setActive, setIncoming, showToast],
  );

  // Stable while the connection is, so a render of App never restarts the call window.
  const handleLocalHangUp = useCallback(
    (to: string, callId?: string | null) => {
      if (!socket) return;
      const decision = localHangUp(callId, heldCallId.current);
      if (!decision.send) console.warn("handleLocalHangUp: mismatched callId, ignoring");
      else {
        try {
          socket.emit("hang-up", { to, callId: decision.callId });
        } catch {
          // The peer's window then stays until its own hang-up.
        }
      }
      clearAll();
    },
    [socket, clearAll],
  );

  const handleRemoteHangUpApp = useCallback(
    (payload: { callId?: unknown; from?: unknown } | null) => {
      const peer = active.current?.targetUser.id ?? incoming.current?.caller.id ?? null;
      const verdict = remoteHangUp(payload, heldCallId.current, peer);
      if (verdict === "stale") console.warn("App: ignoring remote hang up for stale callId");
      if (verdict !== "accept") return;
      clearAll();
      showToast("对方已挂断", "info");
    },
    [clearAll, showToast],
  );

  useSocketEvents(socket, {
    "video-offer": (p: { offer?: RTCSessionDescriptionInit; from?: unknown }) => {
      // An open call window answers offers itself.
      if (active.current || !p?.offer || typeof p.from !== "string") return;
      const caller = onlineUsersStore().getState().users[p.from] as OnlineUser | undefined;
      if (!caller) return;
      if (!early.current || early.current.from !== p.from) early.current = { from: p.from, list: [] };
      setIncoming({ caller, offer: p.offer });
    },
    "new-ice-candidate": (p: { candidate?: RTCIceCandidateInit; from?: unknown }) => {
      if (early.current && p?.candidate && sameId(p.from, early.current.from))
        early.current.list.push(p.candidate);
    },
    "hang-up": handleRemoteHangUpApp,
  });

  const rejectIncomingCall = useCallback(() => {
    setIncoming(null);
    early.current = null;
  }, [setIncoming]);

  const acceptIncomingCall = useCallback(() => {
    const call = incoming.current;
    if (!call) return;
    setActive({ targetUser: call.caller, isCaller: false, offer: call.offer });
    setIncoming(null);
  }, [setActive, setIncoming]);

  const takeEarlyCandidates = useCallback(() => {
    const list = early.current?.list ?? [];
    early.current = null;
    return list;
  }, []);

  const { activeCall } = calls;
  const callTarget = useMemo<CallTarget | null>(
    () =>
      activeCall
        ? {
            ...activeCall.targetUser,
            id: activeCall.targetUser.id,
            name: String(activeCall.targetUser.name ?? ""),
            isCaller: activeCall.isCaller,
            offer: activeCall.offer,
            callId: activeCall.callId,
            takeEarlyCandidates: activeCall.isCaller ? undefined : takeEarlyCandidates,
          }
        : null,
    [activeCall, takeEarlyCandidates],
  );

  return {
    startVideoCall,
    handleLocalHangUp,
    handleRemoteHangUpApp,
    rejectIncomingCall,
    acceptIncomingCall,
    callTarget,
  };
}
