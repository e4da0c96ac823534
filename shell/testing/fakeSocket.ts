import type { SocketClient } from "../../core/socket/socketClient";

type Listener = (...args: unknown[]) => void;

// A stand-in connection for hook tests: records what the app emits and lets a test play the server.
export class FakeSocket {
  id = "fake-conn-1";
  connected = false;
  emitted: { event: string; payload: unknown }[] = [];
  private listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }
  off(event: string, listener: Listener) {
    const set = this.listeners.get(event);
    if (!set) return this;
    for (const l of [...set])
      if (l === listener || (l as { original?: Listener }).original === listener) set.delete(l);
    return this;
  }
  once(event: string, listener: Listener) {
    const wrapper: Listener & { original?: Listener } = (...args) => {
      this.off(event, wrapper);
      listener(...args);
    };
    wrapper.original = listener;
    return this.on(event, wrapper);
  }
  close() {
    return this.disconnect();
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  emit(event: string, payload?: unknown) {
    this.emitted.push({ event, payload });
    return this;
  }
  // Emits that wait for an answer, as `timeout(ms).emit(...)` does: a test answers each, or times it out.
  awaiting: {
    event: string;
    payload: unknown;
    ms: number;
    answer: (err: unknown, reply?: unknown) => void;
  }[] = [];
  timeout(ms: number) {
    return {
      emit: (event: string, payload: unknown, answer: (err: unknown, reply?: unknown) => void) => {
        this.emitted.push({ event, payload });
        this.awaiting.push({ event, payload, ms, answer });
        return this;
      },
    };
  }
  connect() {
    this.connected = true;
    this.serverSends("connect");
    return this;
  }
  disconnect() {
    const was = this.connected;
    this.connected = false;
    if (was) this.serverSends("disconnect", "io client disconnect");
    return this;
  }
  // Delivers an event to the app as if the server had sent it.
  serverSends(event: string, ...args: unknown[]) {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  sent(event: string) {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
  asClient(): SocketClient {
    return this as unknown as SocketClient;
  }
}
