/*
 * Runs the ride feature: it draws the route and the driver's car on the globe in answer to window
 * events, opens the ride panel for a restored order, an accepted order or a chosen place, and
 * reports the device position while the user drives. Restored and accepted orders meet in
 * handOver, which fills the ride state, and that state switches the position report on and off.
 * The clearing event takes back the route, driver mode and the order together. Long-lived
 * callbacks read current props through the latest ref.
 */
import { useCallback, useEffect, useRef } from "react";
import type { Viewer } from "cesium";
import type { SocketClient } from "../../core/socket/socketClient";
import type { GeoPoint, ShowToast, UserProfile } from "../../lib/types";
import { rideRequest } from "../../globe/ride/rideApi";
import { readRideOrder, type RideEndpoint, type RideOrder } from "../../globe/ride/rideTypes";
import { driverPoint } from "../../globe/ride/routeText";
import { reverseGeocode } from "../../globe/geocoder/MapGeocoder";
import { poiPoint, type PoiItem } from "../../globe/search/poiSearch";
import type { RideState } from "../app/useRideState";

export const ROUTE_REPEAT_MS = 500;
/**
 * Order statuses in which a driver's position is sent; with another one, such as WAIT_ACCEPTED, no
 * watch runs.
 */
const REPORTING: readonly string[] = ["ACCEPTED", "ARRIVED", "IN_TRANSIT"];

type RideLayerModule = typeof import("../../globe/ride/rideLayer");
/**
 * Holds the promise, not the module, so calls made while the layer is still loading share one
 * import. The first ride event that needs the layer starts the load.
 */
let layerModule: Promise<RideLayerModule> | null = null;
const loadLayer = () => (layerModule ??= import("../../globe/ride/rideLayer"));

/**
 * Coordinates go through Number, so the text "114.05" becomes 114.05; a missing address becomes an
 * empty name.
 */
export function endpointsOf(order: RideOrder): { start: RideEndpoint; end: RideEndpoint } {
  return {
    start: {
      lng: Number(order.start_lng),
      lat: Number(order.start_lat),
      name: String(order.start_address ?? ""),
    },
    end: { lng: Number(order.end_lng), lat: Number(order.end_lat), name: String(order.end_address ?? "") },
  };
}

export interface RideDeps {
  ride: RideState;
  viewer: unknown;
  socket: SocketClient | null;
  currentUser: UserProfile | null;
  position: GeoPoint | null;
  setActiveMapPoi: (place: PoiItem | null) => void;
  showToast: ShowToast;
  // The device's position watch (web geolocation), replaceable in tests.
  geolocation?: Geolocation | null;
}

// The ride on the globe, the restore after sign-in, the hand-over of an accepted order and, while the
// user drives an order under way, the device position sent to the ride's room.
export function useRide(deps: RideDeps) {
  const { ride, viewer, socket } = deps;
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });

  // ---- The layer, fed by window events ----
  const routeRef = useRef<string | null>(null);
  const repeatRef = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(() => {
    const v = viewer as Viewer | null;
    const stopRepeat = () => {
      if (repeatRef.current !== null) clearInterval(repeatRef.current);
      // Must return to null, because onDraw starts a new interval only when this ref is empty.
      repeatRef.current = null;
    };
    const onDraw = (e: Event) => {
      const route = (e as CustomEvent<unknown>).detail;
      if (!v || typeof route !== "string" || route === "") return;
      routeRef.current = route;
      void loadLayer().then((m) => m.drawRoute(v, route));
      // Something else on the globe may drop the entities: the repeat puts back what is missing.
      repeatRef.current ??= setInterval(() => {
        // Read at each tick, so a second draw needs no second interval: the running one takes up
        // the newer route.
        const again = routeRef.current;
        if (again) void loadLayer().then((m) => m.addRoute(v, again));
      }, ROUTE_REPEAT_MS);
    };
    const onCar = (e: Event) => {
      const at = driverPoint((e as CustomEvent<unknown>).detail);
      if (!v || !at) return;
      void loadLayer().then((m) => m.moveDriverCar(v, at));
    };
    const onClear = () => {
      // Stopping the repeat and forgetting the route come before clearRide, so no later tick puts
      // the route back.
      stopRepeat();
      routeRef.current = null;
      if (v) void loadLayer().then((m) => m.clearRide(v));
      // The ride is over here: no driver mode, no order, so no position report.
      latest.current.ride.setDriverMode(false);
      latest.current.ride.setActiveOrder(null);
    };
    const onReopen = () => latest.current.ride.setRidePanelOpen(true);
    // Browser tests read what the layer holds.
    if (import.meta.env.MODE === "e2e" && v)
      (window as { __rideLayer?: () => Promise<unknown> }).__rideLayer = () =>
        loadLayer().then((m) => m.rideEntities(v));
    window.addEventListener("draw-ride-route", onDraw);
    window.addEventListener("render-driver-location", onCar);
    window.addEventListener("clear-ride-map-elements", onClear);
    window.addEventListener("reopen-ride-panel", onReopen);
    // The handlers and the interval hold this viewer, so they all go when the viewer changes or
    // the hook unmounts.
    return () => {
      window.removeEventListener("draw-ride-route", onDraw);
      window.removeEventListener("render-driver-location", onCar);
      window.removeEventListener("clear-ride-map-elements", onClear);
      window.removeEventListener("reopen-ride-panel", onReopen);
      stopRepeat();
    };
  }, [viewer]);

  // Fills the ride state from an order. With asDriver true and a status in REPORTING, the next
  // render starts the position watch; with false the order is only shown in the panel.
  const handOver = useCallback((order: RideOrder, asDriver: boolean) => {
    const r = latest.current.ride;
    const { start, end } = endpointsOf(order);
    r.setActiveOrder(order);
    r.setDriverMode(asDriver);
    r.setRideStart(start);
    r.setRideEnd(end);
    r.setRidePanelOpen(true);
  }, []);

  // After every sign-in: an unfinished ride comes back, in driver mode when this user drives it.
  const restoreActiveRideOrder = useCallback(
    async (sessionId: string | null, userId?: unknown) => {
      try {
        const r = await rideRequest("/api/python/ride/active_order", sessionId ?? "");
        // Thrown so that a network failure ends in the log below; other replies without success
        // restore nothing and stay quiet.
        if (r.kind === "network") throw r.error;
        if (r.kind !== "reply" || r.body.success !== true) return;
        const order = readRideOrder(r.body.data);
        if (!order) return;
        console.info("检测到未完成的打车订单，正在恢复...");
        // Ids are compared as text, so 9 and "9" match. The checks before that keep a missing
        // driver from matching a missing user, since both would read "undefined".
        const drives =
          order.driver_id !== null &&
          order.driver_id !== undefined &&
          String(order.driver_id) === String(userId);
        handOver(order, drives);
      } catch (err) {
        console.error("恢复行程订单失败:", err);
      }
    },
    [handOver],
  );

  // The order hall's grab, accepted on the server.
  const acceptRideOrder = useCallback(
    (value: unknown) => {
      const order = readRideOrder(value);
      // An unreadable order returns before the hall is closed, so the user stays where they were.
      if (!order) return;
      latest.current.ride.setOrderHallOpen(false);
      handOver(order, true);
    },
    [handOver],
  );

  // ---- The driver's position report ----
  const order = ride.activeOrder as RideOrder | null;
  const reporting = ride.driverMode && order !== null && REPORTING.includes(order.status);
  // null is the off switch for the effect below: not driving, no order, or a status outside
  // REPORTING.
  const reportOrderId = reporting ? String(order.id) : null;
  // Runs again when the order object, its id or the socket changes. The cleanup ends the old watch
  // before the next begins, so this hook has at most one watch at a time.
  useEffect(() => {
    if (!reportOrderId || !socket) return;
    // Leaving geolocation undefined selects the browser's own; an explicit null means there is no
    // device position, and no watch is started.
    const geo = latest.current.geolocation === undefined ? navigator.geolocation : latest.current.geolocation;
    console.info("【车主端】开启高精度 GPS 上报雷达...");
    if (socket.connected) socket.emit("join_ride_room", { orderId: reportOrderId });
    if (!geo) return;
    // A heading that is null or NaN is sent as bearing null, while 0 is a valid number and stays
    // 0.
    const watch = geo.watchPosition(
      (fix) =>
        socket.emit("driver_location_update", {
          orderId: reportOrderId,
          lat: fix.coords.latitude,
          lng: fix.coords.longitude,
          bearing:
            typeof fix.coords.heading === "number" && Number.isFinite(fix.coords.heading)
              ? fix.coords.heading
              : null,
        }),
      (err) => console.warn("GPS 上报失败", err),
      { enableHighAccuracy: true, maximumAge: 2000 },
    );
    return () => geo.clearWatch(watch);
  }, [reportOrderId, socket, ride.activeOrder]);

  // The place card's "🚕 打车": from here to the chosen place.
  const startRideFromPoi = useCallback(async (place: PoiItem) => {
    const d = latest.current;
    // The starting point is fixed at the moment of the tap; moving during the address lookup does
    // not shift it.
    const at = d.position;
    if (!at) {
      d.showToast("未能获取您的当前位置，无法打车", "error");
      return;
    }
    const to = poiPoint(place);
    if (!to) return;
    d.showToast("正在为您规划路线...", "info");
    // Stays in use when the lookup throws or finds no address, so a failed lookup does not stop
    // the ride.
    let name = "当前位置";
    try {
      const found = await reverseGeocode(at.lng, at.lat);
      if (found?.formattedAddress) name = "当前位置: " + found.formattedAddress;
      else console.warn("逆地址解析失败，降级使用默认名称");
    } catch (err) {
      console.warn("逆地址解析失败，降级使用默认名称", err);
    }
    // Read again after the await, because the props may have changed during the lookup.
    const r = latest.current.ride;
    r.setRideStart({ lng: at.lng, lat: at.lat, name });
    // The address key is added only for non-empty text, so otherwise it is absent rather than
    // empty.
    r.setRideEnd({
      lng: to.lng,
      lat: to.lat,
      name: place.name,
      ...(typeof place.address === "string" && place.address ? { address: place.address } : {}),
    });
    r.setRidePanelOpen(true);
    latest.current.setActiveMapPoi(null);
  }, []);

  return { restoreActiveRideOrder, acceptRideOrder, startRideFromPoi };
}
