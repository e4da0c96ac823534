/*
 * Drives the ride panel through calling, following, hiding, cancel notices and paying, with its
 * surroundings replaced. Requests go to a stubbed fetch that answers from a table by path and
 * records each body, socket traffic goes through a small in-memory double, and window events are
 * collected by name. Tests change the table between steps to play a server whose answers change,
 * then check the screen, the recorded traffic and the stored payment data.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocketClient } from "../../core/socket/socketClient";
import { RideHailingPanel, PENDING_RIDE_PAY_KEY, type RideHailingPanelProps } from "./RideHailingPanel";
import type { RideOrder } from "./rideTypes";
import {
  rememberedPayments,
  resetPaymentReturnsForTests,
  settleRememberedPayments,
} from "../../ai/payment/paymentReturns";

type Listener = (...args: unknown[]) => void;
/**
 * Plays both ends of the connection: emit records what the panel sends without delivering it, and
 * serverSends calls the listeners as an incoming message would. Because connected starts as true,
 * the panel joins a room without waiting for a connect event.
 */
class TinySocket {
  connected = true;
  emitted: { event: string; payload: unknown }[] = [];
  private listeners = new Map<string, Set<Listener>>();
  on(event: string, l: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(l);
    return this;
  }
  off(event: string, l: Listener) {
    this.listeners.get(event)?.delete(l);
    return this;
  }
  emit(event: string, payload?: unknown) {
    this.emitted.push({ event, payload });
    return this;
  }
  serverSends(event: string, ...args: unknown[]) {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not disturb this delivery.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  /**
   * Returns payloads in the order they were emitted, so tests can check counts as well as
   * contents.
   */
  sent(event: string) {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
}

const start = { lng: 114.05, lat: 22.54, name: "福田站" };
const end = { lng: 114.12, lat: 22.56, name: "罗湖口岸", address: "罗湖区" };
/**
 * The figures agree with each other: 1077 seconds is 17.95 minutes, shown as 18.
 */
const quote = {
  routelatlon: "114.05,22.54;114.12,22.56",
  distance_km: 9,
  estimated_minutes: 18,
  estimated_price: 12.5,
  duration_sec: 1077,
};

let socket: TinySocket;
/**
 * Keyed by path without the query string; a test may replace an entry midway to change the next
 * answer.
 */
let replies: Record<string, unknown>;
let requests: { path: string; body: unknown }[];
let windowEvents: string[];

beforeEach(() => {
  socket = new TinySocket();
  requests = [];
  windowEvents = [];
  replies = {
    "/api/python/ride/route_plan": { success: true, data: quote },
    "/api/python/ride/create_order": { success: true, data: { orderId: "R1" } },
  };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // The base exists only so that a relative path can be parsed; pathname drops it again
      // together with any query.
      const path = new URL(url, "http://x").pathname;
      requests.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      const reply = replies[path];
      // An Error in the table makes fetch reject, as a lost connection does. Other entries become
      // a JSON response whose status is their httpStatus, or 200 without one; a path with no entry
      // answers success false.
      if (reply instanceof Error) throw reply;
      return new Response(JSON.stringify(reply ?? { success: false, message: "无" }), {
        status: (reply as { httpStatus?: number })?.httpStatus ?? 200,
      });
    }),
  );
  for (const name of ["clear-ride-map-elements", "render-driver-location", "reopen-ride-panel"])
    window.addEventListener(name, () => windowEvents.push(name));
  vi.spyOn(window, "alert").mockImplementation(() => undefined);
  localStorage.clear();
  // Payment state kept outside the component is reset along with localStorage, since two tests use
  // the same trade number and each expects its own success message.
  resetPaymentReturnsForTests();
});
afterEach(() => {
  // Unmounting comes first, so the panel's effect cleanups still run against the stubs.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function renderPanel(overrides: Partial<RideHailingPanelProps> = {}) {
  const props: RideHailingPanelProps = {
    visible: true,
    onClose: vi.fn(),
    startPoint: start,
    endPoint: end,
    socket: socket as unknown as SocketClient,
    token: "sid-1",
    onDrawRoute: vi.fn(),
    initialOrder: null,
    isDriverMode: false,
    currentUser: { userId: "5", name: "乘客", avatar: "" },
    ...overrides,
  };
  const view = render(<RideHailingPanel {...props} />);
  return {
    props,
    // Each call merges its changes over the original props, not over the previous rerender, so a
    // prop changed earlier falls back unless it is passed again.
    rerender: (more: Partial<RideHailingPanelProps>) =>
      view.rerender(<RideHailingPanel {...props} {...more} />),
  };
}

/**
 * Builds a record as the parent would hand it over. Each call returns a new object, which matters
 * because the panel tells records apart by reference; extra is spread last and can override the
 * defaults.
 */
const handed = (status: RideOrder["status"], extra: Partial<RideOrder> = {}): RideOrder => ({
  id: "R1",
  status,
  estimated_price: 12.5,
  distance: 9,
  start_lng: 114.05,
  start_lat: 22.54,
  start_address: "福田站",
  end_lng: 114.12,
  end_lat: 22.56,
  end_address: "罗湖口岸",
  ...extra,
});

describe("RideHailingPanel", () => {
  it("shows the quote with two decimals, draws the route and calls with the quote's figures", async () => {
    const { props } = renderPanel();
    expect(await screen.findByText("¥12.50")).toBeTruthy();
    expect(screen.getByText("全程 9 公里")).toBeTruthy();
    expect(props.onDrawRoute).toHaveBeenCalledWith(quote.routelatlon);
    // Points travel as "lng,lat", longitude first.
    expect(requests[0]).toEqual({
      path: "/api/python/ride/route_plan",
      body: { orig: "114.05,22.54", dest: "114.12,22.56" },
    });
    fireEvent.click(screen.getByRole("button", { name: "确认呼叫" }));
    expect(await screen.findByText("正在为您寻找附近车辆..")).toBeTruthy();
    expect(requests[1].body).toMatchObject({
      orig_address: "福田站",
      dest_address: "罗湖口岸",
      estimated_price: 12.5,
      mid: "",
    });
    // Exactly one join is expected: the socket is already connected and no reconnect has happened.
    expect(socket.sent("join_ride_room")).toEqual([{ orderId: "R1" }]);
  });

  it("shows a failed route plan with the server's text and plans again on 重新规划", async () => {
    // The 502 status takes the panel's HTTP error branch, which reads the error field; a 200 reply
    // with success false would be read from message instead.
    replies["/api/python/ride/route_plan"] = {
      success: false,
      error: "路线服务暂不可用，请稍后再试",
      httpStatus: 502,
    };
    renderPanel();
    expect(await screen.findByText("路线服务暂不可用，请稍后再试")).toBeTruthy();
    replies["/api/python/ride/route_plan"] = { success: true, data: quote };
    fireEvent.click(screen.getByRole("button", { name: "重新规划" }));
    expect(await screen.findByText("¥12.50")).toBeTruthy();
  });

  it("follows alerts of its own order only, and rejoins the room on every reconnect", async () => {
    renderPanel({ initialOrder: handed("WAIT_ACCEPTED") });
    expect(await screen.findByText("正在为您寻找附近车辆..")).toBeTruthy();
    // An alert for another order must leave the screen as it was, even though it arrives on the
    // same channel.
    act(() =>
      socket.serverSends("system_notification", { type: "ride_alert", orderId: "R2", status: "CANCELLED" }),
    );
    expect(screen.getByText("正在为您寻找附近车辆..")).toBeTruthy();
    act(() =>
      socket.serverSends("system_notification", {
        type: "ride_alert",
        orderId: "R1",
        status: "ACCEPTED",
        driverInfo: { name: "王建国", plate: "粤B12345", car: "比亚迪" },
      }),
    );
    expect(screen.getByRole("heading", { name: "司机正在赶来" })).toBeTruthy();
    expect(screen.getByText("粤B12345")).toBeTruthy();
    // The alert carried no phone number, so the card shows its fallback text.
    expect(screen.getByText("联系电话：隐藏隐私")).toBeTruthy();
    // Counted beforehand, so the check below measures just the join that the reconnect adds.
    const joins = socket.sent("join_ride_room").length;
    act(() => socket.serverSends("connect"));
    expect(socket.sent("join_ride_room")).toHaveLength(joins + 1);
    act(() => socket.serverSends("ride_location_sync", { lng: 114.1, lat: 22.5 }));
    expect(windowEvents).toContain("render-driver-location");
    act(() =>
      socket.serverSends("system_notification", {
        type: "ride_alert",
        orderId: "R1",
        status: "COMPLETED",
        actualPrice: 15,
      }),
    );
    // The actual price of 15 replaces the estimate of 12.5, and the finished order is no longer
    // running, so its room is left and the map cleared.
    expect(screen.getByText("¥15.00")).toBeTruthy();
    expect(socket.sent("leave_ride_room")).toContainEqual({ orderId: "R1" });
    expect(windowEvents).toContain("clear-ride-map-elements");
  });

  it("applies a handed-over record once: hiding and showing again keeps the later status", async () => {
    const order = handed("ACCEPTED", { driver_plate: "粤B1" });
    const { rerender } = renderPanel({ initialOrder: order });
    await screen.findByRole("heading", { name: "司机正在赶来" });
    act(() =>
      socket.serverSends("system_notification", { type: "ride_alert", orderId: "R1", status: "ARRIVED" }),
    );
    // The same object is passed both times. Were it applied again on showing, the panel would fall
    // back from ARRIVED to ACCEPTED.
    rerender({ initialOrder: order, visible: false });
    rerender({ initialOrder: order, visible: true });
    expect(screen.getByRole("heading", { name: "司机已到达，请上车" })).toBeTruthy();
    // A new object with the same id counts as a new hand-over, so its status is taken.
    rerender({ initialOrder: { ...order, status: "IN_TRANSIT" } });
    expect(screen.getByRole("heading", { name: "行程中，前往目的地" })).toBeTruthy();
  });

  it("asks before hiding a running order and shows the pill while hidden", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const { props, rerender } = renderPanel({ initialOrder: handed("WAIT_ACCEPTED") });
    await screen.findByText("正在为您寻找附近车辆..");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(confirm).toHaveBeenCalledWith("订单正在进行中，关闭面板不会取消订单。要隐藏面板吗？");
    expect(props.onClose).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // The original props still hold the order that was applied, so hiding leaves it running and
    // the pill appears.
    rerender({ visible: false });
    fireEvent.click(screen.getByRole("button", { name: "🚕 订单进行中..." }));
    expect(windowEvents).toContain("reopen-ride-panel");
  });

  it("does not drop a completed unpaid ride on × without a confirm", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const { props } = renderPanel({ initialOrder: handed("COMPLETED", { actual_price: 15 }) });
    await screen.findByText("行程已结束");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(confirm).toHaveBeenCalledWith("本次行程尚未支付，确定要关闭吗？");
    expect(props.onClose).not.toHaveBeenCalled();
    // The declined confirm returns before the map is cleared, so the ride's drawing stays.
    expect(windowEvents).not.toContain("clear-ride-map-elements");
  });

  it("pays the actual price through our own rebuilt form and refuses a form without an http(s) action", async () => {
    const submitted: HTMLFormElement[] = [];
    // Replaced so that nothing navigates and the form handed over for payment can be inspected.
    vi.spyOn(HTMLFormElement.prototype, "submit").mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this);
    });
    replies["/api/node/pay/create-alipay-order"] = {
      success: true,
      outTradeNo: "ZV1",
      orderInfo: `<form action="https://pay.example/gateway" method="post"><input name="t" value="abc"><script>window.__ran=1</script></form>`,
    };
    renderPanel({ initialOrder: handed("COMPLETED", { actual_price: 15 }) });
    fireEvent.click(await screen.findByRole("button", { name: "立即支付" }));
    await waitFor(() => expect(submitted).toHaveLength(1));
    // The amount is the actual price, 15, not the estimate of 12.5 that the record also holds.
    expect(requests.at(-1)?.body).toEqual({
      userId: "5",
      productId: "ride_payment",
      amount: 15,
      orderInfo: { rideOrderId: "R1" },
    });
    expect(submitted[0].action).toBe("https://pay.example/gateway");
    expect(submitted[0].target).toBe("_self");
    // The trade number must be stored by the time the form is submitted, because in real use the
    // submit leaves the page.
    expect(localStorage.getItem(PENDING_RIDE_PAY_KEY)).toBe("ZV1");
    expect(rememberedPayments()).toEqual([
      expect.objectContaining({
        outTradeNo: "ZV1",
        userId: "5",
        caller: "ride",
        context: { rideOrderId: "R1" },
      }),
    ]);
    // The markup carried a script; reading the form's fields from it must not run that script.
    expect((window as { __ran?: number }).__ran).toBeUndefined();

    // The ride is still unpaid, so the button can be pressed again. This form's action has a
    // javascript scheme, so no form is submitted and the count stays at one.
    replies["/api/node/pay/create-alipay-order"] = {
      success: true,
      outTradeNo: "ZV2",
      orderInfo: `<form action="javascript:alert(1)"></form>`,
    };
    fireEvent.click(screen.getByRole("button", { name: "立即支付" }));
    await waitFor(() => expect(window.alert).toHaveBeenCalledWith("唤起收银台失败"));
    expect(submitted).toHaveLength(1);
    // An HTTP error that carries a message shows that message in place of the general text.
    replies["/api/node/pay/create-alipay-order"] = {
      success: false,
      message: "行程订单不存在",
      httpStatus: 400,
    };
    fireEvent.click(screen.getByRole("button", { name: "立即支付" }));
    await waitFor(() => expect(window.alert).toHaveBeenCalledWith("行程订单不存在"));
  });

  it("confirms a stored payment when the page becomes visible again, even without its own trade number", async () => {
    // The empty token keeps the check at start from running, so the queries below come from the
    // visibility handler alone.
    const { props } = renderPanel({ initialOrder: handed("COMPLETED"), token: "" });
    await screen.findByText("行程已结束");
    // Written after mounting, so the panel's state has no trade number and the handler must fall
    // back to storage.
    localStorage.setItem(PENDING_RIDE_PAY_KEY, "ZV9");
    replies["/api/node/pay/query-alipay-order"] = { success: true, status: "WAIT_BUYER_PAY" };
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() =>
      expect(requests.at(-1)).toEqual({
        path: "/api/node/pay/query-alipay-order",
        body: { outTradeNo: "ZV9" },
      }),
    );
    // A trade still waiting for the buyer changes nothing: the panel stays open and the stored
    // number is kept for the next check.
    expect(props.onClose).not.toHaveBeenCalled();
    replies["/api/node/pay/query-alipay-order"] = { success: true, status: "PAID" };
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() =>
      expect(requests.filter((r) => r.path.endsWith("query-alipay-order"))).toHaveLength(2),
    );
    await waitFor(() => expect(window.alert).toHaveBeenCalledWith("支付成功，本次行程圆满结束！"));
    expect(props.onClose).toHaveBeenCalled();
    expect(localStorage.getItem(PENDING_RIDE_PAY_KEY)).toBeNull();
  });

  it("a stored trade found paid by the app's check ends the ride once; the panel's own query adds nothing", async () => {
    localStorage.setItem(PENDING_RIDE_PAY_KEY, "ZV9");
    localStorage.setItem(
      "remembered_payments",
      JSON.stringify([
        {
          outTradeNo: "ZV9",
          userId: "5",
          productId: "ride_payment",
          caller: "ride",
          context: {},
          createdAt: Date.now(),
        },
      ]),
    );
    // The number is already stored and a token is present, so the panel watches this trade from
    // its first render.
    const { props } = renderPanel({ initialOrder: handed("COMPLETED") });
    await screen.findByText("行程已结束");
    const onPaid = vi.fn();
    replies["/api/node/pay/query-alipay-order"] = { success: true, status: "PAID" };
    await act(() => settleRememberedPayments({ userId: "5", onPaid }));
    // The panel's watcher took the result, so the app's general callback is not used.
    expect(onPaid).not.toHaveBeenCalled();
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() =>
      expect(requests.filter((r) => r.path.endsWith("query-alipay-order")).length).toBeGreaterThan(0),
    );
    // Two routes could report the same payment, yet the success message may appear only once.
    expect(
      vi.mocked(window.alert).mock.calls.filter(([t]) => t === "支付成功，本次行程圆满结束！"),
    ).toHaveLength(1);
    expect(localStorage.getItem(PENDING_RIDE_PAY_KEY)).toBeNull();
  });

  it("moves the driver's panel through the steps and clears the map at the end, without a pay button", async () => {
    // One answer serves all three steps; the panel moves on by the status it asked for, not by the
    // reply's data.
    replies["/api/python/ride/update_status"] = { success: true, data: {} };
    renderPanel({ initialOrder: handed("ACCEPTED", { driver_plate: "粤B1" }), isDriverMode: true });
    fireEvent.click(await screen.findByRole("button", { name: "我已到达" }));
    fireEvent.click(await screen.findByRole("button", { name: "接到乘客，开始行程" }));
    fireEvent.click(await screen.findByRole("button", { name: "到达终点，结束计费" }));
    expect(await screen.findByText("行程已结束")).toBeTruthy();
    // Paying is the passenger's part, so the driver's end screen has no such button.
    expect(screen.queryByRole("button", { name: "立即支付" })).toBeNull();
    expect(windowEvents).toContain("clear-ride-map-elements");
    expect(screen.getByTestId("ride-driver-payment").textContent).toBe("乘客将在应用内完成支付");
    // The passenger paid: the driver's panel says so.
    act(() =>
      socket.serverSends("system_notification", {
        type: "ride_alert",
        orderId: "R1",
        status: "PAID_SUCCESS",
      }),
    );
    // The alert still arrives after completion because the notice listener depends on an order
    // being known, not on the ride running.
    expect(screen.getByTestId("ride-driver-payment").textContent).toBe("乘客已完成支付");
    // Each step sends one request, in trip order, with no status skipped or repeated.
    expect(
      requests
        .filter((r) => r.path === "/api/python/ride/update_status")
        .map((r) => (r.body as { status: string }).status),
    ).toEqual(["ARRIVED", "IN_TRANSIT", "COMPLETED"]);
  });

  it("hiding a paid ride and choosing a new destination starts a new preview", async () => {
    const { rerender } = renderPanel({ initialOrder: handed("COMPLETED") });
    await screen.findByText("行程已结束");
    // This is a new object, but a hidden panel returns before looking at hand-overs, so it is not
    // applied.
    rerender({ initialOrder: handed("COMPLETED"), visible: false });
    // A completed ride is not running, so showing the panel with no record to hand over starts a
    // new preview.
    rerender({ visible: true, initialOrder: null, endPoint: { lng: 114.2, lat: 22.6, name: "盐田" } });
    expect(await screen.findByRole("button", { name: "确认呼叫" })).toBeTruthy();
  });
});
