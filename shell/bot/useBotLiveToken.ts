import { useEffect, useRef } from "react";
import { refusalNeedsLogin, TOKEN_FALLBACK, type BotMode } from "./botRules";

interface TokenSocket {
  emit(
    event: "request_live_token",
    payload: { roomName: string; isPublisher: boolean; isMonitorMode: boolean },
  ): unknown;
  once(event: "live_token_response", listener: (reply: TokenReply) => void): unknown;
  off(event: "live_token_response", listener: (reply: TokenReply) => void): unknown;
}

interface TokenReply {
  success?: boolean;
  token?: string | null;
  message?: string;
}

export interface BotLiveTokenInputs {
  socket: TokenSocket | null;
  connected: boolean;
  mode: BotMode | null;
  sessionId: string | null;
  roomName: string | null;
  isPublisher: boolean;
  token: string | null;
  setToken: (token: string) => void;
  showToast: (text: string) => void;
  // A refusal that means the login is gone.
  onLoggedOut: () => void;
}

// Asks once for the open room's video token whenever what the request depends on changes.
export function useBotLiveToken({
  socket,
  connected,
  mode,
  sessionId,
  roomName,
  isPublisher,
  token,
  setToken,
  showToast,
  onLoggedOut,
}: BotLiveTokenInputs) {
  // The callbacks are read when the answer comes; only the request's inputs start a new one.
  const answer = useRef({ setToken, showToast, onLoggedOut });
  answer.current = { setToken, showToast, onLoggedOut };
  useEffect(() => {
    if (!socket || !connected || !sessionId || !roomName || token) return;
    if (mode !== "live" && mode !== "openlive" && mode !== "open_monitor") return;
    const listener = (reply: TokenReply) => {
      const { setToken, showToast, onLoggedOut } = answer.current;
      if (reply?.success && reply.token) {
        setToken(reply.token);
        return;
      }
      const message = typeof reply?.message === "string" && reply.message !== "" ? reply.message : "";
      showToast(message || TOKEN_FALLBACK);
      if (message && refusalNeedsLogin(message)) onLoggedOut();
    };
    socket.once("live_token_response", listener);
    // The monitor camera says so, so that the server issues a monitor token and not a live-room one.
    socket.emit("request_live_token", { roomName, isPublisher, isMonitorMode: mode === "open_monitor" });
    return () => {
      socket.off("live_token_response", listener);
    };
  }, [socket, connected, mode, sessionId, roomName, isPublisher, token]);
}
