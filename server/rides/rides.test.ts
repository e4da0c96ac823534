// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { registerAndLogin, startHarness, type Harness } from "../testing/harness.ts";
import { ask, collect, settled } from "../testing/socketSteps.ts";
import { defaultRideSettings } from "../config.ts";
import { fareFen, greatCircleM, planRoute, readServiceRoute, standinRoute } from "./routePlan.ts";
import { findOrder } from "../pay/orderStore.ts";
import { findRide } from "./rideStore.ts";
import { driverDocuments } from "../testing/driverDocuments.ts";

/**
 * For the suites that start a server; the route tests at the top do without it.
 */
const SLOW = { timeout: 20_000 };
/**
 * Shared by the route tests and world(). Changes are made on spread copies, so one test's setting
 * does not reach the next.
 */
const S = defaultRideSettings();

// Shenzhen to Guangzhou, worked through: 104203 m * 1.35 is about 140674 m, and at 30 km/h that
// takes 16881 s. The fare counts 141 started km and 282 started minutes: 1000 + 141 * 250 + 282 *
// 50 = 50350 fen.
describe("route stand-in", () => {
  // Great-circle distance between the city centres times the road factor 1.35, 30 km/h, and the default
  // fare table (10 yuan, 2.50 a started km, 0.50 a started minute).
  it.each([
    [
      "深圳 → 广州",
      { lng: 114.0579, lat: 22.5431 },
      { lng: 113.2644, lat: 23.1291 },
      104203,
      140674,
      16881,
      50350,
    ],
    [
      "北京 → 天津",
      { lng: 116.4074, lat: 39.9042 },
      { lng: 117.2009, lat: 39.0842 },
      113796,
      153625,
      18435,
      54900,
    ],
    [
      "上海 → 杭州",
      { lng: 121.4737, lat: 31.2304 },
      { lng: 120.1551, lat: 30.2741 },
      164874,
      222580,
      26710,
      79050,
    ],
    ["福田 → 罗湖", { lng: 114.0579, lat: 22.5431 }, { lng: 114.12, lat: 22.56 }, 6648, 8975, 1077, 4150],
  ])("%s", (_name, a, b, straightM, roadM, seconds, fen) => {
    // The straight distance is checked on its own, so an error there shows up before the road
    // factor and the fare build on it.
    expect(Math.round(greatCircleM(a, b))).toBe(straightM);
    const r = standinRoute(a, b, [], S);
    expect(r).toMatchObject({ distanceM: roadM, durationSec: seconds, priceFen: fen, source: "standin" });
    const points = r.route.split(";");
    expect(points.length).toBeGreaterThanOrEqual(9);
    // Compared as text, so the ends must come back as "lng,lat" in that order and without
    // rounding.
    expect(points[0]).toBe(`${a.lng},${a.lat}`);
    expect(points.at(-1)).toBe(`${b.lng},${b.lat}`);
  });

  it("prices a short city ride from the fare table in fen", () => {
    // 3 km at 30 km/h: 6 minutes.
    expect(fareFen(3000, 360, S)).toBe(1000 + 3 * 250 + 6 * 50);
    // One metre and one second more start a fourth kilometre and a seventh minute: 1000 + 1000 +
    // 350 = 2350 fen. Both parts round up.
    expect(fareFen(3001, 361, S)).toBe(1000 + 4 * 250 + 7 * 50);
  });

  it("reads the national service's answer and refuses one without a route", () => {
    const xml =
      "<result><distance>12.5</distance><duration>1500</duration>" +
      "<routelatlon>114.05,22.54;114.06,22.55;114.1,22.6;</routelatlon></result>";
    // The service's 12.5 km become 12500 m, its seconds stay as they are, and the semicolon after
    // the last point is dropped.
    expect(readServiceRoute(xml)).toEqual({
      route: "114.05,22.54;114.06,22.55;114.1,22.6",
      distanceM: 12500,
      durationSec: 1500,
    });
    // An answer without points gives null, so no ride of length zero can be priced from it.
    expect(readServiceRoute("<result><distance>0</distance></result>")).toBeNull();
  });

  it("asks the service when a key is set, and a failing service is no stand-in route", async () => {
    const seen: string[] = [];
    // Passed to planRoute in place of fetch, so the test needs no network and can look at the
    // address that was asked.
    const service = (async (url: URL) => {
      seen.push(String(url));
      return new Response(
        "<r><distance>2</distance><duration>300</duration><routelatlon>1,2;3,4</routelatlon></r>",
      );
    }) as unknown as typeof fetch;
    const keyed = { ...S, routeKey: "k1" };
    const r = await planRoute({ lng: 1, lat: 2 }, { lng: 3, lat: 4 }, [], keyed, service);
    expect(r).toMatchObject({ distanceM: 2000, durationSec: 300, source: "tianditu", route: "1,2;3,4" });
    // The key travels as a query parameter of the request.
    expect(new URL(seen[0]).searchParams.get("tk")).toBe("k1");
    // With a key set, a 503 gives null and not the estimate, so the caller can tell a failure from
    // a route.
    const down = (async () => new Response("", { status: 503 })) as unknown as typeof fetch;
    expect(await planRoute({ lng: 1, lat: 2 }, { lng: 3, lat: 4 }, [], keyed, down)).toBeNull();
  });
});

/**
 * Set by world(), which the tests below call first; the helpers that use h.url depend on it.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function call(method: "GET" | "POST", path: string, sessionId: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (sessionId) headers.Authorization = `Bearer ${sessionId}`;
  // A POST without a body still sends {}, so the declared JSON type has something to parse.
  if (method === "POST") headers["Content-Type"] = "application/json";
  const r = await fetch(h.url + path, {
    method,
    headers,
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of several shapes, read field by field
  return { status: r.status, body: (await r.json()) as Record<string, unknown> & { data?: any } };
}
const post = (path: string, sid: string | null, body?: unknown) => call("POST", path, sid, body);

/**
 * The same two places as the last row of the table above, where the fare comes to 4150 fen. Quote
 * and order send identical strings, as the quote lookup in the store matches both ends by
 * equality.
 */
const ORIG = "114.0579,22.5431";
const DEST = "114.1200,22.5600";

/**
 * Starts the server with three signed-in users, of whom only the driver applies. By default the
 * application is approved at once, so a test can go straight to accepting orders; with false it
 * stays unapproved.
 */
async function world(autoApprove = true) {
  h = await startHarness({ ride: { ...S, autoApproveDrivers: autoApprove } });
  const passenger = await registerAndLogin(h, "乘客");
  const driver = await registerAndLogin(h, "司机");
  const stranger = await registerAndLogin(h, "路人");
  const registered = await post("/api/python/ride/register_driver", driver.sessionId, {
    real_name: "王师傅",
    plate_no: "粤B12345",
    car_model: "比亚迪 白色",
    ...(await driverDocuments(h.url, driver.sessionId)),
  });
  // Checked here so that a setting without effect fails at the start and not later as a puzzling
  // refusal.
  expect(registered.body).toMatchObject({ success: true, data: { approved: autoApprove } });
  return { passenger, driver, stranger };
}

/**
 * The claimed price, 0.01 yuan by default, and the 1 km and 1 s sent with it are false on purpose:
 * the callers check that the order does not follow them.
 */
async function placeOrder(sid: string, claimed = 0.01) {
  // The route plan has to come first, since an order is refused when there is no quote for its two
  // ends.
  const quote = await post("/api/python/ride/route_plan", sid, { orig: ORIG, dest: DEST });
  expect(quote.body.success).toBe(true);
  const created = await post("/api/python/ride/create_order", sid, {
    orig_lnglat: ORIG,
    dest_lnglat: DEST,
    orig_address: "福田",
    dest_address: "罗湖",
    estimated_price: claimed,
    distance_km: 1,
    duration_sec: 1,
    mid: "",
  });
  expect(created.body.success).toBe(true);
  return { quote: quote.body.data, orderId: String(created.body.data.orderId) };
}

describe("ride orders", SLOW, () => {
  it("takes the quoted price and refuses an order without a quote or a credential", async () => {
    const { passenger } = await world();
    const { quote, orderId } = await placeOrder(passenger.sessionId);
    expect(quote.source).toBe("standin");
    const row = await findRide(h.ctx.db, orderId);
    // The quote is in yuan and the row in fen: 41.5 * 100 = 4150. Rounding removes the fraction
    // that floating-point multiplication can leave.
    expect(row?.price_fen).toBe(Math.round(quote.estimated_price * 100));
    expect(row?.passenger_id).toBe(Number(passenger.userId));
    // No route was planned between these coordinates, so there is no price to take and the order
    // is refused.
    const unquoted = await post("/api/python/ride/create_order", passenger.sessionId, {
      orig_lnglat: "100,20",
      dest_lnglat: "100.1,20.1",
    });
    expect(unquoted.status).toBe(400);
    expect((await post("/api/python/ride/route_plan", null, { orig: ORIG, dest: DEST })).status).toBe(401);
    const bad = await post("/api/python/ride/route_plan", passenger.sessionId, { orig: "x", dest: DEST });
    expect(bad.body).toMatchObject({ success: false, message: "起点或终点坐标无效" });
  });

  it("lets only an approved driver accept, first one wins, then only that driver steps in order", async () => {
    const { passenger, driver, stranger } = await world();
    const { orderId } = await placeOrder(passenger.sessionId);
    // Collecting starts before the first change of status, so the exact list of alerts further
    // down misses none.
    const alerts = {
      passenger: collect(passenger.socket, "system_notification"),
      driver: collect(driver.socket, "system_notification"),
    };

    const hall = await call(
      "GET",
      "/api/python/ride/available_orders?lat=22.55&lng=114.06",
      driver.sessionId,
    );
    // The list holds this one order, and its distance is measured from the position given in the
    // query.
    expect(hall.body.data.map((o: { id: string }) => o.id)).toEqual([orderId]);
    expect(hall.body.data[0].distance_to_passenger).toBeGreaterThan(0);
    const notDriver = await post("/api/python/ride/update_status", stranger.sessionId, {
      orderId,
      status: "ACCEPTED",
    });
    expect(notDriver.status).toBe(403);
    expect(
      (await call("GET", "/api/python/ride/available_orders?lat=22.55&lng=114.06", stranger.sessionId))
        .status,
    ).toBe(403);

    // Two grabs at once: one wins.
    const second = await registerAndLogin(h, "司机二");
    // The second driver is registered and approved in the same way, so in the race below the two
    // differ only in who comes first.
    await post("/api/python/ride/register_driver", second.sessionId, {
      real_name: "李",
      plate_no: "粤B2",
      car_model: "车",
      ...(await driverDocuments(h.url, second.sessionId)),
    });
    // An update that requires the driver column to be still empty, as moveStatus makes it, can
    // take effect for just one of the two.
    const [a, b] = await Promise.all([
      post("/api/python/ride/update_status", driver.sessionId, { orderId, status: "ACCEPTED" }),
      post("/api/python/ride/update_status", second.sessionId, { orderId, status: "ACCEPTED" }),
    ]);
    // Which request wins is not fixed, so the steps below follow the winner and do not assume the
    // first driver.
    const winner = a.body.success ? driver : second;
    expect([a.body.success, b.body.success].sort()).toEqual([false, true]);
    expect((a.body.success ? b : a).body.message).toBe("手慢了，订单已被抢走");
    const accepted = (a.body.success ? a : b).body.data;
    expect(accepted).toMatchObject({
      status: "ACCEPTED",
      driver_id: winner.userId,
      passenger_id: passenger.userId,
    });

    // COMPLETED is allowed only from IN_TRANSIT, and the order is still ACCEPTED. The right person
    // with a wrong step gets 409, while the passenger below gets 403.
    const skip = await post("/api/python/ride/update_status", winner.sessionId, {
      orderId,
      status: "COMPLETED",
    });
    expect(skip.status).toBe(409);
    const byPassenger = await post("/api/python/ride/update_status", passenger.sessionId, {
      orderId,
      status: "ARRIVED",
    });
    expect(byPassenger.status).toBe(403);
    // Each step is awaited before the next, because it is allowed only from the one before it.
    for (const status of ["ARRIVED", "IN_TRANSIT", "COMPLETED"]) {
      const step = await post("/api/python/ride/update_status", winner.sessionId, { orderId, status });
      expect(step.body).toMatchObject({ success: true, data: { status } });
    }
    // Cancelling after the ride began is refused.
    expect((await post("/api/python/ride/cancel", passenger.sessionId, { orderId })).status).toBe(409);

    // Alerts come over the sockets, apart from the HTTP replies, so both sockets are waited for
    // before the alerts are counted.
    await settled(passenger.socket);
    await settled(driver.socket);
    const statuses = alerts.passenger.filter((n) => n.type === "ride_alert").map((n) => n.status);
    // Exactly four: the lost grab, the skipped step, the passenger's attempt and the refused
    // cancellation sent no alert.
    expect(statuses).toEqual(["ACCEPTED", "ARRIVED", "IN_TRANSIT", "COMPLETED"]);
    const last = alerts.passenger.at(-1)!;
    // The price in the last alert equals the one given at acceptance, so it did not change during
    // the ride.
    expect(last).toMatchObject({ orderId, actualPrice: accepted.actual_price });
    expect((last.driverInfo as { plate: string }).plate).toBeTruthy();
    // Only the first driver's socket was being collected, so this count can be checked only when
    // that driver won.
    if (winner === driver) expect(alerts.driver.filter((n) => n.type === "ride_alert")).toHaveLength(4);

    // The completed, unpaid ride is still the passenger's active order; the driver's is over.
    const active = await call("GET", "/api/python/ride/active_order", passenger.sessionId);
    expect(active.body.data).toMatchObject({ id: orderId, status: "COMPLETED", paid: false });
    // For a driver, only an order under way counts as active; the unpaid state after completion
    // concerns the passenger alone.
    expect((await call("GET", "/api/python/ride/active_order", winner.sessionId)).body.data).toBeNull();
  });

  it("an unapproved application cannot accept while approval is off", async () => {
    // The driver has applied with all documents, so the missing approval is the only thing in the
    // way.
    const { passenger, driver } = await world(false);
    const { orderId } = await placeOrder(passenger.sessionId);
    const r = await post("/api/python/ride/update_status", driver.sessionId, { orderId, status: "ACCEPTED" });
    expect(r.body).toMatchObject({ success: false, message: "您还不是认证车主，无法接单" });
  });

  it("lets only the passenger cancel before pickup", async () => {
    const { passenger, stranger } = await world();
    const { orderId } = await placeOrder(passenger.sessionId);
    // A stranger is answered as if the order did not exist, and the passenger's own cancellation
    // afterwards still succeeds.
    expect((await post("/api/python/ride/cancel", stranger.sessionId, { orderId })).status).toBe(404);
    const done = await post("/api/python/ride/cancel", passenger.sessionId, { orderId });
    expect(done.body).toMatchObject({ success: true, message: "订单已取消" });
    // Read back from the database, as the reply alone would not show that the status was stored.
    expect((await findRide(h.ctx.db, orderId))?.status).toBe("CANCELLED");
  });
});

describe("ride room", SLOW, () => {
  it("relays the accepted driver's position to the room; a third user can neither join nor report", async () => {
    const { passenger, driver, stranger } = await world();
    const { orderId } = await placeOrder(passenger.sessionId);
    expect(await ask(passenger.socket, "join_ride_room", { orderId })).toEqual({ success: true });
    // Joining a second time must succeed too, and must not double the positions: the list below
    // holds a single entry.
    expect(await ask(passenger.socket, "join_ride_room", { orderId })).toEqual({ success: true });
    // Before acceptance nobody drives this order.
    const early = await ask(driver.socket, "driver_location_update", {
      orderId,
      lng: 114,
      lat: 22,
      bearing: null,
    });
    expect(early.success).toBe(false);
    await post("/api/python/ride/update_status", driver.sessionId, { orderId, status: "ACCEPTED" });

    const seenByPassenger = collect(passenger.socket, "ride_location_sync");
    // The stranger listens as well, although the join is refused; the empty list at the end shows
    // that no position reached that socket.
    const seenByStranger = collect(stranger.socket, "ride_location_sync");
    expect(await ask(stranger.socket, "join_ride_room", { orderId })).toEqual({
      success: false,
      message: "无权加入该行程",
    });
    // Sent after the order was accepted, so the sender is the only reason left for the refusal.
    const forged = await ask(stranger.socket, "driver_location_update", {
      orderId,
      lng: 1,
      lat: 1,
      bearing: 0,
    });
    expect(forged).toEqual({ success: false, message: "无权上报该行程位置" });
    expect(await ask(driver.socket, "join_ride_room", { orderId })).toEqual({ success: true });
    expect(
      await ask(driver.socket, "driver_location_update", { orderId, lng: 114.05, lat: 22.54, bearing: 90 }),
    ).toEqual({
      success: true,
    });
    await settled(passenger.socket);
    await settled(stranger.socket);
    // One entry with the driver's values: the forged report at 1, 1 was not passed on.
    expect(seenByPassenger).toEqual([{ orderId, lng: 114.05, lat: 22.54, bearing: 90 }]);
    expect(seenByStranger).toEqual([]);
  });

  it("puts a passenger who signs in again back into the room of the ride under way", async () => {
    const { passenger, driver } = await world();
    const { orderId } = await placeOrder(passenger.sessionId);
    await post("/api/python/ride/update_status", driver.sessionId, { orderId, status: "ACCEPTED" });
    // The first socket is gone, so a position can reach the passenger only through the new one.
    passenger.socket.close();
    const again = await h.connect();
    // Registered before the emit, so that a quick answer is not missed.
    const resumed = new Promise((r) => again.once("resume_success", r));
    again.emit("resume_session", { sessionId: passenger.sessionId, clientFeatures: {} });
    await resumed;
    // The new socket has not sent join_ride_room; if a position arrives, resuming the session put
    // it in the room.
    const seen = collect(again, "ride_location_sync");
    await ask(driver.socket, "driver_location_update", { orderId, lng: 114.1, lat: 22.5, bearing: null });
    await settled(again);
    expect(seen).toHaveLength(1);
  });
});

describe("ride payment", SLOW, () => {
  it("charges the ride's own price, never the amount, and marks the ride paid once", async () => {
    const { passenger, driver, stranger } = await world();
    const { orderId } = await placeOrder(passenger.sessionId);
    // The amount is the client's claim and has to be ignored; the ride is found through the id in
    // orderInfo.
    const pay = (sid: string) =>
      post("/api/node/pay/create-alipay-order", sid, {
        productId: "ride_payment",
        amount: 0.01,
        orderInfo: { rideOrderId: orderId },
      });
    // The order has not even been accepted yet, and a ride can be paid only once it is completed.
    expect((await pay(passenger.sessionId)).body.message).toBe("行程尚未结束，暂不能支付");
    await post("/api/python/ride/update_status", driver.sessionId, { orderId, status: "ACCEPTED" });
    for (const status of ["ARRIVED", "IN_TRANSIT", "COMPLETED"])
      await post("/api/python/ride/update_status", driver.sessionId, { orderId, status });
    // The ride is completed by now, so this refusal is due to the user and not to the status.
    expect((await pay(stranger.sessionId)).body.message).toBe("行程订单不存在");
    const created = await pay(passenger.sessionId);
    const order = await findOrder(h.ctx.db, String(created.body.outTradeNo));
    const ride = await findRide(h.ctx.db, orderId);
    expect(order?.amountFen).toBe(ride?.price_fen);
    // The claimed 0.01 yuan would be 1 fen, so a value above 1 rules out that both sides took the
    // client's amount.
    expect(order?.amountFen).toBeGreaterThan(1);

    const { settleOrder } = await import("../pay/orderService.ts");
    // Started after the steps of the ride, so the exact lists below are about the payment alone.
    const driverHears = collect(driver.socket, "system_notification");
    const passengerHears = collect(passenger.socket, "system_notification");
    // Settles the order directly, without a payment provider. True means that this call made the
    // change; the repeat below gets false.
    expect(await settleOrder(h.ctx, order!.outTradeNo, ["created"], null)).toBe(true);
    const paidAt = (await findRide(h.ctx.db, orderId))?.paid_at;
    expect(paidAt).toBeGreaterThan(0);
    expect(await settleOrder(h.ctx, order!.outTradeNo, ["created"], null)).toBe(false);
    // The driver learns once that the passenger paid; the passenger learns it from the order query.
    await settled(driver.socket);
    await settled(passenger.socket);
    // One entry although settleOrder ran twice: the second run sent no further notice.
    expect(driverHears).toEqual([
      expect.objectContaining({
        type: "ride_alert",
        content: "乘客已完成支付，本次行程圆满结束",
        orderId,
        status: "PAID_SUCCESS",
      }),
    ]);
    expect(passengerHears).toEqual([]);
    // The same time as after the first settlement, so the repeat did not touch the ride. In the
    // store, markRidePaid writes only while paid_at is null.
    expect((await findRide(h.ctx.db, orderId))?.paid_at).toBe(paidAt);
    expect((await pay(passenger.sessionId)).body.message).toBe("该行程已支付");
    // With paid_at set, the completed ride no longer counts as active for the passenger either.
    expect((await call("GET", "/api/python/ride/active_order", passenger.sessionId)).body.data).toBeNull();
  });
});
