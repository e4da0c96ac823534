/*
 * Keeps the globe's local posts in step with the map. One effect waits for the point to rest, the
 * other listens for content alerts, and both call the same fetch. The fetch reads the point and
 * the setter from refs renewed on each render, so it uses current values whoever starts it.
 */
import { useEffect, useRef } from "react";
import type { GeoPoint } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { apiRequest } from "../../lib/http";

export const LOCAL_POSTS_DELAY_MS = 600;
const LOCAL_CATEGORY = "本地同城";
const LOCAL_LIMIT = 50;

// The local posts the globe shows around the map centre (else the position): fetched 600 ms after a change,
// and at once when a content alert concerns the local category.
export function useLocalPosts(deps: {
  socket: SocketClient | null;
  position: GeoPoint | null;
  mapCenterView: GeoPoint | null;
  setLocalPosts: (posts: unknown[]) => void;
}) {
  const { socket, position, mapCenterView, setLocalPosts } = deps;
  const point = useRef<GeoPoint | null>(null);
  point.current = mapCenterView ?? position;
  const setter = useRef(setLocalPosts);
  setter.current = setLocalPosts;

  // The ref keeps the first function for good, which is why it must read `point` and `setter`
  // rather than the props it closed over.
  const fetchLocal = useRef(async () => {
    const p = point.current;
    const result = await apiRequest<unknown>("/api/node/headlines", {
      query: { category: LOCAL_CATEGORY, limit: LOCAL_LIMIT, ...(p ? { lat: p.lat, lng: p.lng } : {}) },
      credential: "none",
    });
    // A failed request leaves the posts already shown in place.
    if (!result.ok) {
      console.warn("地图加载本地图文失败:", result.message);
      return;
    }
    setter.current(Array.isArray(result.data) ? result.data : []);
  });

  useEffect(() => {
    // A further change clears this timer, so a drag sends one request, 600 ms after its last move.
    const timer = setTimeout(() => void fetchLocal.current(), LOCAL_POSTS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [position, mapCenterView, socket]);

  useEffect(() => {
    if (!socket) return;
    const onAlert = ({ category }: { category: string }) => {
      if (category === LOCAL_CATEGORY) void fetchLocal.current();
    };
    socket.on("new_content_alert", onAlert);
    socket.on("content_deleted_alert", onAlert);
    socket.on("content_updated_alert", onAlert);
    // `off` needs the very function given to `on`, so all three events share `onAlert`.
    return () => {
      socket.off("new_content_alert", onAlert);
      socket.off("content_deleted_alert", onAlert);
      socket.off("content_updated_alert", onAlert);
    };
  }, [socket]);
}
