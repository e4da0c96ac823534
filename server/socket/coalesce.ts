import type { Server as IoServer } from "socket.io";

interface Corkable {
  cork(): void;
  uncork(): void;
}

// The TCP socket under a WebSocket connection (none while a connection still polls).
function rawSocket(conn: unknown): Corkable | null {
  const raw = (conn as { transport?: { socket?: { _socket?: unknown } } }).transport?.socket?._socket;
  const s = raw as Partial<Corkable> | undefined;
  return s && typeof s.cork === "function" && typeof s.uncork === "function" ? (s as Corkable) : null;
}

// Packets that queued for a connection while its last write was under way leave together: each is a
// WebSocket frame of its own (the format stays), but they go out in one write instead of one system call per
// frame, which is what a broadcast to everyone online costs most of.
export function coalesceFrames(io: IoServer): void {
  const corked = new WeakSet<Corkable>();
  io.engine.on("flush", (conn: unknown, packets: unknown[]) => {
    if (packets.length < 2) return;
    const raw = rawSocket(conn);
    if (!raw || corked.has(raw)) return;
    raw.cork();
    corked.add(raw);
    // Should the transport fail before its "drain", the socket is not left corked.
    process.nextTick(() => release(raw));
  });
  const release = (raw: Corkable) => {
    if (!corked.delete(raw)) return;
    raw.uncork();
  };
  // Emitted right after the queued packets were handed to the transport.
  io.engine.on("drain", (conn: unknown) => {
    const raw = rawSocket(conn);
    if (raw) release(raw);
  });
}
