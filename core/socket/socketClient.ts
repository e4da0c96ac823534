import { io, type Socket } from "socket.io-client";
import { config } from "../../lib/config";

export type SocketClient = Socket;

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
