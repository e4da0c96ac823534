import { useCallback, useEffect, useRef, useState } from "react";
import { readJson, removeKeys, StorageKeys, writeJson } from "../../lib/storage";
import { sessionIdOf, setCredentialSource } from "../../lib/credential";
import type { UserProfile } from "../../lib/types";
import { useSocketEvents } from "../session/useSocketEvents";
import { createBotSocketClient, type BotSocketClient } from "./botSocketClient";

export function forgetStoredLogin(): void {
  removeKeys(StorageKeys.currentUserProfile, StorageKeys.sessionData);
}

function storedSessionId(): string | null {
  const stored = readJson<{ sessionId?: unknown }>(StorageKeys.sessionData);
  if (!stored.found || !stored.ok || !stored.value || typeof stored.value !== "object") return null;
  const id = stored.value.sessionId;
  return typeof id === "string" && id !== "" ? id : null;
}

const withSession = (user: unknown, sessionId: string): UserProfile => ({
  ...(user && typeof user === "object" ? (user as UserProfile) : ({} as UserProfile)),
  sessionId,
});

// The shell's connection and its signed-in user: a fresh login on every entry, a resume only on reconnects.
export function useBotSession(createSocket: () => BotSocketClient = createBotSocketClient) {
  const [socket, setSocket] = useState<BotSocketClient | null>(null);
  const [connected, setConnected] = useState(false);
  const [user, setUser] = useState<UserProfile | null>(null);
  const userRef = useRef(user);
  userRef.current = user;
  // Only a login made in this page is resumed: on the admin route the main app's stored login stays
  // untouched, and must not sign this connection in behind the operator's back.
  const signedInHere = useRef(false);

  useEffect(() => {
    setCredentialSource(() => (userRef.current ? sessionIdOf(userRef.current) : null));
  }, []);

  useEffect(() => {
    const s = createSocket();
    setSocket(s);
    return () => {
      s.close();
      setSocket(null);
      setConnected(false);
    };
  }, [createSocket]);

  const dropUser = useCallback(() => {
    forgetStoredLogin();
    setUser(null);
  }, []);

  useSocketEvents(socket, {
    connect: () => {
      setConnected(true);
      const sessionId = signedInHere.current ? storedSessionId() : null;
      if (sessionId) socket?.emit("resume_session", { sessionId });
    },
    disconnect: () => setConnected(false),
    login_success: (reply) => {
      if (!reply?.success || typeof reply.sessionId !== "string") return;
      const next = withSession(reply.user, reply.sessionId);
      writeJson(StorageKeys.currentUserProfile, next);
      writeJson(StorageKeys.sessionData, { user: next, sessionId: reply.sessionId });
      signedInHere.current = true;
      setUser(next);
    },
    resume_success: (reply) => {
      if (!reply?.success) {
        dropUser();
        return;
      }
      // The reply may not repeat the session id: the one that was resumed is it.
      const sessionId =
        sessionIdOf(reply as unknown) ??
        sessionIdOf(reply.user) ??
        storedSessionId() ??
        sessionIdOf(userRef.current);
      if (!sessionId) {
        dropUser();
        return;
      }
      const next = withSession(reply.user, sessionId);
      writeJson(StorageKeys.currentUserProfile, next);
      setUser(next);
    },
    auth_failure: () => dropUser(),
  });

  // Offline login from the login screen's local copies.
  const loginOffline = useCallback((profile: UserProfile) => {
    writeJson(StorageKeys.currentUserProfile, profile);
    setUser(profile);
  }, []);

  return { socket, connected, user, dropUser, loginOffline };
}
