import {
  isRunning,
  type DriverInfo,
  type RideAlert,
  type RideOrder,
  type RideQuote,
  type RideStatus,
} from "./rideTypes";

// The ride panel's state and its whole transition table. Requests and their side effects live in the
// panel; this reducer only says what each event does to the state.

export interface RideState {
  status: RideStatus;
  // The last order record handed over and applied (compared by identity: each record applies once).
  applied: RideOrder | null;
  quote: RideQuote | { estimated_price: number; distance: number } | null;
  orderId: string | null;
  busy: boolean;
  error: string;
  outTradeNo: string | null;
  driverInfo: DriverInfo | null;
  actualPrice: number | null;
  // The open order is one this user drives: kept with the order, since the app's driver mode ends with
  // the ride while the panel still shows the driver's finished box.
  driving: boolean;
}

export const INITIAL_RIDE_STATE: RideState = {
  status: "IDLE",
  applied: null,
  quote: null,
  orderId: null,
  busy: false,
  error: "",
  outTradeNo: null,
  driverInfo: null,
  actualPrice: null,
  driving: false,
};

export type RideEvent =
  | { type: "preview" }
  | { type: "handover"; order: RideOrder; asDriver: boolean }
  | { type: "called"; orderId: string }
  | { type: "cancelled" }
  | { type: "alert"; alert: RideAlert }
  | { type: "stepped"; status: RideStatus }
  | { type: "paid" }
  | { type: "closed" }
  | { type: "busy"; busy: boolean }
  | { type: "quoted"; quote: RideQuote }
  | { type: "failed"; error: string }
  | { type: "trade"; outTradeNo: string };

const STEP_FROM: Partial<Record<RideStatus, RideStatus>> = {
  ARRIVED: "ACCEPTED",
  IN_TRANSIT: "ARRIVED",
  COMPLETED: "IN_TRANSIT",
};

// The driver's next step in each status, with its button.
export const DRIVER_STEP: Partial<Record<RideStatus, { to: RideStatus; label: string }>> = {
  ACCEPTED: { to: "ARRIVED", label: "我已到达" },
  ARRIVED: { to: "IN_TRANSIT", label: "接到乘客，开始行程" },
  IN_TRANSIT: { to: "COMPLETED", label: "到达终点，结束计费" },
};

// Statuses in which a preview (route planning) may start or start over.
export function previewFrom(status: RideStatus): "keep" | "fresh" | "restart" {
  if (isRunning(status)) return "keep";
  if (status === "IDLE" || status === "PREVIEW") return "fresh";
  return "restart";
}

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const price = (v: unknown) => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};

function driverOf(info: Partial<DriverInfo> | undefined): DriverInfo | null {
  if (!info || typeof info !== "object") return null;
  return { name: text(info.name), plate: text(info.plate), car: text(info.car), phone: text(info.phone) };
}

export function rideReducer(state: RideState, event: RideEvent): RideState {
  switch (event.type) {
    case "preview": {
      const from = previewFrom(state.status);
      if (from === "keep") return state;
      const cleared =
        from === "restart"
          ? {
              orderId: null,
              outTradeNo: null,
              driverInfo: null,
              actualPrice: null,
              quote: null,
              driving: false,
            }
          : {};
      return { ...state, ...cleared, status: "PREVIEW" };
    }
    case "handover": {
      const o = event.order;
      if (o === state.applied) return state;
      return {
        ...state,
        applied: o,
        driving: event.asDriver,
        status: o.status,
        orderId: String(o.id),
        quote: { estimated_price: Number(o.estimated_price) || 0, distance: Number(o.distance) || 0 },
        actualPrice: price(o.actual_price) ?? price(o.estimated_price),
        driverInfo: o.driver_plate
          ? driverOf({ name: o.driver_name, plate: o.driver_plate, car: o.driver_car, phone: o.driver_phone })
          : state.orderId === String(o.id)
            ? state.driverInfo
            : null,
        error: "",
      };
    }
    case "called":
      if (state.status !== "PREVIEW") return state;
      return {
        ...state,
        status: "WAIT_ACCEPTED",
        orderId: event.orderId,
        driverInfo: null,
        actualPrice: null,
      };
    case "cancelled":
      if (!["WAIT_ACCEPTED", "ACCEPTED", "ARRIVED"].includes(state.status)) return state;
      return { ...state, status: "PREVIEW", orderId: null, driverInfo: null, actualPrice: null };
    case "alert": {
      const a = event.alert;
      // Ids travel as text or number: compared as text.
      if (!state.orderId || String(a.orderId) !== String(state.orderId)) return state;
      return {
        ...state,
        status: a.status,
        driverInfo: driverOf(a.driverInfo) ?? state.driverInfo,
        actualPrice: price(a.actualPrice) ?? state.actualPrice,
      };
    }
    case "stepped":
      if (STEP_FROM[event.status] !== state.status) return state;
      return { ...state, status: event.status };
    case "paid":
      if (state.status !== "COMPLETED" && state.status !== "IDLE") return state;
      return { ...state, status: "PAID_SUCCESS", outTradeNo: null };
    case "closed":
      if (isRunning(state.status)) return state;
      return { ...state, status: "IDLE", orderId: null, outTradeNo: null, driving: false };
    case "busy":
      return state.busy === event.busy ? state : { ...state, busy: event.busy };
    case "quoted":
      return { ...state, quote: event.quote, error: "" };
    case "failed":
      return { ...state, error: event.error };
    case "trade":
      return { ...state, outTradeNo: event.outTradeNo };
  }
}

// What the "COMPLETED" box shows and the payment charges: the actual price, else the quote's, else 0.
export function payableYuan(state: RideState): number {
  return state.actualPrice ?? (state.quote ? Number(state.quote.estimated_price) || 0 : 0);
}
