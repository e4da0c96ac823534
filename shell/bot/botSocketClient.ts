import { io } from "socket.io-client";
import { config } from "../../lib/config";
import type { SocketClient } from "../../core/socket/socketClient";

// The bot shell's own connection: same protocol as the app's, but the client's default reconnection
// and time-outs, an empty handshake query, and no heartbeat or positions ever sent on it.
export type BotSocketClient = SocketClient;

export function createBotSocketClient(url: string = config.socketUrl): BotSocketClient {
  return io(url, { path: "/socket.io/", transports: ["websocket"], query: {} });
}
