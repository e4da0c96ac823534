/*
 * Plays a taxi ride through two browsers, passenger and driver, against a server of its own, and
 * checks what each side sees on its panel and globe. The first test follows one order from quote
 * to payment, including a refused third user and a dropped connection. The second closes and
 * cancels a call that no driver has taken. State travels between the sides through the server, so
 * expectations on the other page are polled or waited for. The map is read through functions that
 * the page puts on window, not from pixels.
 */
import type { BrowserContext, Page, WebSocketRoute } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test as base, expect as baseExpect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession, type TestSession } from "./support/accounts";
import { driverDocuments } from "../server/testing/driverDocuments";

// Drivers are approved at once on this test server, so a registered driver can take the ride.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // Whatever stands before use is set-up and what follows is teardown. With worker scope,
      // tests in the same worker share this server and the orders on it.
      const server = await startServer({ RIDE_AUTO_APPROVE_DRIVERS: "true" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

// The globe draws in software WebGL: on a busy machine every step takes several times longer.
const expect = baseExpect.configure({ timeout: 30_000 });
// Has to be far above the 30 seconds of a single expectation: 240 seconds leave room for eight of
// them to run to their limit.
test.describe.configure({ timeout: 240_000 });

const panel = (page: Page) => page.locator(".ride-hailing-panel");
const searchInput = (page: Page) => page.getByTestId("search-overlay").getByRole("searchbox");

/**
 * The part of a drawn map object that the tests compare: its id and its position in degrees.
 */
interface RideEntity {
  id: string;
  lng: number;
  lat: number;
}
/**
 * Until the page has installed its function this yields an empty list, so a poll simply tries
 * again instead of throwing.
 */
const rideEntities = (page: Page) =>
  page.evaluate(
    () => (window as { __rideLayer?: () => Promise<RideEntity[]> }).__rideLayer?.() ?? Promise.resolve([]),
  );
/**
 * Null while no car is drawn. Null matches no position, so the polls below keep waiting for the
 * car to appear.
 */
const carAt = async (page: Page) => (await rideEntities(page)).find((e) => e.id === "driver-car") ?? null;

/**
 * The presence of a body picks the method: update_status is sent with one and becomes a POST,
 * active_order without one and becomes a GET. The HTTP status is not looked at, so callers assert
 * on success in the answer.
 */
async function api(server: RunningServer, session: TestSession, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${session.sessionId}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { success: boolean; message?: string; data?: Record<string, unknown> };
}

/**
 * Resolves when the server confirms the session, not at the mere connection, so a caller can emit
 * events as this user straight away. With reconnection off, a failed connection is reported
 * through the rejection.
 */
function signedInSocket(url: string, session: TestSession): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () =>
      socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} }),
    );
    socket.once("resume_success", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/**
 * Turns Socket.IO's acknowledgement callback into a promise. It settles only when the server
 * acknowledges the event; without an answer the test runs into its timeout.
 */
const ask = (socket: Socket, event: string, payload: unknown) =>
  new Promise<{ success: boolean; message?: string }>((resolve) => socket.emit(event, payload, resolve));

/**
 * Waits for the name and then for the globe, because the ride's markers can be read only once the
 * globe exists. A missing probe counts as not ready.
 */
async function openApp(
  context: BrowserContext,
  storeLogin: (page: Page, session: TestSession) => Promise<void>,
  session: TestSession,
) {
  const page = await context.newPage();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  await expect.poll(() => page.evaluate(() => window.__globeProbe?.ready() ?? false)).toBe(true);
  return page;
}

test("a ride from quote to payment, with the driver's car on the passenger's globe", async ({
  browser,
  server,
  storeLogin,
}) => {
  const passenger = await newSession(server.url, "乘客小林");
  const driver = await newSession(server.url, "王师傅");
  const stranger = await newSession(server.url, "路人甲");
  const applied = await api(server, driver, "/api/python/ride/register_driver", {
    real_name: "王建国",
    plate_no: "粤B12345",
    car_model: "比亚迪秦 白色",
    ...(await driverDocuments(server.url, driver.sessionId)),
  });
  // Approval comes back in the same answer because of the server's setting; without it the later
  // grab could not count on an approved driver.
  expect(applied).toMatchObject({ success: true, data: { approved: true } });

  // Separate contexts keep the two logins and their storage apart. Only the driver's has a
  // position and the permission to read it, so the car's movement can come from that side alone.
  const passengerContext = await browser.newContext();
  const driverContext = await browser.newContext({
    geolocation: { longitude: 114.07, latitude: 22.55 },
    permissions: ["geolocation"],
  });
  try {
    const page = await openApp(passengerContext, storeLogin, passenger);
    // Once a dialog listener exists, it must answer the dialog itself, or the page stays blocked.
    // The texts are kept, as the payment message is checked at the very end.
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The app's connection, kept so that the test can drop it.
    const sockets: WebSocketRoute[] = [];
    // The app already has a connection by now, and routing does not reach back to it. The reload
    // makes it open a new one that passes through here.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      sockets.push(ws);
      ws.connectToServer();
    });
    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("乘客小林");

    // Home screen: the place search; the chosen place's card hails the ride.
    await page.getByRole("button", { name: "搜索" }).click();
    await searchInput(page).fill("罗湖");
    await page
      .getByTestId("search-overlay")
      .getByTestId("poi-row")
      .filter({ hasText: "罗湖区" })
      .first()
      .click();
    const card = page.locator(".poi-action-card");
    await expect(card).toContainText("罗湖区");
    await card.getByRole("button", { name: "🚕 打车" }).click();

    await expect(panel(page).getByRole("heading", { name: "确认行程" })).toBeVisible();
    const price = panel(page).getByTestId("ride-price");
    // Two decimals are required: ¥23.50 passes, ¥23.5 does not.
    await expect(price).toHaveText(/^¥\d+\.\d{2}$/);
    await expect(panel(page)).toContainText("一口价，包含路桥费");
    // Sorted because the drawing order is not part of the check. The list must be exact, so no car
    // may appear while nobody has accepted.
    await expect
      .poll(async () => (await rideEntities(page)).map((e) => e.id).sort())
      .toEqual(["ride-end-marker", "ride-route-line", "ride-start-marker"]);
    // Kept as the reference for the fixed price: the finished trip and the pay page must both show
    // this same text.
    const quoted = await price.textContent();

    await panel(page).getByRole("button", { name: "确认呼叫" }).click();
    await expect(panel(page)).toContainText("正在为您寻找附近车辆..");

    // The driver grabs the order (the order hall's call) and opens the app: the ride resumes in driver mode.
    const hall = await fetch(`${server.url}/api/python/ride/available_orders?lat=22.55&lng=114.07`, {
      headers: { Authorization: `Bearer ${driver.sessionId}` },
    }).then((r) => r.json() as Promise<{ data: { id: string; distance_to_passenger: number }[] }>);
    // The server is shared within the worker, so this holds only while no other order is waiting
    // near this point. The id is taken from the driver's view, as a driver would find it.
    expect(hall.data).toHaveLength(1);
    const orderId = hall.data[0].id;
    const grab = await api(server, driver, "/api/python/ride/update_status", { orderId, status: "ACCEPTED" });
    expect(grab).toMatchObject({ success: true, data: { status: "ACCEPTED", driver_plate: "粤B12345" } });

    await expect(panel(page).getByRole("heading", { name: "司机正在赶来" })).toBeVisible();
    await expect(panel(page).getByTestId("ride-driver-card")).toContainText("粤B12345");
    await expect(panel(page).getByTestId("ride-driver-card")).toContainText(
      "司机：王建国 | 车型：比亚迪秦 白色",
    );

    const driverPage = await openApp(driverContext, storeLogin, driver);
    await expect(panel(driverPage).getByRole("heading", { name: "请前往乘客上车点" })).toBeVisible();

    // The driver's geolocation moves the car on the passenger's globe.
    await expect
      .poll(() => carAt(page))
      .toMatchObject({ lng: expect.closeTo(114.07, 3), lat: expect.closeTo(22.55, 3) });
    // closeTo with 3 digits accepts a difference below 0.0005, while this step is 0.01 degrees.
    // The old position therefore cannot pass for the new one.
    await driverContext.setGeolocation({ longitude: 114.08, latitude: 22.56 });
    await expect
      .poll(() => carAt(page))
      .toMatchObject({ lng: expect.closeTo(114.08, 3), lat: expect.closeTo(22.56, 3) });

    // A third user can neither join the ride's room nor report its car.
    const third = await signedInSocket(server.url, stranger);
    try {
      const seen: unknown[] = [];
      // Listening starts before the attempt to join, so any position that slipped through
      // afterwards would be recorded.
      third.on("ride_location_sync", (p: unknown) => seen.push(p));
      expect(await ask(third, "join_ride_room", { orderId })).toEqual({
        success: false,
        message: "无权加入该行程",
      });
      expect(
        await ask(third, "driver_location_update", { orderId, lng: 100, lat: 30, bearing: null }),
      ).toEqual({
        success: false,
        message: "无权上报该行程位置",
      });
      // A genuine move after the refused calls. Once the passenger's car stands at 114.085, a
      // position has been sent out, so the empty list below means more than that nothing happened
      // yet.
      await driverContext.setGeolocation({ longitude: 114.085, latitude: 22.565 });
      await expect.poll(() => carAt(page)).toMatchObject({ lng: expect.closeTo(114.085, 3) });
      expect(seen).toEqual([]);
      // With 0 digits the match would need to be within 0.5 of the stranger's longitude 100; the
      // car must not be there.
      expect((await carAt(page))?.lng).not.toBeCloseTo(100, 0);
    } finally {
      third.close();
    }

    // The passenger's connection drops; the app reconnects, rejoins the room and the car keeps moving.
    const joins: string[] = [];
    // Registered before the connection is dropped, so the frames of the new socket are seen from
    // its start and joins sent earlier do not count.
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        if (String(f.payload).includes("join_ride_room")) joins.push(String(f.payload));
      }),
    );
    // The count is taken before closing, since the replacement may appear at once. The last entry
    // is the newest connection.
    const before = sockets.length;
    await sockets.at(-1)!.close();
    await expect.poll(() => sockets.length).toBeGreaterThan(before);
    // The join has to name this order. The driver moves only after it has been sent, so the next
    // position tests the renewed membership.
    await expect.poll(() => joins.some((j) => j.includes(orderId))).toBe(true);
    await driverContext.setGeolocation({ longitude: 114.09, latitude: 22.57 });
    await expect
      .poll(() => carAt(page))
      .toMatchObject({ lng: expect.closeTo(114.09, 3), lat: expect.closeTo(22.57, 3) });

    // The driver's steps reach the passenger.
    await panel(driverPage).getByRole("button", { name: "我已到达" }).click();
    await expect(panel(page).getByRole("heading", { name: "司机已到达，请上车" })).toBeVisible();
    await panel(driverPage).getByRole("button", { name: "接到乘客，开始行程" }).click();
    await expect(panel(page).getByRole("heading", { name: "行程中，前往目的地" })).toBeVisible();
    // Once the trip is under way, the passenger is no longer offered a way to cancel it.
    await expect(panel(page).getByRole("button", { name: "取消行程" })).toHaveCount(0);
    await panel(driverPage).getByRole("button", { name: "到达终点，结束计费" }).click();
    await expect(panel(driverPage)).toContainText("行程已结束");
    // Both sides see the end of the trip, but only the passenger is asked to pay.
    await expect(panel(driverPage).getByRole("button", { name: "立即支付" })).toHaveCount(0);
    // The end of the ride clears the route, the markers and the car from the globe, on the
    // driver's side here and on the passenger's below.
    await expect.poll(() => rideEntities(driverPage)).toEqual([]);

    await expect(panel(page)).toContainText("行程已结束");
    await expect(panel(page).getByTestId("ride-price")).toHaveText(quoted!);
    await expect.poll(() => rideEntities(page)).toEqual([]);

    // Paying: the web view goes to the stand-in pay page, and the app confirms after coming back.
    await panel(page).getByRole("button", { name: "立即支付" }).click();
    await expect(page.getByTestId("standin-price")).toHaveText(quoted!);
    await expect(page.getByTestId("standin-subject")).toHaveText("打车费用");
    await page.getByRole("button", { name: /确认模拟支付/ }).click();
    await expect(page.getByTestId("standin-state")).toContainText("模拟支付成功");
    // Paying has left the app, so this is a fresh start of it. The confirmation has to come from
    // what was remembered in storage, not from the earlier page's memory.
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText("乘客小林");
    await expect.poll(() => dialogs).toContain("支付成功，本次行程圆满结束！");
    // The remembered payment is removed after it is confirmed; left behind, it would be looked up
    // again at a later start.
    expect(await page.evaluate(() => localStorage.getItem("pending_ride_pay"))).toBeNull();
    // Asks the server directly: success with null data means that the passenger has no open order,
    // not that the query failed.
    const active = await api(server, passenger, "/api/python/ride/active_order");
    expect(active).toMatchObject({ success: true, data: null });
    await expect(panel(page)).toHaveCount(0);
    // Once, even with a second look at the remembered orders.
    expect(dialogs.filter((d) => d === "支付成功，本次行程圆满结束！")).toHaveLength(1);
    // The driver's panel learns that the passenger paid.
    await expect(panel(driverPage).getByTestId("ride-driver-payment")).toHaveText("乘客已完成支付");
  } finally {
    // These contexts were made by hand from the browser, so the test closes them itself, also
    // after a failure.
    await passengerContext.close();
    await driverContext.close();
  }
});

test("closing a call in progress asks first and leaves the pill; cancelling asks too", async ({
  page,
  server,
  storeLogin,
}) => {
  const passenger = await newSession(server.url, "乘客小周");
  const dialogs: string[] = [];
  // Read when a dialog opens, so changing it affects later dialogs. While false, questions are
  // declined; plain alerts are accepted either way, since they have no second choice.
  let answer = false;
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (d.type() === "confirm" && !answer ? d.dismiss() : d.accept());
  });
  await storeLogin(page, passenger);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText("乘客小周");
  await page.getByRole("button", { name: "搜索" }).click();
  await searchInput(page).fill("罗湖");
  await page
    .getByTestId("search-overlay")
    .getByTestId("poi-row")
    .filter({ hasText: "罗湖区" })
    .first()
    .click();
  await page.locator(".poi-action-card").getByRole("button", { name: "🚕 打车" }).click();
  await panel(page).getByRole("button", { name: "确认呼叫" }).click();
  await expect(panel(page)).toContainText("正在为您寻找附近车辆..");

  await panel(page).getByRole("button", { name: "关闭" }).click();
  await expect.poll(() => dialogs).toContain("订单正在进行中，关闭面板不会取消订单。要隐藏面板吗？");
  // The question was declined, so the panel must stay. The second attempt accepts it and hides the
  // panel while the order goes on, which the reopened panel shows by still searching.
  await expect(panel(page)).toBeVisible();
  answer = true;
  await panel(page).getByRole("button", { name: "关闭" }).click();
  await expect(panel(page)).toHaveCount(0);
  await page.getByRole("button", { name: "🚕 订单进行中..." }).click();
  await expect(panel(page)).toContainText("正在为您寻找附近车辆..");

  await panel(page).getByRole("button", { name: "取消呼叫" }).click();
  // The notice follows the accepted question, so once it is in the list the question must be there
  // already and needs no poll.
  await expect.poll(() => dialogs).toContain("订单已取消");
  expect(dialogs).toContain("您确定要取消当前行程吗？");
  await expect(panel(page)).toHaveCount(0);
  // The pill changes its label with the cancellation: it now offers the trip preview, no longer a
  // running order.
  await expect(page.getByRole("button", { name: "🚕 恢复行程预览" })).toBeVisible();
});
