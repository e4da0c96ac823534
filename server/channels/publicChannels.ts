import type { Socket } from "socket.io";
import type { ServerContext } from "../context.ts";
import { onEvent } from "../socket/events.ts";

// Channels arrive with their own area; until then the directory is honestly empty.
export function registerPublicChannelEvents(ctx: ServerContext, socket: Socket): void {
  onEvent(ctx, socket, "get_public_channels", () => {
    socket.emit("public_channels_list", { channels: [] });
  });
}
