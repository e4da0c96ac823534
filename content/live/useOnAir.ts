// A streamer's room is on air while it is open: on with its kind when it opens, off with "offline" when it closes.
import { useEffect } from "react";
import type { Id } from "../../lib/types";
import type { SignalSocket } from "./videoRoom";

export function useOnAir(
  socket: SignalSocket,
  isPublisher: boolean,
  userId: Id | null | undefined,
  liveType: "live" | "monitor",
): void {
  useEffect(() => {
    if (!isPublisher || userId === undefined || userId === null) return;
    socket.emit("toggle_live", { isLive: true, userId, liveType });
    return () => {
      socket.emit("toggle_live", { isLive: false, userId, liveType: "" });
      socket.emit("streamer_status_change", { room: String(userId), status: "offline" });
    };
    // Only the room's own user and connection start or end the broadcast.
  }, [isPublisher, socket, userId, liveType]);
}
