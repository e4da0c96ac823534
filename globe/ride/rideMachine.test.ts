/*
 * Checks the ride panel's logic through plain function calls, with no rendering and no network. A
 * state is built for a given status, one event is sent through the reducer, and the result is
 * compared with a table or with the same object when nothing may change. The remaining groups
 * compare request bodies, price texts and parsed route points with literal values. Three small
 * builders supply the states, alerts and orders, each taking overrides for the fields a case cares
 * about.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_RIDE_STATE, payableYuan, rideReducer, type RideEvent, type RideState } from "./rideMachine";
import type { RideAlert, RideOrder, RideStatus } from "./rideTypes";
import { createOrderBody, ridePaymentBody, routePlanBody, statusBody, cancelBody } from "./rideApi";
import { priceText, toFen } from "./ridePrice";
import { driverPoint, parseRouteText } from "./routeText";

/**
 * The two statuses before a call carry no order id, the others "R1". The overrides are spread
 * last, so a test can replace even the id.
 */
const at = (status: RideStatus, extra: Partial<RideState> = {}): RideState => ({
  ...INITIAL_RIDE_STATE,
  status,
  orderId: status === "IDLE" || status === "PREVIEW" ? null : "R1",
  ...extra,
});
const alert = (orderId: string | number, status: RideStatus, extra: Partial<RideAlert> = {}): RideEvent => ({
  type: "alert",
  alert: { type: "ride_alert", orderId, status, ...extra },
});
/**
 * The id is a number here although the reducer stores it as text, "77". Each call returns a new
 * object, which matters because a handover is recognised by object identity.
 */
const order = (status: RideStatus, extra: Partial<RideOrder> = {}): RideOrder => ({
  id: 77,
  status,
  estimated_price: 12.5,
  distance: 3.2,
  ...extra,
});

/**
 * The transition table runs over this list, so a status left out of it would go untested.
 */
const ALL: RideStatus[] = [
  "IDLE",
  "PREVIEW",
  "WAIT_ACCEPTED",
  "ACCEPTED",
  "ARRIVED",
  "IN_TRANSIT",
  "COMPLETED",
  "CANCELLED",
  "PAID_SUCCESS",
];

describe("ride status transitions", () => {
  // [event name, event, from -> to for every status; absent = unchanged]
  const table: [string, RideEvent, Partial<Record<RideStatus, RideStatus>>][] = [
    [
      "shown with start and destination",
      { type: "preview" },
      {
        IDLE: "PREVIEW",
        PREVIEW: "PREVIEW",
        CANCELLED: "PREVIEW",
        COMPLETED: "PREVIEW",
        PAID_SUCCESS: "PREVIEW",
      },
    ],
    ["call succeeded", { type: "called", orderId: "R9" }, { PREVIEW: "WAIT_ACCEPTED" }],
    [
      "cancel succeeded",
      { type: "cancelled" },
      { WAIT_ACCEPTED: "PREVIEW", ACCEPTED: "PREVIEW", ARRIVED: "PREVIEW" },
    ],
    ["driver arrived", { type: "stepped", status: "ARRIVED" }, { ACCEPTED: "ARRIVED" }],
    ["driver picked up", { type: "stepped", status: "IN_TRANSIT" }, { ARRIVED: "IN_TRANSIT" }],
    ["driver finished", { type: "stepped", status: "COMPLETED" }, { IN_TRANSIT: "COMPLETED" }],
    ["payment read PAID", { type: "paid" }, { COMPLETED: "PAID_SUCCESS", IDLE: "PAID_SUCCESS" }],
    [
      "×",
      { type: "closed" },
      { PREVIEW: "IDLE", COMPLETED: "IDLE", CANCELLED: "IDLE", PAID_SUCCESS: "IDLE" },
    ],
  ];
  for (const [name, event, moves] of table) {
    it.each(ALL)(`${name}: from %s`, (from) => {
      // A status without an entry must stay as it was: "driver arrived" lists just ACCEPTED, so
      // from PREVIEW the expected result is PREVIEW.
      expect(rideReducer(at(from), event).status).toBe(moves[from] ?? from);
    });
  }

  it("a fresh preview after a finished ride drops the old order; a running one keeps it", () => {
    expect(rideReducer(at("COMPLETED", { actualPrice: 15 }), { type: "preview" })).toMatchObject({
      status: "PREVIEW",
      orderId: null,
      actualPrice: null,
    });
    const running = at("ACCEPTED");
    // The reducer hands back the very same object when it ignores an event, so toBe proves that no
    // field was touched.
    expect(rideReducer(running, { type: "preview" })).toBe(running);
  });

  it("applies an alert for the open order only, comparing ids as text", () => {
    // The state holds the id as text while the alert below sends the number 77; without the
    // conversion to text they would never match.
    const s = at("WAIT_ACCEPTED", { orderId: "77" });
    const driverInfo = { name: "王师傅", plate: "粤B12345", car: "比亚迪", phone: "" };
    const next = rideReducer(s, alert(77, "ACCEPTED", { driverInfo, actualPrice: 15 }));
    expect(next).toMatchObject({ status: "ACCEPTED", driverInfo, actualPrice: 15 });
    expect(rideReducer(s, alert("78", "CANCELLED"))).toBe(s);
    // A preview has no order id, so the alert is ignored before any ids are compared.
    expect(rideReducer(at("PREVIEW"), alert("77", "ACCEPTED")).status).toBe("PREVIEW");
  });

  it("applies each handed-over record once, and a fresh record of the same order again", () => {
    // An actual price of 0 counts as not yet known, so the handover falls back to the estimate and
    // actualPrice becomes 12.5.
    const first = order("ACCEPTED", { driver_plate: "粤B1", driver_name: "王", actual_price: 0 });
    let s = rideReducer(INITIAL_RIDE_STATE, { type: "handover", order: first, asDriver: false });
    expect(s).toMatchObject({
      status: "ACCEPTED",
      orderId: "77",
      quote: { estimated_price: 12.5, distance: 3.2 },
      actualPrice: 12.5,
      driverInfo: { plate: "粤B1", name: "王", car: "", phone: "" },
    });
    s = rideReducer(s, alert("77", "IN_TRANSIT"));
    // The same record object is sent again after the alert moved the ride on. If it were applied a
    // second time, the status would fall back from IN_TRANSIT to ACCEPTED.
    expect(rideReducer(s, { type: "handover", order: first, asDriver: false }).status).toBe("IN_TRANSIT");
    // Same order id but a new object, so this one is applied and its price of 15 replaces 12.5.
    const fresh = order("COMPLETED", { actual_price: 15 });
    expect(rideReducer(s, { type: "handover", order: fresh, asDriver: true })).toMatchObject({
      status: "COMPLETED",
      actualPrice: 15,
    });
  });

  it("pays the actual price, else the quoted one, else nothing", () => {
    expect(
      payableYuan(at("COMPLETED", { actualPrice: 15, quote: { estimated_price: 12.5, distance: 1 } })),
    ).toBe(15);
    expect(payableYuan(at("COMPLETED", { quote: { estimated_price: 12.5, distance: 1 } }))).toBe(12.5);
    expect(payableYuan(at("COMPLETED"))).toBe(0);
  });
});

describe("ride request bodies", () => {
  const start = { lng: 114.05, lat: 22.54, name: "福田站" };
  // The empty name is deliberate: the order body is expected to use the fallback 目的地, not the
  // address given here.
  const end = { lng: 114.12, lat: 22.56, name: "", address: "罗湖" };
  const quote = { estimated_price: 41.5, distance_km: 9, duration_sec: 1077 };

  it.each([
    [
      "route plan without waypoints",
      routePlanBody(start, end),
      { orig: "114.05,22.54", dest: "114.12,22.56" },
    ],
    [
      "route plan with waypoints",
      routePlanBody(start, end, [{ lng: 114.1, lat: 22.55 }]),
      { orig: "114.05,22.54", dest: "114.12,22.56", mid: "114.1,22.55" },
    ],
    [
      "order, named by the endpoints or the fallbacks",
      createOrderBody(start, end, quote),
      {
        orig_lnglat: "114.05,22.54",
        dest_lnglat: "114.12,22.56",
        orig_address: "福田站",
        dest_address: "目的地",
        estimated_price: 41.5,
        distance_km: 9,
        duration_sec: 1077,
        mid: "",
      },
    ],
    ["cancel", cancelBody("R1"), { orderId: "R1" }],
    ["step", statusBody("R1", "ARRIVED"), { orderId: "R1", status: "ARRIVED" }],
    [
      "payment",
      ridePaymentBody(5, 15, "R1"),
      { userId: "5", productId: "ride_payment", amount: 15, orderInfo: { rideOrderId: "R1" } },
    ],
  ])("%s", (_name, body, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these cases fix the values
    // sent but not whether an unused key exists.
    expect(body).toEqual(expected);
  });

  it("names a nameless start 当前位置", () => {
    expect(createOrderBody({ ...start, name: "" }, end, quote).orig_address).toBe("当前位置");
  });
});

describe("price display", () => {
  // Amounts pass through whole fen: 0.1 + 0.2 is slightly above 0.3, gives 30 after rounding and
  // shows as ¥0.30. Missing and negative amounts become 0 fen.
  it.each([
    [12.5, "¥12.50"],
    [15, "¥15.00"],
    [0.1 + 0.2, "¥0.30"],
    [503.5, "¥503.50"],
    ["41.5", "¥41.50"],
    [undefined, "¥0.00"],
    [-3, "¥0.00"],
  ])("%s shows as %s", (value, text) => {
    expect(priceText(value)).toBe(text);
  });

  it("adds in fen", () => {
    // 10 + 20 is exact in whole fen, whereas the same sum in yuan would carry a floating-point
    // remainder.
    expect(toFen(0.1) + toFen(0.2)).toBe(30);
  });
});

describe("route text", () => {
  // An invalid part is skipped without spoiling its neighbours: in "114.05,x;114.06,22.55" the
  // first pair goes and the second still counts.
  it.each([
    ["two points", "114.05,22.54;114.06,22.55", 2],
    ["blanks and parts without a comma dropped", "114.05,22.54; ;abc;114.06,22.55;", 2],
    ["pairs with a non-number dropped", "114.05,x;114.06,22.55", 1],
    ["nothing valid", "a,b;;", 0],
  ])("%s", (_name, text, count) => {
    expect(parseRouteText(text)).toHaveLength(count);
  });

  // Numeric text is accepted and converted, but one missing or unreadable coordinate rejects the
  // whole position.
  it.each([
    [
      { lng: "114.1", lat: 22.5 },
      { lng: 114.1, lat: 22.5 },
    ],
    [{ lng: 114.1 }, null],
    [{ lng: "x", lat: 1 }, null],
    [null, null],
  ])("driver position %j", (detail, point) => {
    expect(driverPoint(detail)).toEqual(point);
  });
});
