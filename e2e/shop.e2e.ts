/*
 * Follows a shop from opening to a paid order, with owner and buyer signed in side by side in
 * separate browser contexts, then checks the order endpoint directly with altered items. Accounts
 * become friends over raw sockets first, because the buyer reaches the shop through the friend
 * list. The main test is one long chain: the shelf the owner publishes gives the prices the buyer
 * totals, the payment amount, the owner's notice and the base for the forged orders. A second test
 * replaces the level reply to show the vip look.
 */
import type { Browser, Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession, type TestSession } from "./support/accounts";

/**
 * Replaces the shared server fixture with one started with PAY_REPLY set to "form". Worker scope
 * means the tests a worker runs here share one server and its data, so each test creates its own
 * accounts.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // What follows use() is the teardown, so the server stops when the worker is done with it.
      const server = await startServer({ PAY_REPLY: "form" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

/**
 * Sockets opened by device() are listed here so that the hook below can close them even when a
 * test fails halfway. splice(0) empties the list as it hands the sockets over, so the next test
 * starts with none.
 */
const devices: Socket[] = [];
test.afterEach(() => {
  for (const d of devices.splice(0)) d.close();
});

/**
 * Opens a socket and binds it to an account by resuming its session. The listener is registered
 * before the emit so the reply cannot be missed, and the socket is returned only after a
 * successful resume, so callers may emit as that user at once. With reconnection off, a closed
 * socket stays closed.
 */
async function device(url: string, session: TestSession): Promise<Socket> {
  const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
  devices.push(socket);
  const resumed = new Promise<{ success: boolean }>((r) => socket.once("resume_success", r));
  socket.emit("resume_session", { sessionId: session.sessionId, clientFeatures: {} });
  expect((await resumed).success).toBe(true);
  return socket;
}

/**
 * Makes two accounts friends by playing both sides: a asks, b accepts. Both are connected before
 * the request goes out, and b answers only after receiving it, so there is a pending request to
 * accept. Each wait is created before the emit that causes it. The sockets are closed at the end,
 * before the accounts sign in through pages.
 */
async function befriend(url: string, a: TestSession, b: TestSession) {
  const [da, db] = await Promise.all([device(url, a), device(url, b)]);
  const asked = new Promise((r) => db.once("receive_friend_request", r));
  da.emit("send_friend_request", { recipientId: b.user.userId, message: "" });
  await asked;
  const done = new Promise((r) => da.once("friend_request_accepted", r));
  db.emit("respond_to_friend_request", { requesterId: a.user.userId, accepted: true });
  await done;
  da.close();
  db.close();
}

/**
 * Gives the account a browser context of its own. Contexts do not share localStorage, so owner and
 * buyer can be signed in at the same time without overwriting each other's stored login. It
 * returns only once the home page shows the user's name.
 */
async function signedIn(
  browser: Browser,
  storeLogin: (page: Page, session: TestSession) => Promise<void>,
  session: TestSession,
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(String(session.user.name));
  return page;
}

/**
 * Posts an order straight to the endpoint, so a test can send items that the shop page would not
 * offer. The amount is fixed at 0.01, and callers price their items to match it. fetch does not
 * reject on a 4xx status, so a refusal comes back as a status and message to compare.
 */
async function order(url: string, session: TestSession, items: unknown[], storeId: string) {
  const r = await fetch(url + "/api/node/pay/create-alipay-order", {
    method: "POST",
    headers: { Authorization: `Bearer ${session.sessionId}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      userId: session.user.userId,
      productId: "store_goods",
      amount: 0.01,
      orderInfo: { name: "李四", phone: "13900139000", address: "北京", storeId, storeName: "x", items },
    }),
  });
  return { status: r.status, body: (await r.json()) as { message?: string } };
}

/**
 * Limits the search to the notification container, so the same words elsewhere on the page do not
 * count.
 */
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);

test.describe("shops", () => {
  // Four minutes per test, since the main one walks through several pages, a popup and a payment.
  test.describe.configure({ timeout: 240_000 });

  test("open my shop, fill the shelf up to the level, publish; a friend buys from the card and the owner is told", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const owner = await newSession(server.url, "果园主");
    const buyer = await newSession(server.url, "买家");
    const rival = await newSession(server.url, "隔壁店");
    await befriend(server.url, buyer, owner);
    const ownerPage = await signedIn(browser, storeLogin, owner);

    // The left drawer's entry: no shop yet, so the manager opens to create one.
    await ownerPage.getByRole("button", { name: "个人探索" }).click();
    await ownerPage.getByRole("button", { name: "🏪 我的店铺" }).click();
    await expect(toast(ownerPage, "正在为你一键开店...")).toBeVisible();
    const manager = ownerPage.getByRole("dialog", { name: "🏪 管理我的AI店铺" });
    await expect(manager).toBeVisible();
    await expect(manager.getByTestId("shelf-usage")).toHaveText("货架容量: 0 / 4 件 （FREE 版）");

    await manager.getByPlaceholder("介绍一下你的主营业务、营业时间或配送范围...").fill("现摘现发，同城配送");
    // The first two prices are the ones bought later; four entries fill the free shelf exactly.
    const goods: [string, string][] = [
      ["红富士苹果", "29.9"],
      ["小橘子", "0.2"],
      ["香蕉", "5"],
      ["西瓜", "12.5"],
    ];
    for (const [i, [name, price]] of goods.entries()) {
      await manager.getByRole("button", { name: "＋ 添加新产品" }).click();
      // The index equals the number of products added before, so this relies on a new product
      // appearing at the end of the shelf.
      const card = manager.getByTestId("shelf-product").nth(i);
      await card.getByPlaceholder(/商品名称/).fill(name);
      await card.getByPlaceholder(/商品标价/).fill(price);
    }
    // The fifth asks for an upgrade; closing the sheet keeps every edit.
    await manager.getByRole("button", { name: "＋ 添加新产品" }).click();
    await expect(toast(ownerPage, "您当前的等级最多允许发布 4 件产品，请先升级！")).toBeVisible();
    const upgrade = ownerPage.getByRole("dialog", { name: "升级店铺等级" });
    await expect(upgrade).toBeVisible();
    await expect(upgrade.getByRole("button", { name: /店铺 VIP版特权卡/ })).toBeVisible();
    await upgrade.getByRole("button", { name: "关闭" }).click();
    await expect(upgrade).toHaveCount(0);
    await expect(manager).toBeVisible();
    // Four cards show that the refused fifth was not added, and the second price below shows that
    // typed but unsaved values survived the upgrade sheet.
    await expect(manager.getByTestId("shelf-product")).toHaveCount(4);
    await expect(
      manager
        .getByTestId("shelf-product")
        .nth(1)
        .getByPlaceholder(/商品标价/),
    ).toHaveValue("0.2");

    await manager.getByRole("button", { name: "保存并发布" }).click();
    await expect(toast(ownerPage, "店铺配置发布成功！")).toBeVisible();
    const ownShop = ownerPage.getByRole("dialog", { name: "果园主的精品店" });
    await expect(ownShop).toBeVisible();
    await expect(ownShop.getByRole("button", { name: "🛠 管理店铺" })).toBeVisible();
    await expect(ownShop.getByTestId("store-product")).toHaveCount(4);
    await expect(ownShop.getByTestId("store-level")).toHaveText("普通版");

    // The buyer: friend list, the friend's avatar, the card, its shop.
    const page = await signedIn(browser, storeLogin, buyer);
    await page.getByTestId("open-right-drawer").click();
    await page.getByRole("button", { name: /好友列表/ }).click();
    await page.getByTestId("friend-item").filter({ hasText: "果园主" }).locator(".friend-avatar").click();
    const card = page.getByRole("dialog", { name: "果园主 的名片" });
    await card.getByRole("button", { name: "看店铺" }).click();
    const shop = page.getByRole("dialog", { name: "果园主的精品店" });
    await expect(shop).toBeVisible();
    await expect(shop).toContainText("现摘现发，同城配送");
    // An absence check passes at once on a page that is still loading, so it comes after the shop
    // and its description are visible.
    await expect(shop.getByRole("button", { name: "🛠 管理店铺" })).toHaveCount(0);

    // Ordering with nothing selected has to end in the toast rather than the order form.
    await shop.getByRole("button", { name: "下单购买" }).click();
    await expect(toast(page, "请至少选择一个商品")).toBeVisible();
    // Products are picked by price text, and click needs exactly one match: "0.2" occurs in none
    // of "29.9", "5" and "12.5".
    await shop.getByTestId("store-product").filter({ hasText: "29.9" }).click();
    await shop.getByTestId("store-product").filter({ hasText: "0.2" }).click();
    // Added as plain doubles, 29.9 and 0.2 give 30.099999999999998, so the exact text also proves
    // that the total is rounded before display.
    await expect(shop.getByTestId("store-total")).toHaveText("已选 2 件， 合计 ¥30.1");

    await shop.getByRole("button", { name: "下单购买" }).click();
    const form = page.getByRole("dialog", { name: "确认订单信息" });
    await expect(form).toContainText("¥30.1");
    await form.getByPlaceholder("请填写收货人姓名").fill("买家本人");
    await form.getByPlaceholder("请填写手机号码").fill("13800138000");
    await form.getByPlaceholder("详细地址：如街道、门牌号等").fill("深圳市南山区科技园 8 号");
    await form.getByRole("button", { name: "提交订单并支付" }).click();
    const pay = page.getByRole("dialog", { name: "支付确认" });
    await expect(pay).toContainText("购买 2 件商品");
    await expect(form).toHaveCount(0);

    // The payment opens in a new page. The wait starts before the click so that the popup's event
    // is not lost.
    const popupOpened = page.context().waitForEvent("page");
    await pay.getByRole("button", { name: "立即支付 ¥30.1" }).click();
    const popup = await popupOpened;
    // The payment page writes two decimals where the shop writes 30.1; both have to stand for the
    // same sum.
    await expect(popup.getByTestId("standin-price")).toHaveText("¥30.10");
    await popup.getByRole("button", { name: /确认模拟支付/ }).click();
    await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
    await popup.close();
    await page.bringToFront();
    // The shop page learns the outcome when the buyer confirms it in this dialog, after the popup
    // is closed.
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "支付已完成" })
      .click();
    await expect(toast(page, "支付成功，联系店主将尽快发货")).toBeVisible();
    await expect(pay).toHaveCount(0);
    await expect(shop).toBeVisible();
    // A successful payment also clears the selection, so the same goods are not still chosen for a
    // second order.
    await expect(shop.getByTestId("store-total")).toHaveText("已选 0 件， 合计 ¥0");

    // The owner is told of the paid order with its items and where to send them.
    await ownShop.getByRole("button", { name: "返回" }).click();
    await ownerPage.getByTestId("open-right-drawer").click();
    await ownerPage.getByRole("button", { name: /🔔 系统通知/ }).click();
    const notice = ownerPage.locator(".sn-item").filter({ hasText: "新订单已付款" });
    await expect(notice).toContainText("红富士苹果 ¥29.9、小橘子 ¥0.2");
    await expect(notice).toContainText("实付 ¥30.1");
    await expect(notice).toContainText("13800138000");
    await expect(notice).toContainText("深圳市南山区科技园 8 号");

    // Forged orders: another shop's item, a changed price.
    const shelf = (await (
      await fetch(`${server.url}/api/node/store/get?userId=${owner.user.userId}`)
    ).json()) as {
      data: { products: { id: string; price: string }[] };
    };
    // The real product with its stored id and price, used below as the base for the forged copy.
    const apple = shelf.data.products[0];
    // The rival really publishes p_1_1, so the item exists and its price is correct; only the shop
    // is wrong in the order that follows.
    await fetch(server.url + "/api/node/store/update", {
      method: "POST",
      headers: { Authorization: `Bearer ${rival.sessionId}`, "Content-Type": "application/json" },
      body: JSON.stringify({ storeDesc: "隔壁", products: [{ id: "p_1_1", name: "金条", price: "0.01" }] }),
    });
    // The order names the owner's shop but carries the rival's item. The 400 shows that existing
    // somewhere is not enough: the item has to be on the shelf of the named shop.
    const foreign = await order(
      server.url,
      buyer,
      [{ id: "p_1_1", name: "金条", price: "0.01" }],
      owner.user.userId,
    );
    expect(foreign).toEqual({
      status: 400,
      body: expect.objectContaining({ message: "商品不存在或已下架" }),
    });
    // Id and name stay genuine and only the price changes, from 29.9 to 0.01. That equals the
    // amount order() sends, so the request agrees with itself and has to be refused by comparison
    // with the shelf.
    const cheaper = await order(server.url, buyer, [{ ...apple, price: "0.01" }], owner.user.userId);
    expect(cheaper.body.message).toBe("商品价格已变动，请刷新店铺后重试");
  });

  test("a shop of level vip shows its tag and badge", async ({ page, server, storeLogin }) => {
    const owner = await newSession(server.url, "认证店主");
    // The shop is created over HTTP beforehand, so the drawer entry opens the shop itself instead
    // of the manager that a user without one gets.
    await fetch(server.url + "/api/node/store/update", {
      method: "POST",
      headers: { Authorization: `Bearer ${owner.sessionId}`, "Content-Type": "application/json" },
      body: JSON.stringify({ storeDesc: "认证好店", products: [] }),
    });
    // The level reply is answered by the test, so no purchase is needed. The trailing * lets the
    // pattern match a query string, and the route is set before the page loads. maxProducts 50
    // reappears in the shelf text below as 0 / 50.
    await page.route("**/api/node/pay/store/vip-status*", (route) =>
      route.fulfill({ json: { level: "vip", config: { maxProducts: 50 } } }),
    );
    await storeLogin(page, owner);
    await page.goto("/");
    await page.getByRole("button", { name: "个人探索" }).click();
    await page.getByRole("button", { name: "🏪 我的店铺" }).click();
    const shop = page.getByRole("dialog", { name: "认证店主的精品店" });
    await expect(shop.getByTestId("store-level")).toHaveText("🌟 VIP认证店");
    await expect(shop.getByRole("heading")).toContainText("✅");
    await shop.getByRole("button", { name: "🛠 管理店铺" }).click();
    const manager = page.getByRole("dialog", { name: "🏪 管理我的AI店铺" });
    await expect(manager.getByTestId("shelf-usage")).toHaveText("货架容量: 0 / 50 件 （VIP 版）");
  });
});
