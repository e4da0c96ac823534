/*
 * Connects the server's presence events and the device position to the app. Socket events pass
 * through the rule functions into the online-users store. The own position changes through
 * updatePosition, which hands a new point to the app state, the store, the socket, local storage
 * and the footprint service. The returned callbacks are memoised and read the newest props through
 * depsRef, while positionRef already holds a new point before React has rendered it.
 */
import { useCallback, useEffect, useMemo, useRef, type Dispatch, type SetStateAction } from "react";
import type { ConfirmationRequest, GeoPoint, PublicUser, ShowToast, UserProfile } from "../../lib/types";
import { apiRequest } from "../../lib/http";
import { sameId } from "../../lib/ids";
import { hasKey, StorageKeys, writeJson } from "../../lib/storage";
import type { SocketClient } from "../../core/socket/socketClient";
import { useSocketEvents } from "../session/useSocketEvents";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import { createLocator } from "./locateMe";
import { applyProfileUpdate, applyUserLeft, dedupeInitialUsers, isGeoPoint } from "./presenceRules";

// On a first run the privacy sheet shows before the first automatic fix.
export const FIRST_RUN_LOCATE_DELAY_MS = 3000;

export interface PresenceDeps {
  socket: SocketClient | null;
  currentUser: UserProfile | null;
  position: GeoPoint;
  setPosition: (p: GeoPoint) => void;
  setMapCenterTarget: (target: [number, number]) => void;
  showToast: ShowToast;
  onShowConfirmation: (r: ConfirmationRequest | null) => void;
  setSelectedUser: Dispatch<SetStateAction<PublicUser | null>>;
  setChatTarget: Dispatch<SetStateAction<PublicUser | null>>;
}

// Keeps the online-users store in step with the server, owns the own position and the one location routine.
export function usePresence(deps: PresenceDeps) {
  const depsRef = useRef(deps);
  // The newest position, also between a change and the render that shows it.
  const positionRef = useRef(deps.position);
  // The last position seen in the props. Comparing against this, not against positionRef, keeps a
  // render that still carries the old prop from undoing a newer point.
  const lastPropPosition = useRef(deps.position);
  // Has no dependency list on purpose of freshness: it runs after each committed render, so
  // callbacks kept from earlier renders read current props.
  useEffect(() => {
    depsRef.current = deps;
    if (deps.position !== lastPropPosition.current) {
      lastPropPosition.current = deps.position;
      positionRef.current = deps.position;
    }
  });

  useSocketEvents(deps.socket, {
    initial_users: (collection: unknown) => {
      onlineUsersStore().getState().setUsers(dedupeInitialUsers(collection));
    },
    user_joined: (user: PublicUser & { id?: string }) => {
      if (!user || typeof user !== "object") return;
      onlineUsersStore().getState().addUser(user);
    },
    user_left: (payload: { userId?: unknown; permanentUserId?: unknown }) => {
      // A null payload becomes an empty one, for which applyUserLeft returns null, so the card and
      // the chat are left alone.
      const connectionId = applyUserLeft(onlineUsersStore().getState(), payload ?? {});
      if (connectionId === null) return;
      const d = depsRef.current;
      d.setSelectedUser((u) => (u && sameId(u.id, connectionId) ? null : u));
      // The chat stays open; its peer is only shown as offline.
      d.setChatTarget((t) => (t && sameId(t.id, connectionId) ? { ...t, isOnline: false } : t));
    },
    user_position_updated: (payload: { id?: unknown; position?: unknown }) => {
      if (!payload || payload.id === undefined || payload.id === null || !isGeoPoint(payload.position))
        return;
      onlineUsersStore().getState().updateUserPosition(String(payload.id), payload.position);
    },
    user_profile_updated: (payload: Record<string, unknown>) => {
      applyProfileUpdate(onlineUsersStore().getState(), payload);
    },
  });

  // Counts the posts started, so recordFootprint can tell whether updatePosition has already
  // recorded the fix.
  const footprintPosts = useRef(0);
  const postFootprint = useCallback(async (user: UserProfile | null, point: GeoPoint) => {
    if (!user || user.userId === undefined || user.userId === null || user.userId === "") return;
    // Raised before the await, so a post still under way, or one that fails later, counts too.
    footprintPosts.current += 1;
    await apiRequest("/api/python/user/footprint/add", {
      method: "POST",
      body: { userId: user.userId, lng: point.lng, lat: point.lat, timestamp: Date.now() },
    })
      .then((r) => {
        if (!r.ok) console.warn("足迹同步失败:", r.message);
      })
      .catch((e: unknown) => console.warn("足迹同步失败:", e));
  }, []);

  // The one way the own position changes.
  const updatePosition = useCallback(
    (point: GeoPoint) => {
      const known = positionRef.current;
      if (known && known.lng === point.lng && known.lat === point.lat) return;
      // Set before the calls below, so an equal point in the same tick is dropped: 5, 5 twice
      // emits once.
      positionRef.current = point;
      const d = depsRef.current;
      d.setPosition(point);
      const user = d.currentUser;
      if (user) {
        // user.id is the key of the own store entry; without it only the store step is skipped.
        if (user.id) onlineUsersStore().getState().updateUserPosition(user.id, point);
        d.socket?.emit("update_position", point);
      }
      // Guests get here too. The stored key also tells handleMapReady that this is no longer a
      // first run.
      if (!writeJson(StorageKeys.lastKnownPosition, point)) console.warn("存储位置失败");
      void postFootprint(user, point);
    },
    [postFootprint],
  );

  // "Record this moment" records even when the fix equals the known position, which updatePosition drops.
  const recordFootprint = useCallback(async () => {
    const before = footprintPosts.current;
    const located = await locateMeRef.current();
    // locateMe passes its fix to updatePosition before it resolves, so a changed position has
    // raised the counter by now. An equal fix leaves the counter as it was, and the known point is
    // posted here.
    if (located && footprintPosts.current === before) {
      await postFootprint(depsRef.current.currentUser, positionRef.current);
    }
    return located;
  }, [postFootprint]);

  // The callbacks look up depsRef at each call, so changed props need no new locator. That matters
  // because the overlap flag lives inside the locator: a second one could run beside the first.
  const locateMe = useMemo(
    () =>
      createLocator(() => ({
        updatePosition,
        flyTo: (target) => depsRef.current.setMapCenterTarget(target),
        showToast: (text, type) => depsRef.current.showToast(text, type),
        onShowConfirmation: (r) => depsRef.current.onShowConfirmation(r),
      })),
    [updatePosition],
  );
  const locateMeRef = useRef(locateMe);
  useEffect(() => {
    locateMeRef.current = locateMe;
  }, [locateMe]);

  const firstRunTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handleMapReady = useCallback(
    (_viewer?: unknown) => {
      console.log("地图已准备好，检查是否执行首次定位");
      if (hasKey(StorageKeys.lastKnownPosition)) {
        void locateMe();
        return;
      }
      console.log("首次运行，推迟自动定位以避让隐私政策弹窗...");
      // A second ready event within the 3 s restarts the wait instead of leaving two timers.
      if (firstRunTimer.current) clearTimeout(firstRunTimer.current);
      firstRunTimer.current = setTimeout(() => void locateMe(), FIRST_RUN_LOCATE_DELAY_MS);
    },
    [locateMe],
  );

  useEffect(
    () => () => {
      // Unmounting within the delay cancels the pending first fix.
      if (firstRunTimer.current) clearTimeout(firstRunTimer.current);
    },
    [],
  );

  return { updatePosition, locateMe, recordFootprint, handleMapReady };
}

export type Presence = ReturnType<typeof usePresence>;
