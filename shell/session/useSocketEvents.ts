import { useEffect, useRef } from "react";

// Minimal surface of a connection that handlers need; the real client and test fakes both have it.
/* eslint-disable @typescript-eslint/no-explicit-any -- event payloads are untyped on the wire */
export interface EventSource {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export type Handlers = Record<string, (payload: any, ...rest: any[]) => void>;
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
