/*
 * Ties one outbox engine to the life of a component and gives React its entries and actions. The
 * engine is created on the first render and reads its dependencies through getters over a ref, so
 * a changed prop reaches it without a new engine. Entries come back through a subscription, a
 * change of owner triggers a load, and socket events report sign-in and disconnect.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { ShowToast, UserProfile } from "../../lib/types";
import { config } from "../../lib/config";
import { useSocketEvents } from "../session/useSocketEvents";
import {
  createOutboxEngine,
  defaultOutboxStorage,
  makeClientId,
  type OutboxEngine,
  type OutboxSocket,
  type OutboxStorage,
} from "./outboxEngine";

export {
  makeClientId,
  NOT_SIGNED_IN,
  outboxFor,
  type NewOutboxMessage,
  type OutboxEntry,
  type OutboxKind,
  type OutboxSocket,
  type OutboxStorage,
  type SentSink,
} from "./outboxEngine";

export interface OutboxDeps {
  socket: OutboxSocket | null;
  currentUser: UserProfile | null;
  showToast: ShowToast;
  // Signs the connection in again after the server answered that it is not.
  resumeSession: () => unknown;
  answerTimeoutMs?: number;
  storage?: OutboxStorage;
  newClientId?: () => string;
}

// The outbox engine for this session, its entries read through React.
export function useOutbox(deps: OutboxDeps) {
  const latest = useRef(deps);
  // Has no dependency list, so it runs after each commit; it stands before the load effect so that
  // load already sees the deps of the same render.
  useEffect(() => {
    latest.current = deps;
  });
  const engine = useRef<OutboxEngine | null>(null);
  engine.current ??= createOutboxEngine({
    socket: () => latest.current.socket,
    ownerId: () => latest.current.currentUser?.userId,
    storage: () => latest.current.storage ?? defaultOutboxStorage,
    answerTimeoutMs: () => latest.current.answerTimeoutMs ?? config.outboxAnswerTimeoutMs,
    resumeSession: () => latest.current.resumeSession(),
    warn: (text) => latest.current.showToast(text, "warning"),
    newClientId: () => (latest.current.newClientId ?? makeClientId)(),
  });
  const outbox = engine.current;
  const entries = useSyncExternalStore(outbox.subscribe, outbox.snapshot);

  // As a string, the ids 10 and "10" give the same dependency and do not cause a second load;
  // nobody signed in becomes null.
  const owner = deps.currentUser?.userId === undefined ? null : String(deps.currentUser.userId);
  useEffect(() => outbox.load(owner), [outbox, owner]);

  useSocketEvents(deps.socket, {
    login_success: outbox.signedIn,
    resume_success: outbox.signedIn,
    disconnect: outbox.disconnected,
  });

  // The returned object keeps its identity until the entries change, so it can serve as a
  // dependency elsewhere.
  return useMemo(
    () => ({
      entries,
      enqueue: outbox.enqueue,
      retry: outbox.retry,
      discard: outbox.discard,
      onSent: outbox.onSent,
    }),
    [entries, outbox],
  );
}

export type Outbox = ReturnType<typeof useOutbox>;
