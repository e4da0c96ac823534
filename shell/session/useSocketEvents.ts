import { useEffect, useRef } from "react";
import type { ServerEventName, ServerEventPayload } from "../../lib/protocol";

// Minimal surface of a connection that handlers need; the real client and test fakes both have it.
/* eslint-disable @typescript-eslint/no-explicit-any -- the listener's type comes from the event's name */
export interface EventSource {
  on(event: any, listener: (...args: any[]) => void): unknown;
  off(event: any, listener: (...args: any[]) => void): unknown;
}

// A handler of a server event gets that event's payload; connection events take what they take.
export type Handlers = {
  [E in ServerEventName]?: (payload: ServerEventPayload<E>, ...rest: any[]) => void;
} & Record<string, (payload: any, ...rest: any[]) => void>;
/* eslint-enable @typescript-eslint/no-explicit-any */

// Registers one listener per event and connection; each call reaches the newest handler,
// so handlers read state as it is when the event arrives.
export function useSocketEvents(socket: EventSource | null, handlers: Handlers): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const names = Object.keys(handlers).sort().join("|");
  useEffect(() => {
    if (!socket) return;
    const bound = names
      .split("|")
      .filter(Boolean)
      .map((name) => {
        const listener = (...args: unknown[]) => {
          const handler = latest.current[name] as ((...a: unknown[]) => void) | undefined;
          handler?.(...args);
        };
        socket.on(name, listener);
        return [name, listener] as const;
      });
    return () => {
      for (const [name, listener] of bound) socket.off(name, listener);
    };
  }, [socket, names]);
}
