/*
 * Takes drivers and passengers through the ride features against a server started for this worker,
 * with automatic driver approval switched off. In the first test one driver works in the page,
 * while the passengers, the rival driver and the operator act over HTTP through api(), so the page
 * has to learn of their steps from the server. The photos, the approval, the lost grab and the won
 * grab build on one another in that order. The second test covers the form that picks a ride's
 * destination, and needs only a passenger.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { test as base, expect as baseExpect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession, type TestSession } from "./support/accounts";
import { driverDocuments } from "../server/testing/driverDocuments";
import { textContrast } from "./support/contrast";

const ADMIN = "e2e-operator";
// Applications wait for an operator here, as in production.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // Everything before use is set-up and everything after it is teardown. The server lives as
      // long as the worker, so accounts and orders left by one test are still there for the next
      // one on the same worker. The operator calls below send the same token as x-admin-token.
      const server = await startServer({ RIDE_AUTO_APPROVE_DRIVERS: "false", ADMIN_TOKEN: ADMIN });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});
const expect = baseExpect.configure({ timeout: 30_000 });
test.describe.configure({ timeout: 360_000 });

const HERE = { longitude: 114.0579, latitude: 22.5431 };
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Makes a file of exactly the asked size: the buffer is all zeros and the head is written over its
 * start without changing the length. That lets a test sit right on the upload limit, 5242880 bytes
 * being 5 × 1024 × 1024.
 */
const png = (bytes: number, name = "photo.png") => {
  const buffer = Buffer.alloc(bytes);
  Buffer.from(PNG_HEAD).copy(buffer);
  return { name, mimeType: "image/png", buffer };
};

/**
 * Sends a GET when no body is given and a POST otherwise. An error status does not throw, it comes
 * back in status for the caller to check; a reply that is not JSON does throw.
 */
async function api(server: RunningServer, headers: Record<string, string>, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of several shapes, read field by field
    body: (await response.json()) as Record<string, unknown> & { data?: any },
  };
}
const bearer = (s: TestSession) => ({ Authorization: `Bearer ${s.sessionId}` });

/**
 * The route is planned for the same two points before the order is created. The start lies about
 * 0.3 km from HERE, which is what the hall's distance check relies on.
 */
async function placeOrder(server: RunningServer, passenger: TestSession, from = "福田口岸") {
  const orig = "114.0600,22.5450";
  const dest = "114.1200,22.5600";
  expect(
    (await api(server, bearer(passenger), "/api/python/ride/route_plan", { orig, dest })).body.success,
  ).toBe(true);
  const created = await api(server, bearer(passenger), "/api/python/ride/create_order", {
    orig_lnglat: orig,
    dest_lnglat: dest,
    orig_address: from,
    dest_address: "罗湖火车站",
  });
  return String(created.body.data.orderId);
}

async function openApp(
  context: BrowserContext,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
  s: TestSession,
) {
  const page = await context.newPage();
  await storeLogin(page, s);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(s.user.name);
  return page;
}

const located = (browser: import("@playwright/test").Browser) =>
  browser.newContext({ geolocation: HERE, permissions: ["geolocation"] });

type AlertLog = { __alerts?: string[] };
// The hall's grab answers with a blocking alert. A native dialog held open on a loaded machine
// has hung the page's protocol for minutes, so the alerts are recorded in the page instead.
async function recordAlerts(context: BrowserContext) {
  // Init scripts run before the page's own code on every load, so no alert can slip past. The log
  // sits on window, which means a reload starts it empty.
  await context.addInitScript(() => {
    window.alert = (message?: unknown) => {
      const log = window as unknown as AlertLog;
      (log.__alerts ??= []).push(String(message));
    };
  });
}
/**
 * Gives the whole log in order, or an empty list before the first alert, so callers can compare
 * both the texts and their number.
 */
const alertsOf = (page: Page) => page.evaluate(() => (window as unknown as AlertLog).__alerts ?? []);

test("a driver applies with five photos, is approved, listens, and grabs; a second driver is too late", async ({
  browser,
  server,
  storeLogin,
}) => {
  const driver = await newSession(server.url, "王师傅");
  const rival = await newSession(server.url, "李师傅");
  const passenger = await newSession(server.url, "乘客小林");
  const stranger = await newSession(server.url, "路人甲");
  const context = await located(browser);
  // Has to come before openApp, because a page that is already loaded would keep the native alert.
  await recordAlerts(context);
  try {
    const page = await openApp(context, storeLogin, driver);
    await page.getByRole("button", { name: "个人探索" }).click();
    await page.getByRole("button", { name: "🚗 司机注册" }).click();
    const form = page.locator(".driver-register-container");
    await expect(form.getByRole("heading", { name: "🚕 平台车主合规认证" })).toBeVisible();

    await form.getByPlaceholder("必须与身份证一致").fill("王建国");
    await form.getByPlaceholder("如：粤B66666").fill("粤B12345");
    await form.getByPlaceholder("如：长城霸道 黑色").fill("比亚迪秦 白色");
    const input = (field: string) => form.getByTestId(`driver-photo-${field}`).locator('input[type="file"]');
    const uploads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/node/upload/driver")) uploads.push(r.url());
    });

    // Refused before any upload: one byte over 5 MB, and a PDF.
    await input("id_card_front").setInputFiles(png(5242881, "big.png"));
    await expect(page.getByText("为节省服务器空间，请选择小于 5MB 的图片")).toBeVisible();
    await input("id_card_front").setInputFiles({
      name: "scan.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4"),
    });
    await expect(page.getByText("只能上传图片文件")).toBeVisible();
    expect(uploads).toEqual([]);

    for (const field of ["id_card_front", "id_card_back", "holding_id_photo", "driver_license"]) {
      // Exactly 5242880 bytes has to be accepted: the limit includes its own value, and the
      // refused file above was just one byte longer.
      await input(field).setInputFiles(png(5242880));
    }
    await expect.poll(() => uploads.length).toBe(4);
    // The fifth is missing: its notice shows and nothing is sent.
    let submitted = 0;
    page.on("request", (r) => {
      if (r.url().includes("/register_driver")) submitted += 1;
    });
    await form.getByRole("button", { name: "提交合规审核" }).click();
    await expect(form.getByText("请上传行驶证")).toBeVisible();
    await expect(form.getByText("请上传驾驶证")).toHaveCount(0);
    expect(submitted).toBe(0);

    await input("vehicle_license").setInputFiles(png(1024));
    await expect.poll(() => uploads.length).toBe(5);
    // Every tile keeps its caption after its upload, and the long one stays inside its tile.
    for (const tip of [
      "身份证人像面",
      "身份证国徽面",
      "手持身份证上半身免冠照",
      "机动车驾驶证",
      "机动车行驶证",
    ])
      await expect(form.getByText(tip, { exact: true })).toBeVisible();
    const holding = form.locator(".driver-photo-wide");
    // The tile is measured once and each text must lie within its left and right edges: with a
    // tile at x 20 and 350 wide, a text may not start before 20 or end after 370. Height is not
    // checked.
    const tile = (await holding.boundingBox())!;
    for (const text of ["手持身份证上半身免冠照", "需免冠、五官清晰可见、证件文字清晰可辨"]) {
      const box = (await holding.getByText(text, { exact: true }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(tile.x);
      expect(box.x + box.width).toBeLessThanOrEqual(tile.x + tile.width);
    }
    await page.screenshot({ path: test.info().outputPath("driver-tiles.png"), fullPage: true });
    await expect(form.getByText("请上传行驶证")).toHaveCount(0);
    await form.getByRole("button", { name: "提交合规审核" }).click();
    await expect(page.getByText("资料已成功提交，请等待平台合规审核")).toBeVisible();
    await expect(form).toHaveCount(0);

    // Documents stay private.
    const pending = await api(server, { "x-admin-token": ADMIN }, "/api/python/admin/drivers?review=pending");
    const application = pending.body.data.find((a: { userId: string }) => a.userId === driver.user.userId);
    expect(application).toMatchObject({ real_name: "王建国", plate_no: "粤B12345" });
    const docUrl = String(application.documents.id_card_front);
    // A signed-in stranger gets 404, which does not tell them that the document exists; a request
    // without a session gets 401, and the driver's own session gets 200.
    expect((await fetch(docUrl, { headers: bearer(stranger) })).status).toBe(404);
    expect((await fetch(docUrl)).status).toBe(401);
    expect((await fetch(docUrl, { headers: bearer(driver) })).status).toBe(200);

    // Not yet a driver: no listening toggle until the operator approves and the next profile arrives.
    await expect(page.getByRole("button", { name: "🚗 开启听单" })).toHaveCount(0);
    const approved = await api(
      server,
      { "x-admin-token": ADMIN },
      `/api/python/admin/drivers/${driver.user.userId}/review`,
      { action: "approve" },
    );
    expect(approved.body.success).toBe(true);
    // The page still holds the profile from before the approval; the reload fetches it anew. It
    // also empties the alert log, so the lists compared below start from here.
    await page.reload();
    const toggle = page.getByRole("button", { name: "🚗 开启听单" });
    await toggle.click();
    await expect(page.getByRole("button", { name: "📡 听单中" })).toBeVisible();
    const hall = page.locator(".driver-order-hall");
    await expect(hall).toContainText("附近暂无订单，请耐心等待...");

    // A passenger's order appears with its distance (the hall reloads every 10 s).
    const orderId = await placeOrder(server, passenger);
    const card = hall.getByTestId("hall-order");
    await expect(card).toContainText("福田口岸", { timeout: 40_000 });
    // From (114.0579, 22.5431) to (114.0600, 22.5450) is about 0.22 km east and 0.21 km north, so
    // about 0.3 km in a straight line.
    await expect(card).toContainText(/距你 0\.\d 公里/);
    await expect(card).toContainText("罗湖火车站");
    expect(await textContrast(card.getByRole("button", { name: "立即抢单" }))).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: test.info().outputPath("order-hall.png") });

    // A second approved driver takes this first order; the first driver's grab is too late.
    await api(server, bearer(rival), "/api/python/ride/register_driver", {
      real_name: "李四",
      plate_no: "粤B2",
      car_model: "车",
      ...(await driverDocuments(server.url, rival.sessionId)),
    });
    await api(server, { "x-admin-token": ADMIN }, `/api/python/admin/drivers/${rival.user.userId}/review`, {
      action: "approve",
    });
    // Accepted over HTTP, so the driver's page still shows the card until its next reload, and the
    // click below goes out for an order already taken.
    const won = await api(server, bearer(rival), "/api/python/ride/update_status", {
      orderId,
      status: "ACCEPTED",
    });
    expect(won.body.success).toBe(true);
    await card.getByRole("button", { name: "立即抢单" }).click();
    await expect.poll(() => alertsOf(page)).toEqual(["手慢了，订单已被抢走"]);
    await expect(hall).toBeVisible();

    // The next order is the driver's: the panel opens in driver mode.
    const second = await placeOrder(server, stranger, "会展中心");
    // The locator has to match a single card, so the order lost to the rival must be gone from the
    // hall by now.
    await expect(hall.getByTestId("hall-order")).toContainText("会展中心", { timeout: 40_000 });
    await hall.getByTestId("hall-order").getByRole("button", { name: "立即抢单" }).click();
    // The log is compared as a whole: the earlier refusal comes first and the success second, so a
    // repeated alert would fail here.
    await expect.poll(() => alertsOf(page)).toEqual(["手慢了，订单已被抢走", "接单成功！请尽快前往上车点"]);
    await expect(
      page.locator(".ride-hailing-panel").getByRole("heading", { name: "请前往乘客上车点" }),
    ).toBeVisible();
    // The toggle is back at its starting label, so taking an order has ended listening.
    await expect(page.getByRole("button", { name: "🚗 开启听单" })).toBeVisible();
    const row = await api(server, bearer(driver), "/api/python/ride/active_order");
    expect(row.body.data).toMatchObject({ id: second, status: "ACCEPTED" });
  } finally {
    await context.close();
  }
});

test("the ride selector: a typed destination, a searched place, and the long-press hint", async ({
  browser,
  server,
  storeLogin,
}) => {
  const passenger = await newSession(server.url, "乘客阿明");
  const context = await located(browser);
  try {
    const page = await openApp(context, storeLogin, passenger);
    const selector = page.locator(".ride-selector-card");
    const start = selector.getByPlaceholder("正在获取当前位置...");
    const dest = selector.getByPlaceholder("输入地址去往哪里，或者选用下方工具获取地址...");

    await page.getByRole("button", { name: "🚕 打车" }).click();
    await expect(selector.getByRole("heading", { name: "🚕 Zorvik一键打车" })).toBeVisible();
    // Waits for the locating text to go away; any other value passes, an empty one included.
    await expect(start).not.toHaveValue("正在定位当前位置...");
    await selector.getByRole("button", { name: "确定行程" }).click();
    await expect(page.getByText("请指定你的去往地点")).toBeVisible();

    // Searched: the field reads "address（name）".
    await selector.getByRole("button", { name: "🔍 地图搜索选地点" }).click();
    await expect(selector).toHaveCount(0);
    await page.getByTestId("search-overlay").getByRole("searchbox").fill("罗湖");
    await page
      .getByTestId("search-overlay")
      .getByTestId("poi-row")
      .filter({ hasText: "罗湖区" })
      .first()
      .click();
    await expect(selector).toBeVisible();
    await expect(dest).toHaveValue(/罗湖区/);
    // Two shapes pass: an address with the name in full-width brackets, such as "深圳市（罗湖区）", or a
    // value that starts with the name. "深圳市罗湖区" without brackets fails.
    await expect(dest).toHaveValue(/^(.+（罗湖区[^）]*）|罗湖区.*)$/);

    // Typed by hand: the searched place is dropped; the ride goes to the map centre with the typed name.
    await dest.fill("深圳湾公园");
    await selector.getByRole("button", { name: "确定行程" }).click();
    const panel = page.locator(".ride-hailing-panel");
    await expect(panel).toContainText("深圳湾公园");
    // The panel is closed so that the ride button can open the form again.
    await panel.getByRole("button", { name: "关闭" }).click();

    // The long-press path closes the form with its hint.
    await page.getByRole("button", { name: "🚕 打车" }).click();
    await selector.getByRole("button", { name: "📍 在地图长按选地点" }).click();
    await expect(page.getByText("移动地图，并【长按目标地点】即可打车 🚕")).toBeVisible();
    await expect(selector).toHaveCount(0);
  } finally {
    await context.close();
  }
});
