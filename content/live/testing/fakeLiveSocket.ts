/**
 * Stands in for a socket in hook tests: emitted events are only recorded, and connect and
 * serverSends call the registered listeners synchronously.
 */
type Listener = (...args: unknown[]) => void;

// A stand-in connection for the live room's hooks: records what they emit, lets a test play the server.
export class FakeLiveSocket {
  connected = true;
  emitted: { event: string; payload: unknown }[] = [];
  private listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: string, payload?: unknown) {
    this.emitted.push({ event, payload });
  }
  connect() {
    this.connected = true;
    // Loops over a copy, so a listener that removes itself or adds another does not change this
    // round.
    for (const l of [...(this.listeners.get("connect") ?? [])]) l();
  }
  serverSends(event: string, ...args: unknown[]) {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  sent(event: string) {
    // Payloads only, in the order they were emitted.
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
}
