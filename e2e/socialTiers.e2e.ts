/*
 * Checks how a user's social tier caps the members of a new group and how paying for VIP lifts
 * that cap. The shared fixtures get a server of their own with a free tier of two, so a third
 * member already goes over the limit. The one test follows a single path: tick friends up to the
 * cap, have an order refused, pay in the popup, and find the new limit in the form that stayed
 * open.
 */
import type { Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { befriend, newSession } from "./support/accounts";

// A free tier of 2 members (the creator and one friend), and the stand-in gateway answering with an address.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // With worker scope one such server serves the tests of a worker; what follows use runs as
      // teardown.
      const server = await startServer({ SOCIAL_TIERS: '{"free":{"maxMembers":2}}', PAY_REPLY: "url" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

/**
 * Locators are resolved at each use, so these helpers also work before the dialog is open.
 */
const form = (page: Page) => page.getByRole("dialog", { name: "创建新群聊" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "升级社交特权" });
const tierBox = (page: Page) => form(page).getByTestId("create-group-tier");

async function openCreateForm(page: Page) {
  await page.getByTestId("open-right-drawer").click();
  await page.getByRole("button", { name: /👥 群聊/ }).click();
  await page.getByRole("dialog", { name: "我的群聊" }).getByRole("button", { name: "+ 创建新群聊" }).click();
  await expect(form(page)).toBeVisible();
}

// Waits for the next blocking alert, answers it and hands back its text.
function nextAlert(page: Page) {
  // Call this before the action that raises the alert and await it afterwards: the dialog blocks
  // the page until it is accepted, so the click could not finish without this listener. Using once
  // leaves later dialogs to the next call.
  return new Promise<string>((resolve) =>
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
}

test.describe("social tiers", () => {
  test("the tier limit holds the ticks; a refused order keeps the sheet; a paid VIP order raises the level and the limit", async ({
    page,
    server,
    storeLogin,
  }) => {
    const a = await newSession(server.url, "阿甲");
    const b = await newSession(server.url, "阿乙");
    const c = await newSession(server.url, "阿丙");
    await befriend(server.url, a, b);
    await befriend(server.url, a, c);
    await storeLogin(page, a);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toContainText("阿甲");

    await openCreateForm(page);
    await expect(tierBox(page)).toContainText("👑 当前你的社交等级：普通版");
    await expect(tierBox(page)).toContainText("👥 单个群聊人数上限：2人 (当前已选 0 人)");
    await form(page).getByRole("checkbox", { name: "阿乙" }).check();
    const alerted = nextAlert(page);
    // The creator and 阿乙 already make 2 of 2, so this would be the third member. A plain click is
    // used because check() throws when the box stays unticked.
    await form(page).getByRole("checkbox", { name: "阿丙" }).click();
    expect(await alerted).toBe("你当前社交等级最多能创建 2 人的群聊，请升级VIP获取更高权益。");
    await expect(form(page).getByRole("checkbox", { name: "阿丙" })).not.toBeChecked();
    await expect(tierBox(page)).toContainText("(当前已选 1 人)");

    await form(page).getByRole("button", { name: "升级社交等级特权" }).click();
    await expect(sheet(page).getByRole("button", { name: /VIP 社交达人/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    const pay = sheet(page).getByRole("button", { name: "确认支付 ￥1000" });
    await expect(pay).toBeVisible();

    // A refusal from the order service: the alert carries its reason and the sheet stays as it was.
    await page.route("**/api/node/pay/create-alipay-order", (route) =>
      route.fulfill({ status: 400, json: { success: false, message: "商品暂不可购买" } }),
    );
    const refused = nextAlert(page);
    await pay.click();
    expect(await refused).toBe("支付发起失败：商品暂不可购买");
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole("button", { name: /VIP 社交达人/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // With the route removed, the next order goes to the server instead of the canned refusal.
    await page.unroute("**/api/node/pay/create-alipay-order");

    // Paying: the stand-in's pay page opens beside the app; back in the app, the order is settled.
    const popupOpened = page.context().waitForEvent("page");
    // The wait for the new page starts before the click, or a popup that opens quickly could be
    // missed.
    await pay.click();
    const popup = await popupOpened;
    await expect(popup.getByTestId("standin-price")).toHaveText("¥1000.00");
    await popup.getByRole("button", { name: /确认模拟支付/ }).click();
    await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
    await popup.close();
    await page.bringToFront();
    // Headless tabs are never hidden: the return to the app is announced by hand.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(page.locator(".notifications-container").getByText("支付成功！社交特权已升级")).toHaveCount(
      1,
    );
    await sheet(page).getByRole("button", { name: "关闭" }).click();
    await expect(tierBox(page)).toContainText("👑 当前你的社交等级：VIP 社交达人");
    await expect(tierBox(page)).toContainText("👥 单个群聊人数上限：10000人");
    // Creator plus two friends is 3 members, refused under the limit of 2 and well within 10000.
    // check() leaves a box alone that is already ticked.
    await form(page).getByRole("checkbox", { name: "阿乙" }).check();
    await form(page).getByRole("checkbox", { name: "阿丙" }).check();
    await expect(tierBox(page)).toContainText("(当前已选 2 人)");
  });
});
