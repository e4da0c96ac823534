/*
 * Polls the server for open rides near the driver and lets the driver claim one. While the panel
 * is shown and a position is known, an effect loads the list at once and then on a timer; rows
 * that readRideOrder turns into null are dropped before they reach the state. Claiming posts a
 * status change and passes on the record read from the server's reply, not the listed one, so the
 * parent continues with what the server returned.
 */
import { useEffect, useState } from "react";
import type { GeoPoint } from "../../lib/types";
import { rideRequest, statusBody, textOf } from "./rideApi";
import { readRideOrder, type RideOrder } from "./rideTypes";
import "./rideHailing.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export const HALL_POLL_MS = 10_000;

export interface DriverOrderHallProps {
  visible: boolean;
  position: GeoPoint | null;
  token: string;
  onClose: () => void;
  onAcceptOrder: (order: RideOrder) => void;
}

/**
 * Rounds to one decimal, so 1.26 becomes "1.3"; a missing, non-numeric, NaN or infinite value
 * becomes "--" instead of breaking the card.
 */
export function distanceText(km: unknown): string {
  return typeof km === "number" && Number.isFinite(km) ? km.toFixed(1) : "--";
}

// Open orders near a listening driver, reloaded every 10 s while shown, and the grab.
export default function DriverOrderHall({
  visible,
  position,
  token,
  onClose,
  onAcceptOrder,
}: DriverOrderHallProps) {
  const [orders, setOrders] = useState<RideOrder[]>([]);
  const [searching, setSearching] = useState(false);
  // The effect depends on these two numbers, not on the position object, so a fresh object with
  // equal coordinates does not restart the polling.
  const lat = position?.lat;
  const lng = position?.lng;

  useEffect(() => {
    if (!visible || lat === undefined || lng === undefined) {
      setSearching(false);
      return;
    }
    let live = true;
    setSearching(true);
    const load = async () => {
      const r = await rideRequest("/api/python/ride/available_orders", token, undefined, { lat, lng });
      // The cleanup clears this flag, so a reply that lands after hiding, a move or a new token
      // cannot overwrite the list.
      if (!live) return;
      if (r.kind === "reply" && r.body.success === true && Array.isArray(r.body.data)) {
        setOrders(r.body.data.map(readRideOrder).filter((o): o is RideOrder => o !== null));
      } else console.warn("获取订单失败", r.kind === "network" ? r.error : r.body);
    };
    void load();
    const timer = setInterval(() => void load(), HALL_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [visible, lat, lng, token]);

  const grab = async (order: RideOrder) => {
    const r = await rideRequest(
      "/api/python/ride/update_status",
      token,
      statusBody(String(order.id), "ACCEPTED"),
    );
    if (r.kind === "reply") {
      const accepted = readRideOrder(r.body.data);
      if (r.body.success !== true || !accepted) return;
      window.alert("接单成功！请尽快前往上车点");
      onAcceptOrder(accepted);
      return;
    }
    window.alert((r.kind === "http-error" ? textOf(r.body.message) : undefined) ?? "手慢了，订单已被抢走");
  };

  // Stays above the early return because React needs the same hooks to run on every render.
  const dialog = useModalDialog(visible);
  if (!visible) return null;
  return (
    <div className="ride-hailing-panel driver-order-hall" {...dialog} aria-label="车主听单大厅">
      <div className="ride-head driver-hall-head">
        <h2>🚕 车主听单大厅 {searching ? <span className="driver-hall-pulse">📡</span> : null}</h2>
        <div className="ride-head-buttons">
          <button type="button" aria-label="关闭听单" onClick={onClose}>
            ×
          </button>
        </div>
      </div>
      {orders.length === 0 ? (
        <p className="driver-hall-empty">附近暂无订单，请耐心等待...</p>
      ) : (
        orders.map((order) => (
          <div key={String(order.id)} className="driver-hall-card" data-testid="hall-order">
            <div className="driver-hall-card-top">
              <strong>一口价: ¥{String(order.estimated_price)}</strong>
              <span>距你 {distanceText(order.distance_to_passenger)} 公里</span>
            </div>
            <div className="driver-hall-line">
              <span className="driver-hall-dot driver-hall-dot-start" />
              {String(order.start_address ?? "")}
            </div>
            <div className="driver-hall-line">
              <span className="driver-hall-dot driver-hall-dot-end" />
              {String(order.end_address ?? "")}
            </div>
            <button type="button" className="driver-hall-grab" onClick={() => void grab(order)}>
              立即抢单
            </button>
          </div>
        ))
      )}
    </div>
  );
}
