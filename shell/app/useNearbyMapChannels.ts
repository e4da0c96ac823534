import { useEffect, useRef } from "react";
import type { GeoPoint, PublicChannel } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { LOCAL_POSTS_DELAY_MS } from "./useLocalPosts";

export const MAP_CHANNEL_RADIUS_M = 50000;

// The public channels the globe shows around the map centre (else the position). A drag moves the centre
// many times a second: the query waits for the map to rest, as the local posts do.
export function useNearbyMapChannels(deps: {
  socket: SocketClient | null;
  position: GeoPoint | null;
  mapCenterView: GeoPoint | null;
  setMapChannels: (channels: PublicChannel[]) => void;
}) {
  const { socket, position, mapCenterView } = deps;
  const setter = useRef(deps.setMapChannels);
  setter.current = deps.setMapChannels;
  const point = mapCenterView ?? position;
  const lat = point?.lat;
  const lng = point?.lng;

  useEffect(() => {
    if (!socket || lat === undefined || lng === undefined) return;
    const timer = setTimeout(
      () => socket.emit("get_nearby_channels", { lat, lng, radius: MAP_CHANNEL_RADIUS_M }),
      LOCAL_POSTS_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [socket, lat, lng]);

  useEffect(() => {
    if (!socket) return;
    const onNearby = (answer: { success: boolean; channels?: unknown }) => {
      if (answer?.success === true && Array.isArray(answer.channels))
        setter.current(answer.channels as PublicChannel[]);
    };
    socket.on("nearby_channels_response", onNearby);
    return () => {
      socket.off("nearby_channels_response", onNearby);
    };
  }, [socket]);
}
