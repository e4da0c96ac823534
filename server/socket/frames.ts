import type { Socket } from "socket.io";

// One server event, encoded once for any number of receivers: as the Socket.IO packet (for a connection that
// still polls) and as the WebSocket frame that carries it.
export interface EncodedEvent {
  packet: string;
  frame: Buffer;
}

// Default namespace, no acknowledgement, no binary attachments: "2" is an event, "4" the message that holds it.
export function encodeEvent(event: string, payload: unknown): EncodedEvent {
  const packet = "2" + JSON.stringify([event, payload]);
  const body = Buffer.from("4" + packet);
  const n = body.length;
  let head: Buffer;
  // A final, unmasked text frame: the server side of the WebSocket protocol.
  if (n < 126) head = Buffer.from([0x81, n]);
  else if (n < 65536) head = Buffer.from([0x81, 126, n >> 8, n & 255]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return { packet, frame: Buffer.concat([head, body]) };
}

interface Transport {
  name?: string;
  opts?: { perMessageDeflate?: unknown };
  socket?: { _sender?: { sendFrame?: unknown } };
}

// Frames can be handed over as they are only to a WebSocket without compression: the same test the engine
// makes before it writes a broadcast's frame.
function takesFrames(socket: Socket): boolean {
  const t = socket.conn.transport as unknown as Transport;
  return (
    t.name === "websocket" && !t.opts?.perMessageDeflate && typeof t.socket?._sender?.sendFrame === "function"
  );
}

// Events in order, their frames laid end to end once, so that every receiver of the same events gets them in
// one write of a shared buffer.
export class EventBatch {
  readonly events: EncodedEvent[];
  private readonly bytes: Buffer;
  private readonly starts: number[];

  constructor(events: EncodedEvent[]) {
    this.events = events;
    this.starts = [];
    let at = 0;
    for (const e of events) {
      this.starts.push(at);
      at += e.frame.length;
    }
    this.starts.push(at);
    this.bytes = Buffer.concat(
      events.map((e) => e.frame),
      at,
    );
  }

  // Writes the batch to the connection, without the events at the indices in `skip` (ascending).
  writeTo(socket: Socket, skip: readonly number[] = []): void {
    if (this.events.length === skip.length) return;
    if (!takesFrames(socket)) {
      let s = 0;
      this.events.forEach((e, i) => {
        if (skip[s] === i) s++;
        else socket.conn.write(e.packet);
      });
      return;
    }
    const parts: Buffer[] = [];
    let from = 0;
    for (const i of skip) {
      if (this.starts[i] > from) parts.push(this.bytes.subarray(from, this.starts[i]));
      from = this.starts[i + 1];
    }
    if (from < this.bytes.length) parts.push(this.bytes.subarray(from));
    // The WebSocket writer takes one buffer, or two in one go.
    const frame = parts.length <= 2 ? parts : [Buffer.concat(parts)];
    socket.conn.write("", { wsPreEncodedFrame: frame } as Parameters<Socket["conn"]["write"]>[1]);
  }
}
