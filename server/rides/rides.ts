/*
 * Serves the life of a ride: a planned route is stored as a quote, an order copies that quote, a
 * driver takes it and moves it on, and the passenger pays once it is completed. Authority over
 * status lies in the order row: handlers check it, then ask moveStatus to change it only from an
 * expected status, and announce the result to both sides afterwards. HTTP handlers and socket
 * events share the room name built from the order id, through which the driver's position reaches
 * the sockets joined there. Driver applications and their approval decide who may see and accept
 * open orders.
 */
import type { FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import { defaultRideSettings, type RideSettings } from "../config.ts";
import { requireUser } from "../http/credential.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { fail, ok } from "../http/envelope.ts";
import { BadInput, perConnection, serveEvent, userOf } from "../socket/events.ts";
import { emitSystemNotice } from "../notices/notices.ts";
import { registerProductFamily } from "../pay/productFamilies.ts";
import { rateLimiter } from "../live/liveRooms.ts";
import {
  rideCancelBody,
  rideCreateBody,
  rideDriverBody,
  rideRoutePlanBody,
  rideStatusBody,
  type RideOrderWire,
  type RideStatusWire,
} from "../../lib/protocol/index.ts";
import { DRIVER_UPLOAD_PATH, ownDocument } from "./driverDocs.ts";
import { greatCircleM, parseLngLat, parseWaypoints, planRoute } from "./routePlan.ts";
import {
  activeRideOf,
  CANCELLABLE,
  DRIVER_STEPS,
  findDriver,
  findRide,
  isApprovedDriver,
  latestQuote,
  markRidePaid,
  moveStatus,
  newRideId,
  openOrders,
  orderWire,
  RUNNING,
  saveQuote,
  type RideOrderRow,
} from "./rideStore.ts";

/**
 * Joins, position broadcasts and the emptying of a room all build the name here. The sign-in hook
 * also matches on the "ride:" prefix, so changing the prefix means changing that check too.
 */
export const rideRoom = (orderId: string) => `ride:${orderId}`;
/**
 * These are the keys looked up in an application's documents. Adding one makes it compulsory for
 * every new application, since registration refuses on the first missing photo.
 */
export const DRIVER_DOCUMENTS = [
  "id_card_front",
  "id_card_back",
  "holding_id_photo",
  "driver_license",
  "vehicle_license",
] as const;
/**
 * The scan cap applies before own and distant orders are dropped, the reply cap after sorting. If
 * 200 open orders are read and 3 lie within the radius, the driver sees 3.
 */
const HALL_SCAN = 200;
const HALL_LIMIT = 50;
// Statuses in which the accepted driver's car is on the passenger's map.
const DRIVING: readonly string[] = ["ACCEPTED", "ARRIVED", "IN_TRANSIT"];
// Position reports per connection: a phone reports about once a second.
const REPORT_BURST = 10;
const REPORT_PER_SECOND = 5;

const settingsOf = (ctx: ServerContext): RideSettings => ctx.config.ride ?? defaultRideSettings();

/**
 * WAIT_ACCEPTED has no text because alerts go out only after a status move, and no move leads
 * there. A status absent from this table gets the general text in announce.
 */
const ALERT_TEXT: Record<string, string> = {
  ACCEPTED: "司机已接单，正在赶来",
  ARRIVED: "司机已到达上车点",
  IN_TRANSIT: "行程已开始，前往目的地",
  COMPLETED: "行程已结束，请支付本次车费",
  CANCELLED: "行程已取消",
};

export const RIDE_PAID_NOTICE = "乘客已完成支付，本次行程圆满结束";

async function wireOf(ctx: ServerContext, row: RideOrderRow): Promise<RideOrderWire> {
  return orderWire(row, await findDriver(ctx.db, row.driver_id));
}

// Every status change reaches both sides as a ride alert, kept in their notice lists.
async function announce(ctx: ServerContext, row: RideOrderRow): Promise<void> {
  const order = await wireOf(ctx, row);
  // Driver details are added only when the order has a plate, so cancelling an order nobody
  // accepted sends no driverInfo key at all.
  const extra = {
    orderId: order.id,
    status: order.status,
    actualPrice: order.actual_price,
    ...(order.driver_plate
      ? {
          driverInfo: {
            name: order.driver_name,
            plate: order.driver_plate,
            car: order.driver_car,
            phone: order.driver_phone,
          },
        }
      : {}),
  };
  // The passenger is told first. The driver is added only once the row holds one, so a cancelled
  // waiting order alerts the passenger alone.
  const targets = [row.passenger_id, ...(row.driver_id !== null ? [row.driver_id] : [])];
  for (const target of targets)
    await emitSystemNotice(ctx, target, {
      title: "🚕 行程通知",
      content: ALERT_TEXT[order.status] ?? "行程状态已更新",
      type: "ride_alert",
      extra,
    });
}

const refuse = (reply: FastifyReply, status: number, message: string) => fail(reply, status, message);

/**
 * The checks here give precise refusals, but the conditional update decides. Two drivers can both
 * pass the checks on the same waiting row; the second update no longer finds WAIT_ACCEPTED and
 * answers 409.
 */
async function acceptOrder(ctx: ServerContext, userId: number, row: RideOrderRow, reply: FastifyReply) {
  if (!(await isApprovedDriver(ctx.db, userId))) return refuse(reply, 403, "您还不是认证车主，无法接单");
  if (row.passenger_id === userId) return refuse(reply, 400, "不能接自己发布的订单");
  const driving = await activeRideOf(ctx.db, userId);
  // An active ride blocks accepting only when this user drives it; one where they are the
  // passenger does not.
  if (driving && driving.driver_id === userId) return refuse(reply, 409, "您有进行中的订单，请先完成");
  // First driver wins: the update only moves an order that nobody holds yet.
  const moved = await moveStatus(ctx.db, row.id, ["WAIT_ACCEPTED"], "ACCEPTED", { driverId: userId });
  if (!moved) return refuse(reply, 409, "手慢了，订单已被抢走");
  await announce(ctx, moved);
  return ok(await wireOf(ctx, moved));
}

export function registerRides(ctx: ServerContext): void {
  const settings = settingsOf(ctx);

  registerProductFamily(ctx, {
    family: "ride",
    productIds: ["ride_payment"],
    // The fare is the ride's own, whatever amount the app shows.
    price: async ({ userId, orderInfo }) => {
      const ride = await findRide(ctx.db, String(orderInfo?.rideOrderId ?? ""));
      if (!ride || ride.passenger_id !== userId) return { refused: "行程订单不存在" };
      if (ride.status !== "COMPLETED") return { refused: "行程尚未结束，暂不能支付" };
      if (ride.paid_at !== null) return { refused: "该行程已支付" };
      // The amount stays in fen here, whereas notices and route answers divide by 100: 2350 fen is
      // shown as 23.5.
      return { amountFen: Number(ride.price_fen), subject: "打车费用" };
    },
    grant: async (trx, order, afterCommit) => {
      const rideId = String(order.orderInfo?.rideOrderId ?? "");
      // Marking goes through the payment's own transaction, so it commits or rolls back with it.
      // When nothing was marked, the return comes before the callback is queued and the driver
      // gets no notice.
      if (!(await markRidePaid(trx, rideId, Date.now()))) return;
      // The driver's panel still shows the unpaid fare: tell the driver the passenger paid.
      afterCommit(async () => {
        // The ride is read again through ctx.db because trx has ended by the time this callback
        // runs.
        const ride = await findRide(ctx.db, rideId);
        if (!ride || ride.driver_id === null) return;
        await emitSystemNotice(ctx, ride.driver_id, {
          title: "🚕 行程通知",
          content: RIDE_PAID_NOTICE,
          type: "ride_alert",
          extra: { orderId: ride.id, status: "PAID_SUCCESS", actualPrice: Number(ride.price_fen) / 100 },
        });
      });
    },
  });

  ctx.http.post<BodyOf<typeof rideRoutePlanBody>>(
    "/api/python/ride/route_plan",
    { preHandler: bodyFrom(rideRoutePlanBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      // Returning the reply without a body tells Fastify that the answer is handled elsewhere; the
      // same pattern opens the other handlers.
      if (userId === null) return reply;
      const orig = parseLngLat(request.body.orig);
      const dest = parseLngLat(request.body.dest);
      const mid = parseWaypoints(request.body.mid);
      // Absent waypoints parse to an empty array, which is truthy and passes. Only malformed or
      // too many waypoints give null and are refused here.
      if (!orig || !dest || !mid) return refuse(reply, 400, "起点或终点坐标无效");
      // The distance is a straight line between the two ends and ignores waypoints, so a round
      // trip is refused as well. A latitude difference of 0.0004 degrees is about 44 m and
      // refused; 0.0005 is about 56 m and passes.
      if (greatCircleM(orig, dest) < 50) return refuse(reply, 400, "起点和终点太近，无需打车");
      let planned;
      try {
        planned = await planRoute(orig, dest, mid, settings);
      } catch (err) {
        // A timeout or network error throws, while a bad answer from the service returns null.
        // Both end in the same 502 with no quote saved, so no order can be built on a failed plan.
        ctx.log.warn({ err: (err as Error).message }, "[打车] 路线服务不可用");
        planned = null;
      }
      if (!planned) return refuse(reply, 502, "路线服务暂不可用，请稍后再试");
      const now = Date.now();
      // The start and end are stored as the client's own text, not as parsed numbers. Ordering
      // looks the quote up with the text it receives, so a client should send the same strings
      // again.
      await saveQuote(ctx.db, {
        id: newRideId(now),
        user_id: userId,
        orig: request.body.orig!,
        dest: request.body.dest!,
        route: planned.route,
        distance_m: planned.distanceM,
        duration_sec: planned.durationSec,
        price_fen: planned.priceFen,
        created_at: now,
      });
      // The minutes shown are rounded, but the fare counts started minutes: 80 seconds shows 1 and
      // is charged as 2. The floor of 1 keeps a 20-second trip from showing 0.
      return ok({
        routelatlon: planned.route,
        distance_km: Number((planned.distanceM / 1000).toFixed(1)),
        estimated_minutes: Math.max(1, Math.round(planned.durationSec / 60)),
        estimated_price: planned.priceFen / 100,
        duration_sec: planned.durationSec,
        source: planned.source,
      });
    },
  );

  ctx.http.post<BodyOf<typeof rideCreateBody>>(
    "/api/python/ride/create_order",
    { preHandler: bodyFrom(rideCreateBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      if (userId === null) return reply;
      const { orig, dest, origAddress, destAddress } = request.body;
      const start = parseLngLat(orig);
      const end = parseLngLat(dest);
      if (!start || !end) return refuse(reply, 400, "起点或终点坐标无效");
      const now = Date.now();
      // The price is the one this server quoted for this route; without a fresh quote there is no order.
      const quote = await latestQuote(ctx.db, userId, orig!, dest!, now);
      if (!quote) return refuse(reply, 400, "报价已过期，请重新规划路线");
      const running = await activeRideOf(ctx.db, userId);
      // A completed ride does not block a new order, nor does one this user is driving.
      if (running && running.passenger_id === userId && running.status !== "COMPLETED")
        return refuse(reply, 409, "您有进行中的订单");
      const id = newRideId(now);
      // Route, distance and price are copied from the quote, so later fare settings leave this
      // order's price alone. WAIT_ACCEPTED with a null driver is the state that acceptOrder moves
      // on from.
      await ctx.db
        .insertInto("ride_orders")
        .values({
          id,
          passenger_id: userId,
          driver_id: null,
          status: "WAIT_ACCEPTED",
          start_lng: start.lng,
          start_lat: start.lat,
          start_address: origAddress,
          end_lng: end.lng,
          end_lat: end.lat,
          end_address: destAddress,
          route: quote.route,
          distance_m: Number(quote.distance_m),
          duration_sec: Number(quote.duration_sec),
          price_fen: Number(quote.price_fen),
          paid_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      ctx.log.info({ orderId: id, userId }, "[打车] 新订单");
      return ok({ orderId: id });
    },
  );

  ctx.http.post<BodyOf<typeof rideCancelBody>>(
    "/api/python/ride/cancel",
    { preHandler: bodyFrom(rideCancelBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      if (userId === null) return reply;
      const row = await findRide(ctx.db, request.body.orderId ?? "");
      // A foreign order gets the same 404 as a missing one, so the answer does not reveal that it
      // exists.
      if (!row || row.passenger_id !== userId) return refuse(reply, 404, "订单不存在");
      // The row read above may be stale, so the update itself repeats the status and passenger
      // conditions. A driver starting the trip in between makes this return nothing.
      const moved = await moveStatus(ctx.db, row.id, CANCELLABLE, "CANCELLED", { onlyPassenger: userId });
      if (!moved) return refuse(reply, 409, "行程已开始或已结束，无法取消");
      await announce(ctx, moved);
      ctx.io.in(rideRoom(row.id)).socketsLeave(rideRoom(row.id));
      return ok(null, "订单已取消");
    },
  );

  ctx.http.post<BodyOf<typeof rideStatusBody>>(
    "/api/python/ride/update_status",
    { preHandler: bodyFrom(rideStatusBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      if (userId === null) return reply;
      const status = request.body.status as RideStatusWire | undefined;
      const row = await findRide(ctx.db, request.body.orderId ?? "");
      if (!row) return refuse(reply, 404, "订单不存在");
      // Accepting must branch off before the driver check below, because a waiting order has no
      // driver and that check would refuse everyone.
      if (status === "ACCEPTED") return acceptOrder(ctx, userId, row, reply);
      // DRIVER_STEPS gives, for a target status, the one status it may come from. The cast above
      // checks nothing at run time, so this lookup is what rejects unknown values.
      const from = status ? DRIVER_STEPS[status] : undefined;
      if (!from) return refuse(reply, 400, "订单状态无效");
      // Only the order's own driver moves it on, one step at a time.
      if (row.driver_id !== userId) return refuse(reply, 403, "无权更新该订单");
      const moved = await moveStatus(ctx.db, row.id, [from], status!, { onlyDriver: userId });
      if (!moved) return refuse(reply, 409, "订单状态已变化，请刷新");
      await announce(ctx, moved);
      if (status === "COMPLETED") ctx.io.in(rideRoom(row.id)).socketsLeave(rideRoom(row.id));
      return ok(await wireOf(ctx, moved));
    },
  );

  ctx.http.get("/api/python/ride/active_order", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const row = await activeRideOf(ctx.db, userId);
    return ok(row ? await wireOf(ctx, row) : null);
  });

  ctx.http.get("/api/python/ride/available_orders", async (request, reply) => {
    const userId = await requireUser(ctx, request, reply);
    if (userId === null) return reply;
    if (!(await isApprovedDriver(ctx.db, userId))) return refuse(reply, 403, "您还不是认证车主");
    const query = request.query as { lat?: unknown; lng?: unknown };
    // Longitude goes first, as parseLngLat expects. A missing coordinate leaves an empty part,
    // which parses to null rather than to 0.
    const here = parseLngLat(`${String(query.lng ?? "")},${String(query.lat ?? "")}`);
    if (!here) return refuse(reply, 400, "缺少车主位置");
    const orders: RideOrderWire[] = [];
    for (const row of await openOrders(ctx.db, HALL_SCAN)) {
      if (row.passenger_id === userId) continue;
      const km = greatCircleM(here, { lng: Number(row.start_lng), lat: Number(row.start_lat) }) / 1000;
      if (km > settings.hallRadiusKm) continue;
      // Open orders have no driver, so no lookup is made per row. The distance is rounded to two
      // decimals before sorting: 1234 m becomes 1.23, and orders with equal rounded values keep
      // their scan order.
      orders.push({ ...orderWire(row, null), distance_to_passenger: Number(km.toFixed(2)) });
    }
    orders.sort((a, b) => (a.distance_to_passenger ?? 0) - (b.distance_to_passenger ?? 0));
    return ok(orders.slice(0, HALL_LIMIT));
  });

  // A driver application: kept for review; the approval setting approves it at once (local and test servers).
  ctx.http.post<BodyOf<typeof rideDriverBody>>(
    "/api/python/ride/register_driver",
    { preHandler: bodyFrom(rideDriverBody) },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, reply);
      if (userId === null) return reply;
      const { realName, plateNo, carModel, documents } = request.body;
      if (!realName || !plateNo || !carModel) return refuse(reply, 400, "请填写姓名、车牌号和车型");
      // Every photo must be one this applicant uploaded: another user's document proves nothing.
      const own: Record<string, string> = {};
      for (const key of DRIVER_DOCUMENTS) {
        const name = await ownDocument(ctx.db, userId, documents[key] ?? "");
        if (!name) return refuse(reply, 400, "请上传全部证件照片");
        // The stored path is rebuilt from the name ownDocument returned, not from the string the
        // client sent.
        own[key] = `${DRIVER_UPLOAD_PATH}/${name}`;
      }
      const approved = await registerDriver(ctx, userId, { realName, plateNo, carModel, documents: own });
      return ok({ approved, review: approved ? "approved" : "pending" });
    },
  );

  // A connection that signs in leaves the ride rooms it had and is in the room of its own ride under way,
  // so a reconnect is back in the room whether or not the app's own join came before its sign-in; by the time
  // it hears the answer, positions reach it.
  ctx.hooks.beforeAnswer.push(async (socket, userId) => {
    for (const room of socket.rooms) if (room.startsWith("ride:")) await socket.leave(room);
    const row = await activeRideOf(ctx.db, userId);
    // The active ride can be in a status outside RUNNING, such as completed, and then no room is
    // joined.
    if (row && RUNNING.includes(row.status as RideStatusWire)) await socket.join(rideRoom(row.id));
  });
}

export async function registerDriver(
  ctx: ServerContext,
  userId: number,
  input: { realName: string; plateNo: string; carModel: string; documents: Record<string, string> },
): Promise<boolean> {
  const now = Date.now();
  const approved = settingsOf(ctx).autoApproveDrivers;
  const existing = await findDriver(ctx.db, userId);
  const values = {
    real_name: input.realName,
    plate_no: input.plateNo,
    car_model: input.carModel,
    documents: JSON.stringify(input.documents),
  };
  // A new application is reviewed afresh: an approved driver keeps the approval only where the setting grants it anyway.
  const approval = approved
    ? { approved: 1, approved_at: now, review: "approved", reviewed_at: now }
    : { approved: 0, approved_at: null, review: "pending", reviewed_at: null };
  // An update leaves created_at untouched, so a repeated application keeps the date of the first.
  if (existing)
    await ctx.db
      .updateTable("ride_drivers")
      .set({ ...values, ...approval })
      .where("user_id", "=", userId)
      .execute();
  else
    await ctx.db
      .insertInto("ride_drivers")
      .values({ user_id: userId, ...values, ...approval, created_at: now })
      .execute();
  // The profile flag follows the application, so a driver who applies again without automatic
  // approval loses it until a new decision.
  await ctx.db
    .updateTable("users")
    .set({ is_driver: approved ? 1 : 0 })
    .where("id", "=", userId)
    .execute();
  return approved;
}

// The operator's decision (and the approval setting): an approved driver carries `is_driver` in the profile.
// False when the user has not applied.
export async function setApproved(ctx: ServerContext, userId: number, approved: boolean): Promise<boolean> {
  const now = Date.now();
  const result = await ctx.db
    .updateTable("ride_drivers")
    .set({
      approved: approved ? 1 : 0,
      approved_at: approved ? now : null,
      review: approved ? "approved" : "refused",
      reviewed_at: now,
    })
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // With no application row the users table is left as it was.
  if (Number(result.numUpdatedRows) === 0) return false;
  await ctx.db
    .updateTable("users")
    .set({ is_driver: approved ? 1 : 0 })
    .where("id", "=", userId)
    .execute();
  return true;
}

// Ride room membership and the car's position. Both are the order's passenger's and accepted driver's only.
export function registerRideEvents(ctx: ServerContext): void {
  const limitOf = perConnection(() => rateLimiter(REPORT_BURST, REPORT_PER_SECOND));

  serveEvent(
    ctx,
    "join_ride_room",
    async (socket, p) => {
      // The assertion relies on signedIn below, which keeps connections without a user from
      // reaching this handler.
      const userId = userOf(socket)!;
      const row = await findRide(ctx.db, p.orderId);
      if (!row || (row.passenger_id !== userId && row.driver_id !== userId))
        throw new BadInput("无权加入该行程");
      if (!RUNNING.includes(row.status as RideStatusWire)) throw new BadInput("行程已结束");
      await socket.join(rideRoom(row.id));
    },
    { signedIn: true },
  );

  serveEvent(
    ctx,
    "leave_ride_room",
    async (socket, p) => {
      await socket.leave(rideRoom(p.orderId));
    },
    { signedIn: true },
  );

  serveEvent(
    ctx,
    "driver_location_update",
    async (socket, p) => {
      const userId = userOf(socket)!;
      if (p.lng === null || p.lat === null) throw new BadInput("位置无效");
      // Reports over the limit are dropped without an error, and before the database read, so a
      // flood costs no queries. Invalid positions are rejected earlier and do not count against
      // the limit.
      if (!limitOf(socket)()) return;
      // The order is read for each report that passes the limit, so reports are refused as soon as
      // the ride leaves the DRIVING statuses.
      const row = await findRide(ctx.db, p.orderId);
      if (!row || row.driver_id !== userId || !DRIVING.includes(row.status))
        throw new BadInput("无权上报该行程位置");
      ctx.io.to(rideRoom(row.id)).emit("ride_location_sync", {
        orderId: row.id,
        lng: p.lng,
        lat: p.lat,
        bearing: p.bearing,
      });
    },
    { signedIn: true },
  );
}
