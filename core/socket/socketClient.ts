import { io, type Socket } from "socket.io-client";
import { config } from "../../lib/config";
import type { ClientToServerEvents, ServerToClientEvents } from "../../lib/protocol";

// Typed by the protocol the server shares: events and payloads are checked on both sides.
export type SocketClient = Socket<ServerToClientEvents, ClientToServerEvents>;

// The one real-time connection of the app. No credential in the handshake: sign-in happens by events.
export function createSocketClient(url: string = config.socketUrl): SocketClient {
  return io(url, {
    path: "/socket.io/",
    transports: ["websocket"],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
    autoConnect: true,
  });
}
