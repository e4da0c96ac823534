/*
 * Plays through payments on a phone-sized page and checks what the app shows once the buyer is
 * back. Three cases are covered: paying in a separate window, paying in the same page when new
 * windows are refused, and leaving the order unpaid. The tests follow the list kept under
 * remembered_payments in local storage, which is empty after a reported success and holds an
 * unpaid order until a day has passed. Reloads and hand-made visibility events then show that a
 * success is not announced twice.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { befriend, newSession, type TestSession } from "./support/accounts";

// A phone: every control here is tapped.
test.use({ hasTouch: true, isMobile: true });

const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);
/**
 * An absent key reads as an empty list, so the checks for [] accept both a removed key and a
 * stored empty array.
 */
const remembered = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("remembered_payments") ?? "[]") as unknown[]);
// Headless tabs are never hidden: coming back to the app's tab is announced by hand.
const backToTab = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

/**
 * Opens a browser context of its own, with storage separate from other contexts. It outlives the
 * function: the caller ends it through page.context().close().
 */
async function phone(
  browser: Browser,
  storeLogin: (p: Page, s: TestSession) => Promise<void>,
  who: TestSession,
) {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await storeLogin(page, who);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(String(who.user.name));
  return page;
}

/**
 * The product is stored through the API with the owner's token before the buyer's page goes
 * looking, so the shop is filled when it opens. The friend list is the way in, which means that
 * owner and buyer must already be friends and the owner must be named 果园主.
 */
async function openShop(url: string, page: Page, owner: TestSession) {
  await fetch(url + "/api/node/store/update", {
    method: "POST",
    headers: { Authorization: `Bearer ${owner.sessionId}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      userId: owner.user.userId,
      storeDesc: "现摘现发",
      storeCover: "",
      products: [{ id: "p_1_1", name: "红富士苹果", price: "29.9", desc: "", img: "🍎" }],
    }),
  });
  await page.getByTestId("open-right-drawer").tap();
  await page.getByRole("button", { name: /好友列表/ }).tap();
  await page.getByTestId("friend-item").filter({ hasText: "果园主" }).locator(".friend-avatar").tap();
  await page.getByRole("dialog", { name: "果园主 的名片" }).getByRole("button", { name: "看店铺" }).tap();
  const shop = page.getByRole("dialog", { name: "果园主的精品店" });
  await expect(shop).toBeVisible();
  return shop;
}

/**
 * Hands back both dialogs because the group form stays beneath the sheet; the tier it shows is
 * read after the sheet is closed.
 */
async function openTierSheet(page: Page) {
  await page.getByTestId("open-right-drawer").tap();
  await page.getByRole("button", { name: /👥 群聊/ }).tap();
  await page.getByRole("dialog", { name: "我的群聊" }).getByRole("button", { name: "+ 创建新群聊" }).tap();
  const form = page.getByRole("dialog", { name: "创建新群聊" });
  await form.getByRole("button", { name: "升级社交等级特权" }).tap();
  return { form, sheet: page.getByRole("dialog", { name: "升级社交特权" }) };
}

test.describe("paying in a browser comes back to the app", () => {
  test("a shop order paid in its own window: 支付已完成 shows the shop's line once, and nothing comes back after a reload", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const owner = await newSession(server.url, "果园主");
    const buyer = await newSession(server.url, "买家");
    await befriend(server.url, owner, buyer);
    const page = await phone(browser, storeLogin, buyer);
    const shop = await openShop(server.url, page, owner);
    await shop.getByTestId("store-product").first().tap();
    await shop.getByRole("button", { name: "下单购买" }).tap();
    const form = page.getByRole("dialog", { name: "确认订单信息" });
    await form.getByPlaceholder("请填写收货人姓名").fill("买家本人");
    await form.getByPlaceholder("请填写手机号码").fill("13800138000");
    await form.getByPlaceholder("详细地址：如街道、门牌号等").fill("深圳市南山区科技园 8 号");
    await form.getByRole("button", { name: "提交订单并支付" }).tap();
    const pay = page.getByRole("dialog", { name: "支付确认" });

    const popupOpened = page.context().waitForEvent("page");
    const appUrl = page.url();
    await pay.getByRole("button", { name: "立即支付 ¥29.9" }).tap();
    const popup = await popupOpened;
    expect(page.url()).toBe(appUrl);
    // A null opener means that the payment window has no handle on the app's window and cannot
    // steer it.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.getByRole("button", { name: /确认模拟支付/ }).tap();
    await expect(popup).toHaveURL(/\/result\?t=/);
    await expect(popup.getByRole("link", { name: "返回应用" })).toHaveAttribute("href", "/");
    await popup.close();
    await page.bringToFront();
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "支付已完成" })
      .tap();
    // A count of 1 fails on a repeated toast as well as on none. The visibility event that follows
    // gives the app a second occasion to report, and the empty list shows that nothing is left to
    // report.
    await expect(toast(page, "支付成功，联系店主将尽快发货")).toHaveCount(1);
    await expect(pay).toHaveCount(0);
    await backToTab(page);
    expect(await remembered(page)).toEqual([]);

    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("买家");
    await backToTab(page);
    await expect(page.getByTestId("open-right-drawer")).toBeVisible();
    await expect(toast(page, "支付成功，联系店主将尽快发货")).toHaveCount(0);
    await page.context().close();
  });

  test("with new windows refused the page goes to the stand-in; going back lands on the app, which shows the new tier once", async ({
    browser,
    server,
    storeLogin,
  }) => {
    const buyer = await newSession(server.url, "社交达人");
    const page = await phone(browser, storeLogin, buyer);
    // An init script takes effect from the next load, hence the reload below. Returning null is
    // what window.open does when a browser blocks the popup, so the app has to pay in the same
    // page.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("社交达人");
    const { sheet } = await openTierSheet(page);
    await sheet.getByRole("button", { name: "确认支付 ￥1000" }).tap();
    await page.waitForURL(/\/pay\/standin\//);
    await expect(page.getByTestId("standin-price")).toHaveText("¥1000.00");
    // The long order number wraps: the page is no wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath("standin-page.png") });
    await page.getByRole("button", { name: /确认模拟支付/ }).tap();
    await expect(page).toHaveURL(/\/result\?t=/);
    await expect(page.getByTestId("standin-state")).toContainText("模拟支付成功");
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath("standin-result.png") });

    // Back: the pay page loads again as a plain page (no form sent again), then the app.
    const shown = await page.goBack();
    expect(shown?.status()).toBe(200);
    await expect(page.getByTestId("standin-state")).toHaveText("订单已支付，请返回应用。");
    // This step crosses from the payment page to the app. No confirmation is pressed here, so the
    // app has to find out about the payment by itself.
    await page.goBack();
    await expect(page.getByTestId("home-user")).toContainText("社交达人");
    await expect(toast(page, "支付成功！社交特权已升级")).toHaveCount(1);
    expect(await remembered(page)).toEqual([]);

    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("社交达人");
    await backToTab(page);
    await expect(page.getByTestId("open-right-drawer")).toBeVisible();
    await expect(toast(page, "支付成功！社交特权已升级")).toHaveCount(0);
    const { form } = await openTierSheet(page);
    await page.getByRole("dialog", { name: "升级社交特权" }).getByRole("button", { name: "关闭" }).tap();
    // The tier is read after a reload, so it shows that the upgrade was kept and not just held in
    // the earlier page.
    await expect(form.getByTestId("create-group-tier")).toContainText("VIP 社交达人");
    await page.context().close();
  });

  test("an unpaid order shows nothing and stays; a day later it is dropped", async ({
    page,
    server,
    storeLogin,
  }) => {
    const buyer = await newSession(server.url, "犹豫者");
    // The fake clock is installed before the app loads, so that the page's time can be moved
    // forward later without waiting.
    await page.clock.install();
    await storeLogin(page, buyer);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText("犹豫者");
    await page.getByTestId("home-user").tap();
    await page.getByRole("button", { name: "💳 支付中心" }).tap();
    const payCenter = page.getByRole("dialog", { name: "支付中心" });
    await payCenter.getByRole("button", { name: "立即开通 AI监控推流端-1天" }).tap();
    const modal = page.getByRole("dialog", { name: "Zorvik云服务：会员与权益开通" });
    const popupOpened = page.context().waitForEvent("page");
    await modal.getByRole("button", { name: "立即支付 ¥10" }).tap();
    await (await popupOpened).close();
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "还未支付" })
      .tap();
    await modal.getByRole("button", { name: "关闭" }).tap();
    await expect(modal).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId("home-user")).toContainText("犹豫者");
    await backToTab(page);
    await expect(toast(page, "支付成功！权益已生效")).toHaveCount(0);
    // One entry survives the reload and the visibility event: an unpaid order is neither reported
    // nor forgotten yet.
    expect(await remembered(page)).toHaveLength(1);

    // 25 hours is one more than the day named in the title. The visibility event after it gives
    // the app its occasion to look at the list again, and polling allows for the entry going away
    // a little later.
    await page.clock.fastForward("25:00:00");
    await backToTab(page);
    await expect.poll(() => remembered(page)).toEqual([]);
    await expect(toast(page, "支付成功！权益已生效")).toHaveCount(0);
  });
});
