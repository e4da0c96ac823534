import type { RideOrderWire } from "../../lib/protocol";

// A ride's start or destination.
export interface RideEndpoint {
  lng: number;
  lat: number;
  name: string;
  address?: string;
}

// The `data` of a route-plan reply.
export interface RideQuote {
  routelatlon: string;
  distance_km: number;
  estimated_minutes: number;
  estimated_price: number;
  duration_sec: number;
  source?: string;
}

// Device-only statuses and those the backend uses.
export type RideStatus =
  | "IDLE"
  | "PREVIEW"
  | "PAID_SUCCESS"
  | "WAIT_ACCEPTED"
  | "ACCEPTED"
  | "ARRIVED"
  | "IN_TRANSIT"
  | "COMPLETED"
  | "CANCELLED";

export type RideOrder = Partial<Omit<RideOrderWire, "id" | "status">> & {
  id: string | number;
  status: RideStatus;
};

export interface DriverInfo {
  name: string;
  plate: string;
  car: string;
  phone: string;
}

// A `system_notification` of type "ride_alert".
export interface RideAlert {
  type: "ride_alert";
  orderId: string | number;
  status: RideStatus;
  driverInfo?: Partial<DriverInfo>;
  actualPrice?: number;
  [key: string]: unknown;
}

export const RUNNING_STATUSES: readonly RideStatus[] = ["WAIT_ACCEPTED", "ACCEPTED", "ARRIVED", "IN_TRANSIT"];
export const isRunning = (status: RideStatus) => RUNNING_STATUSES.includes(status);

const STATUSES: readonly RideStatus[] = [
  "IDLE",
  "PREVIEW",
  "PAID_SUCCESS",
  ...RUNNING_STATUSES,
  "COMPLETED",
  "CANCELLED",
];
export const isRideStatus = (value: unknown): value is RideStatus =>
  typeof value === "string" && (STATUSES as readonly string[]).includes(value);

// A ride alert read defensively: null unless it names an order and a known status.
export function readRideAlert(notice: unknown): RideAlert | null {
  if (!notice || typeof notice !== "object") return null;
  const n = notice as Record<string, unknown>;
  if (n.type !== "ride_alert" || !isRideStatus(n.status)) return null;
  if (typeof n.orderId !== "string" && typeof n.orderId !== "number") return null;
  return n as RideAlert;
}

// A ride order read defensively (the hall, the accept reply, the active-order reply).
export function readRideOrder(value: unknown): RideOrder | null {
  if (!value || typeof value !== "object") return null;
  const o = value as Record<string, unknown>;
  if ((typeof o.id !== "string" && typeof o.id !== "number") || !isRideStatus(o.status)) return null;
  return o as unknown as RideOrder;
}
