import type { Socket } from "socket.io-client";
import type { Harness } from "./harness.ts";

export type Answer = { success: boolean; message?: string; [key: string]: unknown };

// Every payload of the event from now on.
// A delivery that asks for an acknowledgement is acknowledged, as the app does once it has stored it.
export function collect<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (p: T, ack?: (answer: unknown) => void) => {
    seen.push(p);
    ack?.({ success: true });
  });
  return seen;
}

// Emits with an acknowledgement: every effect of the event has been sent when it resolves.
export function ask(socket: Socket, event: string, payload: unknown): Promise<Answer> {
  return new Promise((resolve) => socket.emit(event, payload, resolve));
}

// A round trip on the socket's own connection: everything sent to it before has arrived.
export async function settled(socket: Socket): Promise<void> {
  await new Promise((resolve) => socket.emit("heartbeat", { ts: 1 }, resolve));
}

// Closes the account's connection and waits until the server has seen it go.
export async function goAway(h: Harness, account: { socket: Socket; userId: string }): Promise<void> {
  account.socket.close();
  while (await h.ctx.connections.isOnline(Number(account.userId))) await new Promise((r) => setImmediate(r));
}
