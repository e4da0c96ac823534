import type { Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession } from "./support/accounts";

// Our stand-in gateway answering with a payment form, as the ride payment and the real gateway's POST pages do.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ PAY_REPLY: "form" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

const PLANS = [
  { id: "aimonitor_vip_oneday", label: "单日体验", price: 10, productId: "aimonitor_vip_oneday" },
  { id: "aimonitor_vip_month", label: "包月畅享", price: 200, productId: "aimonitor_vip_month" },
];

const modal = (page: Page) => page.getByRole("dialog", { name: "开通 AI 监控" });
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);

async function openModal(page: Page, plans: unknown[] = PLANS) {
  await page.waitForFunction(() => typeof window.__openPaymentModal === "function");
  await page.evaluate((p) => window.__openPaymentModal!({ title: "开通 AI 监控", plans: p as never }), plans);
  await expect(modal(page)).toBeVisible();
}

async function signedIn(page: Page, server: RunningServer, storeLogin: (p: Page, s: never) => Promise<void>) {
  const session = await newSession(server.url, "买家");
  await storeLogin(page, session as never);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText("买家");
  return session;
}

function countOrderRequests(page: Page) {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/node\/pay\/(create|query)-alipay-order/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test.describe("payment modal against our order service", () => {
  test("a form reply opens the stand-in page in a new window; the app stays and nothing of the markup runs", async ({
    page,
    server,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    // The reply's markup carries script, handlers and a hostile second form: none of it may reach the app.
    await page.route("**/api/node/pay/create-alipay-order", async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { orderInfo: string };
      body.orderInfo =
        `<script>window.__markupRan = true</script><img src="x" onerror="window.__markupRan = true">` +
        body.orderInfo.replace("<form ", `<form onsubmit="window.__markupRan = true" `) +
        `<form action="javascript:window.__markupRan=true"></form>`;
      await route.fulfill({ response, json: body });
    });
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    const appUrl = page.url();
    await openModal(page);
    await modal(page)
      .getByRole("button", { name: /包月畅享/ })
      .click();

    const popupOpened = page.context().waitForEvent("page");
    await modal(page).getByRole("button", { name: "立即支付 ¥200" }).click();
    const popup = await popupOpened;
    await expect(popup.getByTestId("standin-notice")).toContainText("不会发生任何扣款");
    await expect(popup.getByTestId("standin-price")).toHaveText("¥200.00");
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { __markupRan?: boolean }).__markupRan),
    ).toBeUndefined();
    expect(await page.locator("form").count()).toBe(1);

    const confirm = page.getByRole("alertdialog", { name: "✅ 支付确认" });
    await expect(confirm).toBeVisible();
    await confirm.getByRole("button", { name: "支付已完成" }).click();
    await expect(toast(page, "未检测到支付成功状态，请稍后再试或联系客服")).toBeVisible();
    await expect(confirm).toHaveCount(0);
    await expect(modal(page)).toBeVisible();

    // 还未支付, then a second order: paying the first one in its window still counts.
    await modal(page).getByRole("button", { name: "立即支付 ¥200" }).click();
    const second = page.getByRole("alertdialog", { name: "✅ 支付确认" });
    await expect(second).toBeVisible();
    await second.getByRole("button", { name: "还未支付" }).click();
    await popup.getByRole("button", { name: /确认模拟支付/ }).click();
    await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
    await page.bringToFront();
    await modal(page).getByRole("button", { name: "立即支付 ¥200" }).click();
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "支付已完成" })
      .click();
    await expect(toast(page, "支付成功！权益已生效")).toBeVisible();
    await expect(modal(page)).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __markupRan?: boolean }).__markupRan),
    ).toBeUndefined();
  });

  test("the gateway refusing or being down gives its toast and the modal stays", async ({
    page,
    server,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    await openModal(page, [{ id: "x", label: "不存在的商品", price: 1, productId: "no_such_product" }]);
    await modal(page).getByRole("button", { name: "立即支付 ¥1" }).click();
    await expect(toast(page, "商品不存在")).toBeVisible();

    await page.route("**/api/node/pay/create-alipay-order", (route) => route.abort("connectionrefused"));
    await modal(page).getByRole("button", { name: "立即支付 ¥1" }).click();
    await expect(toast(page, "支付网关连接失败")).toBeVisible();
    await expect(modal(page).getByRole("button", { name: "立即支付 ¥1" })).toBeEnabled();
  });

  test("a guest or an empty plan list gets 参数错误 and no request is sent", async ({
    page,
    server,
    storeLogin,
  }) => {
    const requests = countOrderRequests(page);
    // A guest's app: no stored login, so the modal has no buyer.
    await page.goto("/");
    await openModal(page);
    await modal(page).getByRole("button", { name: "立即支付 ¥10" }).click();
    await expect(toast(page, "参数错误")).toBeVisible();

    await signedIn(page, server, storeLogin);
    await openModal(page, []);
    await expect(modal(page).getByRole("button", { name: /单日体验/ })).toHaveCount(0);
    await modal(page)
      .getByRole("button", { name: /^立即支付/ })
      .click();
    await expect(toast(page, "参数错误")).toBeVisible();
    expect(requests).toEqual([]);
  });

  test("the device back step closes only the modal", async ({ page, server, storeLogin }) => {
    await signedIn(page, server, storeLogin);
    await page.getByTestId("open-right-drawer").click();
    await page.getByRole("button", { name: /好友列表\/申请/ }).click();
    const friends = page.getByRole("dialog", { name: "我的好友" });
    await expect(friends).toBeVisible();
    await openModal(page);
    await page.waitForFunction(() =>
      String((history.state as { id?: string } | null)?.id ?? "").startsWith("modal_"),
    );
    await page.goBack();
    await expect(modal(page)).toHaveCount(0);
    await expect(friends).toBeVisible();
  });
});
