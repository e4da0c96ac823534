/*
 * Carries one ride from quote to payment, for passenger or driver, and keeps its state while
 * hidden. Hand-overs, socket notices and server replies all become events for apply, which runs
 * the reducer and schedules a render. Handlers that wait for a reply read stateRef and propsRef
 * afterwards, because values captured at render time may be out of date by then. Effects tie the
 * socket room, the notice listener and the payment checks to that state, while window events carry
 * map changes outwards.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { SocketClient } from "../../core/socket/socketClient";
import type { GeoPoint, UserProfile } from "../../lib/types";
import { readText, removeKeys, writeText } from "../../lib/storage";
import { buildPaymentForm, readPaymentForm } from "../../ai/payment/paymentForm";
import { claimPayment, rememberPayment, watchPayment } from "../../ai/payment/paymentReturns";
import { PENDING_RIDE_PAY_KEY, RIDE_PAID_TEXT } from "./ridePayment";
import {
  cancelBody,
  createOrderBody,
  ridePaymentBody,
  rideRequest,
  routePlanBody,
  statusBody,
  textOf,
  type RideReply,
} from "./rideApi";
import {
  DRIVER_STEP,
  INITIAL_RIDE_STATE,
  payableYuan,
  rideReducer,
  type RideEvent,
  type RideState,
} from "./rideMachine";
import {
  isRunning,
  readRideAlert,
  type RideEndpoint,
  type RideOrder,
  type RideQuote,
  type RideStatus,
} from "./rideTypes";
import { priceText } from "./ridePrice";
import "./rideHailing.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export { PENDING_RIDE_PAY_KEY, RIDE_PAID_TEXT };
export const BUSY_TEXT = "路线规划中，请稍候...";

export interface RideHailingPanelProps {
  visible: boolean;
  onClose: () => void;
  startPoint: RideEndpoint | null;
  endPoint: RideEndpoint | null;
  socket: SocketClient | null;
  token: string;
  onDrawRoute: (route: string) => void;
  waypoints?: GeoPoint[];
  /**
   * Compared by reference with the record last applied: the same object is ignored, a new object
   * is taken over even if its id is unchanged.
   */
  initialOrder: RideOrder | null;
  isDriverMode: boolean;
  currentUser: UserProfile | null;
}

const sendWindowEvent = (name: string, detail?: unknown) =>
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));

const alertBox = (text: string) => window.alert(text);
const confirmBox = (text: string) => window.confirm(text);

/**
 * A reply alone is not enough; its body must also say success true, since a refusal can arrive as
 * an ordinary reply.
 */
const succeeded = (r: RideReply): boolean => r.kind === "reply" && r.body.success === true;
/**
 * A network failure has no body to read, so it gives undefined and callers add their own text with
 * ??.
 */
const bodyText = (r: RideReply, key: "message" | "error") =>
  r.kind === "network" ? undefined : textOf(r.body[key]);

/**
 * Covers the three statuses the trip card is drawn for; the driver's table below has the same
 * keys.
 */
const PASSENGER_HEADING: Partial<Record<RideStatus, string>> = {
  ACCEPTED: "司机正在赶来",
  ARRIVED: "司机已到达，请上车",
  IN_TRANSIT: "行程中，前往目的地",
};
const DRIVER_HEADING: Partial<Record<RideStatus, string>> = {
  ACCEPTED: "请前往乘客上车点",
  ARRIVED: "等待乘客上车",
  IN_TRANSIT: "行程中，安全驾驶",
};

export function RideHailingPanel(props: RideHailingPanelProps) {
  const dialog = useModalDialog<HTMLElement>();
  const { visible, socket, token } = props;
  const [state, setState] = useState<RideState>(INITIAL_RIDE_STATE);
  // The state as of the last event, read by handlers between renders.
  const stateRef = useRef(state);
  const propsRef = useRef(props);
  // Runs after every render and is declared ahead of the other effects. Effects run in order, so a
  // route planned by a later one already reads this render's props.
  useEffect(() => {
    propsRef.current = props;
  });
  // Works from the ref, not from the rendered state, so several events in one handler build on
  // each other and code after the call sees the result at once.
  const apply = useCallback((event: RideEvent) => {
    const next = rideReducer(stateRef.current, event);
    // The reducer returns the same object when an event changes nothing. That skips the render,
    // and the notice handler below relies on it to tell whether an alert had any effect.
    if (next !== stateRef.current) {
      stateRef.current = next;
      setState(next);
    }
  }, []);

  // Fetches a quote for the current points and leaves either a quote or an error text in the
  // state. It is used by the preview effect and by the retry button, and does nothing while a
  // point is missing.
  const planRoute = useCallback(async () => {
    const p = propsRef.current;
    if (!p.startPoint || !p.endPoint) return;
    apply({ type: "busy", busy: true });
    apply({ type: "failed", error: "" });
    const r = await rideRequest(
      "/api/python/ride/route_plan",
      p.token,
      routePlanBody(p.startPoint, p.endPoint, p.waypoints),
    );
    if (r.kind === "reply" && r.body.success === true && r.body.data && typeof r.body.data === "object") {
      // A quote that lands after an order was placed no longer belongs on the map.
      if (stateRef.current.status === "PREVIEW") {
        const quote = r.body.data as RideQuote;
        apply({ type: "quoted", quote });
        // The cast above checks nothing at run time, so the route is tested before it is handed to
        // the map.
        if (typeof quote.routelatlon === "string") propsRef.current.onDrawRoute(quote.routelatlon);
      }
    } else if (r.kind === "reply") {
      // A refusal inside an ordinary reply is read from message, while the branch below reads an
      // HTTP error from error; both have a fallback text.
      apply({ type: "failed", error: bodyText(r, "message") ?? "路线规划失败，请暂缓尝试" });
    } else {
      console.error("路线规划异常:", r.kind === "network" ? r.error : r.body);
      apply({ type: "failed", error: bodyText(r, "error") ?? "网络或服务器异常，无法获取预估价格" });
    }
    // Cleared last, so the quote or error is already in the state when the busy text disappears.
    apply({ type: "busy", busy: false });
  }, [apply]);

  // Hand-over first (each record once), then the preview when the panel is shown or its points change.
  const seen = useRef<{ visible: boolean; start: unknown; end: unknown }>({
    visible: false,
    start: null,
    end: null,
  });
  useEffect(() => {
    // Recorded before any return, hidden runs included, so each run is compared with the one
    // directly before it.
    const before = seen.current;
    seen.current = { visible, start: props.startPoint, end: props.endPoint };
    if (!visible) return;
    const order = props.initialOrder;
    if (order && order !== stateRef.current.applied) {
      apply({ type: "handover", order, asDriver: props.isDriverMode });
      // Stops here so the preview below cannot replace the order just taken over, even when the
      // panel has only now been shown.
      return;
    }
    const shown = !before.visible;
    const moved = before.start !== props.startPoint || before.end !== props.endPoint;
    // Other triggers, such as a hand-over prop going back to null, do not plan a new route; only
    // showing the panel or a changed point object does.
    if (!(shown || moved) || !props.startPoint || !props.endPoint) return;
    // New points must not discard an order under way; the ride keeps its state until it ends.
    if (isRunning(stateRef.current.status)) return;
    apply({ type: "preview" });
    void planRoute();
  }, [visible, props.initialOrder, props.isDriverMode, props.startPoint, props.endPoint, apply, planRoute]);

  // Ride-room membership follows the open order while it runs, and again after every reconnect.
  const running = isRunning(state.status);
  // Turns null as soon as the ride stops running, which makes the effect's cleanup leave the room
  // on completion or cancellation without a separate call.
  const roomOrder = running ? state.orderId : null;
  useEffect(() => {
    if (!socket || !roomOrder) return;
    const join = () => socket.emit("join_ride_room", { orderId: roomOrder });
    // A socket that is already connected sends no new connect event, so the join happens here; one
    // still offline joins through the listener.
    if (socket.connected) join();
    socket.on("connect", join);
    return () => {
      socket.off("connect", join);
      socket.emit("leave_ride_room", { orderId: roomOrder });
    };
  }, [socket, roomOrder]);

  // The driver's car, passed on to the map layer.
  useEffect(() => {
    if (!socket) return;
    const onLocation = (location: unknown) => sendWindowEvent("render-driver-location", location);
    socket.on("ride_location_sync", onLocation);
    return () => {
      socket.off("ride_location_sync", onLocation);
    };
  }, [socket]);

  // A boolean rather than the status, so the listener is not rebound at each step and stays on
  // after completion, when a driver still waits for news of the payment.
  const hasOrder = state.orderId !== null;
  const cancelling = useRef(false);
  useEffect(() => {
    if (!socket || !hasOrder) return;
    const onNotice = (notice: unknown) => {
      const alert = readRideAlert(notice);
      // Notices that are not ride alerts read as null and are left alone.
      if (!alert) return;
      // The passenger's own cancel is settled by its reply (the preview and its route stay).
      if (alert.status === "CANCELLED" && cancelling.current) return;
      const before = stateRef.current;
      apply({ type: "alert", alert });
      // An unchanged state means the alert had no effect, for instance because it named another
      // order, so the map must not be cleared for it.
      if (stateRef.current === before) return;
      if (alert.status === "COMPLETED" || alert.status === "CANCELLED")
        sendWindowEvent("clear-ride-map-elements");
    };
    socket.on("system_notification", onNotice);
    return () => {
      socket.off("system_notification", onNotice);
    };
  }, [socket, hasOrder, apply]);

  // The single end of a paid ride, reached from the panel's own query or from the watcher. The
  // stored number is removed before the alert, which blocks, so it is gone even if the page is
  // left while the message is open.
  const ridePaid = useCallback(() => {
    apply({ type: "paid" });
    removeKeys(PENDING_RIDE_PAY_KEY);
    alertBox(RIDE_PAID_TEXT);
    propsRef.current.onClose();
  }, [apply]);

  const confirmPayment = useCallback(
    async (outTradeNo: string) => {
      apply({ type: "busy", busy: true });
      const r = await rideRequest("/api/node/pay/query-alipay-order", propsRef.current.token, { outTradeNo });
      apply({ type: "busy", busy: false });
      // Anything but PAID, a failed request included, leaves the ride and the stored number
      // untouched, so a later check can ask again.
      if (r.kind !== "reply" || r.body.status !== "PAID") return;
      // The app's check of remembered orders may have seen it first; the success shows once.
      if (claimPayment(outTradeNo)) ridePaid();
    },
    [apply, ridePaid],
  );

  // While the panel knows the trade, the app's check of remembered orders ends the ride here.
  const watchedTrade = state.outTradeNo ?? (token ? readText(PENDING_RIDE_PAY_KEY) : null);
  // What watchPayment returns becomes the effect's cleanup, so it runs when the trade changes or
  // the panel unmounts.
  useEffect(
    () => (watchedTrade ? watchPayment(watchedTrade, ridePaid) : undefined),
    [watchedTrade, ridePaid],
  );

  // Back from the payment page: ask whether the ride is paid.
  useEffect(() => {
    const onVisible = () => {
      // This event also fires when the page is hidden, and only a completed ride can be awaiting
      // payment.
      if (document.visibilityState !== "visible" || stateRef.current.status !== "COMPLETED") return;
      // The fallback matters after a reload, when the state has lost the number but storage still
      // has it.
      const outTradeNo = stateRef.current.outTradeNo ?? readText(PENDING_RIDE_PAY_KEY);
      if (outTradeNo) void confirmPayment(outTradeNo);
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [confirmPayment]);

  // The payment page replaced the app in this web view: the first signed-in start asks about the stored trade.
  const askedAtStart = useRef(false);
  useEffect(() => {
    if (!token || askedAtStart.current) return;
    // Set only once a token is there, so a start without sign-in does not use up the one attempt,
    // and a later token change does not repeat it.
    askedAtStart.current = true;
    const outTradeNo = readText(PENDING_RIDE_PAY_KEY);
    // A ride under way is left alone, because a positive answer would mark the panel's ride as
    // paid and close it.
    if (outTradeNo && !isRunning(stateRef.current.status)) void confirmPayment(outTradeNo);
  }, [token, confirmPayment]);

  const callRide = async () => {
    const p = propsRef.current;
    const quote = stateRef.current.quote;
    // The quote in the state need not hold a route; only one that does can be turned into an
    // order.
    if (!p.startPoint || !p.endPoint || !quote || !("routelatlon" in quote)) return;
    apply({ type: "busy", busy: true });
    const r = await rideRequest(
      "/api/python/ride/create_order",
      p.token,
      createOrderBody(p.startPoint, p.endPoint, quote, p.waypoints),
    );
    apply({ type: "busy", busy: false });
    // The reply's data is cast without a check, so the type is tested below. Numeric ids are
    // accepted and turned into text, so 7 becomes "7".
    const orderId =
      r.kind === "reply" && r.body.success === true
        ? (r.body.data as { orderId?: unknown } | null)?.orderId
        : undefined;
    if (typeof orderId === "string" || typeof orderId === "number") {
      apply({ type: "called", orderId: String(orderId) });
      return;
    }
    if (r.kind === "reply") {
      const message = bodyText(r, "message");
      if (message) alertBox(message);
      return;
    }
    alertBox(bodyText(r, "message") ?? "呼叫失败，请重试");
  };

  const cancelRide = async () => {
    if (!confirmBox("您确定要取消当前行程吗？")) return;
    const orderId = stateRef.current.orderId;
    if (!orderId) return;
    apply({ type: "busy", busy: true });
    // Up only while the request is pending. A CANCELLED notice for the same order can overtake the
    // reply, and without the flag it would clear the map and show the cancelled screen first.
    cancelling.current = true;
    const r = await rideRequest("/api/python/ride/cancel", propsRef.current.token, cancelBody(orderId));
    cancelling.current = false;
    apply({ type: "busy", busy: false });
    if (succeeded(r)) {
      alertBox("订单已取消");
      apply({ type: "cancelled" });
      propsRef.current.onClose();
    } else if (r.kind === "reply") {
      alertBox(bodyText(r, "message") ?? "取消失败");
    } else {
      alertBox(bodyText(r, "message") ?? "网络请求失败，无法取消订单");
    }
  };

  // The new status is applied only after the server has agreed, so a failed request leaves the
  // same button in place for another try.
  const driverStep = async (to: RideStatus) => {
    const orderId = stateRef.current.orderId;
    if (!orderId) return;
    apply({ type: "busy", busy: true });
    const r = await rideRequest(
      "/api/python/ride/update_status",
      propsRef.current.token,
      statusBody(orderId, to),
    );
    apply({ type: "busy", busy: false });
    if (succeeded(r)) {
      apply({ type: "stepped", status: to });
      if (to === "COMPLETED") sendWindowEvent("clear-ride-map-elements");
    } else if (r.kind === "reply") {
      const message = bodyText(r, "message");
      if (message) alertBox(message);
    } else {
      alertBox(bodyText(r, "message") ?? "状态更新失败，请重试");
    }
  };

  const pay = async () => {
    // Order id and amount come from one snapshot, and the payment remembered after the wait uses
    // that same id, so all of them belong to the ride that was on screen at the click.
    const s = stateRef.current;
    if (!s.orderId) return;
    apply({ type: "busy", busy: true });
    const r = await rideRequest(
      "/api/node/pay/create-alipay-order",
      propsRef.current.token,
      ridePaymentBody(propsRef.current.currentUser?.userId, payableYuan(s), s.orderId),
    );
    if (r.kind === "network") {
      apply({ type: "busy", busy: false });
      alertBox("唤起收银台失败");
      return;
    }
    const markup = textOf(r.body.orderInfo);
    if (r.body.success !== true || !markup) {
      apply({ type: "busy", busy: false });
      if (r.body.success !== true) alertBox(bodyText(r, "message") ?? "唤起收银台失败");
      return;
    }
    // Read inertly and rebuilt as our own form; only an http(s) action is followed.
    const shape = readPaymentForm(markup);
    // Returns before anything is stored, so a form that cannot be followed leaves no trade number
    // behind for later checks.
    if (!shape) {
      apply({ type: "busy", busy: false });
      alertBox("唤起收银台失败");
      return;
    }
    const outTradeNo = textOf(r.body.outTradeNo);
    // Must happen before the submit, which takes this page away. The state serves the panel while
    // it lives, the stored key serves it after a reload, and the remembered entry serves the
    // app-wide check.
    if (outTradeNo) {
      apply({ type: "trade", outTradeNo });
      writeText(PENDING_RIDE_PAY_KEY, outTradeNo);
      rememberPayment({
        outTradeNo,
        userId: String(propsRef.current.currentUser?.userId ?? ""),
        productId: "ride_payment",
        caller: "ride",
        context: { rideOrderId: s.orderId },
        createdAt: Date.now(),
      });
    }
    const form = buildPaymentForm(shape);
    // The web view itself goes to the payment page; the app asks about the payment when it is back.
    form.target = "_self";
    // A browser only submits a form that is part of the document, so it is attached for the call
    // and removed right after it.
    document.body.appendChild(form);
    form.submit();
    form.remove();
    apply({ type: "busy", busy: false });
  };

  const closeX = () => {
    const s = stateRef.current;
    if (isRunning(s.status)) {
      // The ride's state is not touched here, so the hidden panel still follows the order and
      // shows the pill.
      if (confirmBox("订单正在进行中，关闭面板不会取消订单。要隐藏面板吗？")) props.onClose();
      return;
    }
    // Only a passenger is asked, since a driver has nothing to pay; declining leaves the map and
    // the state as they are.
    if (s.status === "COMPLETED" && !s.driving && !confirmBox("本次行程尚未支付，确定要关闭吗？")) return;
    sendWindowEvent("clear-ride-map-elements");
    // Resets the ride before the parent hides the panel, unlike the minus button, which calls
    // onClose alone and keeps everything.
    apply({ type: "closed" });
    props.onClose();
  };

  // Returns only after all hooks have run, so sockets and payment checks go on while the panel is
  // hidden. A preview or running order shows the pill; other statuses show nothing.
  if (!visible) {
    if (state.status !== "PREVIEW" && !running) return null;
    return (
      <button type="button" className="ride-pill" onClick={() => sendWindowEvent("reopen-ride-panel")}>
        {state.status === "PREVIEW" ? "🚕 恢复行程预览" : "🚕 订单进行中..."}
      </button>
    );
  }

  const { startPoint, endPoint } = props;
  // The role is the one kept in the state, not the prop of the same name, so changing the prop
  // alone does not switch the view in the middle of a ride.
  const isDriverMode = state.driving;
  const quote = state.quote && "routelatlon" in state.quote ? state.quote : null;
  // Undefined for a passenger and for statuses without a next step, in which case no step button
  // is drawn.
  const step = isDriverMode ? DRIVER_STEP[state.status] : undefined;
  const driver = state.driverInfo;

  return (
    <section className="ride-hailing-panel" {...dialog} aria-label="打车">
      <header className="ride-head">
        <h2>{state.status === "PREVIEW" ? "确认行程" : "行程进行中"}</h2>
        <div className="ride-head-buttons">
          <button type="button" aria-label="隐藏" onClick={props.onClose}>
            -
          </button>
          <button type="button" aria-label="关闭" onClick={closeX}>
            ×
          </button>
        </div>
      </header>
      <div className="ride-route">
        <p>
          <span className="ride-dot ride-dot-start" />
          {startPoint?.name || "起步点"}
        </p>
        <p>
          <span className="ride-dot ride-dot-end" />
          {" 目标地点："}
          {endPoint?.name || "目标地"}
          {endPoint?.address ? `（${endPoint.address}）` : null}
        </p>
      </div>
      {state.busy ? (
        <p className="ride-busy">{BUSY_TEXT}</p>
      ) : state.error ? (
        <div className="ride-error">
          <span>⚠️</span> <span>{state.error}</span>
          <button type="button" onClick={() => void planRoute()}>
            重新规划
          </button>
        </div>
      ) : state.status === "PREVIEW" && quote ? (
        <div className="ride-quote">
          <p>
            <span>{"全程 " + quote.distance_km + " 公里"}</span>{" "}
            <span>{"预计 " + quote.estimated_minutes + " 分钟"}</span>
          </p>
          <p className="ride-price" data-testid="ride-price">
            {priceText(quote.estimated_price)}
          </p>
          <p className="ride-note">一口价，包含路桥费</p>
          <button type="button" className="ride-primary" onClick={() => void callRide()}>
            确认呼叫
          </button>
        </div>
      ) : null}
      {!state.busy && state.status === "WAIT_ACCEPTED" ? (
        <div className="ride-waiting">
          <p className="ride-big">📡</p>
          <p>正在为您寻找附近车辆..</p>
          <p className="ride-note">已通知附近顺风车司机，请耐心等待接单</p>
          {!isDriverMode ? (
            <button type="button" onClick={() => void cancelRide()}>
              取消呼叫
            </button>
          ) : null}
        </div>
      ) : null}
      {!state.busy &&
      (state.status === "ACCEPTED" || state.status === "ARRIVED" || state.status === "IN_TRANSIT") ? (
        <div className="ride-trip">
          <h3>{(isDriverMode ? DRIVER_HEADING : PASSENGER_HEADING)[state.status]}</h3>
          <div className="ride-driver-card" data-testid="ride-driver-card">
            <p className="ride-plate">{driver?.plate || "等待接单"}</p>
            <p>{"司机：" + (driver?.name || "司机") + " | 车型：" + (driver?.car || "未知")}</p>
            <p>{"联系电话：" + (driver?.phone || "隐藏隐私")}</p>
          </div>
          {!isDriverMode && state.status !== "IN_TRANSIT" ? (
            <button type="button" onClick={() => void cancelRide()}>
              取消行程
            </button>
          ) : null}
          {step ? (
            <button type="button" className="ride-primary" onClick={() => void driverStep(step.to)}>
              {step.label}
            </button>
          ) : null}
        </div>
      ) : null}
      {!state.busy && state.status === "CANCELLED" ? (
        <div className="ride-done">
          <p className="ride-big">🚫</p>
          <p>订单已取消</p>
          <p className="ride-note">您已取消本次行程，地图已清理</p>
        </div>
      ) : null}
      {!state.busy && (state.status === "COMPLETED" || (isDriverMode && state.status === "PAID_SUCCESS")) ? (
        <div className="ride-done">
          <p className="ride-big">✅</p>
          <p>行程已结束</p>
          {isDriverMode ? (
            <>
              <p className="ride-note">本次一口价行程费用为</p>
              <p className="ride-price">{priceText(payableYuan(state))}</p>
              <p className="ride-note" data-testid="ride-driver-payment">
                {state.status === "PAID_SUCCESS" ? "乘客已完成支付" : "乘客将在应用内完成支付"}
              </p>
            </>
          ) : (
            <>
              <p className="ride-note">感谢您的乘坐，本次一口价行程费用为</p>
              <p className="ride-price" data-testid="ride-price">
                {priceText(payableYuan(state))}
              </p>
              <button type="button" className="ride-primary" onClick={() => void pay()}>
                立即支付
              </button>
            </>
          )}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The component is available by name and as the default, so both import styles get the same one.
 */
export default RideHailingPanel;
