/*
 * Drives purchases in a browser, from the pay center through the payment modal to the window where
 * an order is paid. One server serves the tests of a worker, and signedIn creates a new session
 * whenever it is called. The helpers depend on order: sign in, open the pay center, then pick a
 * plan, since a later step looks for what an earlier one opened. Outcomes are read from toasts and
 * open dialogs, and in one test from the server's database. Some tests rewrite or block traffic
 * between page and server to reach cases that a normal purchase does not.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import { test as base, expect } from "./support/fixtures";
import { startServer, type RunningServer } from "./support/server";
import { newSession } from "./support/accounts";

// Our stand-in gateway answering with a payment form, as the ride payment and the real gateway's POST pages do.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // Start and stop bracket the use call, so the server lives as long as the worker and data
      // written by one test is still there for the next. Tests stay apart by signing in with new
      // sessions, not by emptying the database.
      const server = await startServer({ PAY_REPLY: "form" });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

const payCenter = (page: Page) => page.getByRole("dialog", { name: "支付中心" });
const modal = (page: Page) => page.getByRole("dialog", { name: "Zorvik云服务：会员与权益开通" });
const toast = (page: Page, text: string) => page.locator(".notifications-container").getByText(text);

// From the home screen: the avatar opens the left drawer, whose "支付中心" opens the page.
async function openPayCenter(page: Page) {
  await page.getByTestId("home-user").click();
  await page.getByRole("button", { name: "💳 支付中心" }).click();
  await expect(payCenter(page)).toBeVisible();
}

// The AI monitor's month in the duration table.
async function openMonitorMonth(page: Page) {
  await payCenter(page).getByRole("button", { name: "立即开通 AI监控推流端-1个月" }).click();
  await expect(modal(page)).toBeVisible();
  await expect(modal(page).getByText("AI监控推流端-1个月")).toBeVisible();
}

/**
 * The login is handed to storeLogin before the first goto, so it is in place when the app loads.
 * Waiting for the name on the avatar proves that the sign-in took hold. The session is returned
 * because its user id is needed for the database lookup.
 */
async function signedIn(page: Page, server: RunningServer, storeLogin: (p: Page, s: never) => Promise<void>) {
  const session = await newSession(server.url, "买家");
  await storeLogin(page, session as never);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText("买家");
  return session;
}

/**
 * Returns a live array that the listener goes on filling, so call it before the actions to be
 * watched and read it afterwards.
 */
function countOrderRequests(page: Page) {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/node\/pay\/(create|query)-alipay-order/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

// When the order service's right for this user ends (ms), read from the server's database.
function rightUntil(server: RunningServer, userId: string, key: string): number | null {
  // Opened read-only, so the lookup cannot change the server's data, and with fileMustExist, so a
  // wrong path throws instead of creating an empty database.
  const db = new Database(path.join(server.dataDir, "zorvik.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT until_ms FROM pay_rights WHERE user_id = ? AND right_key = ?")
      .get(Number(userId), key) as { until_ms: number } | undefined;
    // No row means the right was not recorded and gives null, which the caller's greater-than
    // check rejects.
    return row ? Number(row.until_ms) : null;
  } finally {
    db.close();
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

test.describe("pay center and payment modal against our order service", () => {
  test("the science year plan shows its label and price, and paying it records the Gemini 3.1 Pro right", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await signedIn(page, server, storeLogin);
    await openPayCenter(page);
    await payCenter(page)
      .getByTestId("pc-model-science")
      .getByRole("button", { name: /包年尊享/ })
      .click();
    await expect(modal(page)).toBeVisible();
    const card = modal(page).getByRole("button", { name: /AI理工版-包年尊享/ });
    await expect(card).toContainText("¥7300");
    await expect(card).toContainText("付费会员专属权益");
    await expect(modal(page).getByRole("button", { name: /AI大文科版/ })).toHaveCount(0);

    // The wait starts before the click and is awaited after it; a window that opened in between
    // would otherwise go unnoticed.
    const popupOpened = page.context().waitForEvent("page");
    await modal(page).getByRole("button", { name: "立即支付 ¥7300" }).click();
    const popup = await popupOpened;
    await expect(popup.getByTestId("standin-subject")).toHaveText("AI理工版-包年尊享");
    await expect(popup.getByTestId("standin-price")).toHaveText("¥7300.00");
    await popup.getByRole("button", { name: /确认模拟支付/ }).click();
    await expect(popup.getByTestId("standin-state")).toContainText("模拟支付成功");
    await page.bringToFront();
    await page
      .getByRole("alertdialog", { name: "✅ 支付确认" })
      .getByRole("button", { name: "支付已完成" })
      .click();
    await expect(toast(page, "支付成功！权益已生效")).toBeVisible();
    await expect(modal(page)).toHaveCount(0);
    await expect(payCenter(page)).toBeVisible();
    const until = rightUntil(server, String(session.user.userId), "ai:gemini-3.1-pro-preview");
    // The bound is 364 days, one short of a 365-day year, so the moments between recording the
    // right and this line do not matter.
    expect(until).toBeGreaterThan(Date.now() + 364 * DAY_MS);
  });

  test("a form reply opens the stand-in page in a new window; the app stays and nothing of the markup runs", async ({
    page,
    server,
    storeLogin,
  }) => {
    await signedIn(page, server, storeLogin);
    // The reply's markup carries script, handlers and a hostile second form: none of it may reach the app.
    await page.route("**/api/node/pay/create-alipay-order", async (route) => {
      // route.fetch sends the order to the server for real, so the changed reply still belongs to
      // an order that can be paid later in this test.
      const response = await route.fetch();
      const body = (await response.json()) as { orderInfo: string };
      // The reply now holds two forms: the genuine one, given an onsubmit handler by the replace,
      // and a second one with a javascript: action. The script and the image before them would set
      // the same flag, so one flag covers the four ways of running.
      body.orderInfo =
        `<script>window.__markupRan = true</script><img src="x" onerror="window.__markupRan = true">` +
        body.orderInfo.replace("<form ", `<form onsubmit="window.__markupRan = true" `) +
        `<form action="javascript:window.__markupRan=true"></form>`;
      await route.fulfill({ response, json: body });
    });
    // A mark on window is lost on a reload or navigation, even to the same address, so it shows
    // more than comparing URLs does.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    const appUrl = page.url();
    await openPayCenter(page);
    await openMonitorMonth(page);

    // The app's own form is taken down again a moment after it is sent: each one added is recorded.
    await page.evaluate(() => {
      const added: { action: string; handlers: boolean }[] = [];
      (window as unknown as { __formsAdded: typeof added }).__formsAdded = added;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLFormElement)
              added.push({
                action: node.getAttribute("action") ?? "",
                handlers: [...node.attributes].some((a) => a.name.startsWith("on")),
              });
      }).observe(document.body, { childList: true, subtree: true });
    });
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
    const added = await page.evaluate(
      () => (window as unknown as { __formsAdded: { action: string; handlers: boolean }[] }).__formsAdded,
    );
    // One form was added although the reply held two. Its action is an http or https address and
    // it has no attribute starting with "on", so the reply's handler did not come along.
    expect(added).toHaveLength(1);
    expect(added[0].action).toMatch(/^https?:\/\//);
    expect(added[0].handlers).toBe(false);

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
    // popup is still the window of the first order. The second and third orders are created but
    // not paid, so the success below must come from the first.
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
    await openPayCenter(page);
    await openMonitorMonth(page);
    // The server refuses a product it does not sell, whatever the page asked for.
    await page.route("**/api/node/pay/create-alipay-order", (route) =>
      route.continue({
        postData: JSON.stringify({ ...route.request().postDataJSON(), productId: "no_such_product" }),
      }),
    );
    await modal(page).getByRole("button", { name: "立即支付 ¥200" }).click();
    await expect(toast(page, "商品不存在")).toBeVisible();

    // The rewriting handler is removed so that the next click meets just the aborted connection,
    // which does not reach the server at all.
    await page.unroute("**/api/node/pay/create-alipay-order");
    await page.route("**/api/node/pay/create-alipay-order", (route) => route.abort("connectionrefused"));
    await modal(page).getByRole("button", { name: "立即支付 ¥200" }).click();
    await expect(toast(page, "支付网关连接失败")).toBeVisible();
    await expect(modal(page).getByRole("button", { name: "立即支付 ¥200" })).toBeEnabled();
  });

  test("a buyer without a user id gets 参数错误 and no request is sent", async ({
    page,
    server,
    storeLogin,
  }) => {
    const requests = countOrderRequests(page);
    // The app's user record arrives without its id, as a guest's would have none.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const upstream = ws.connectToServer();
      // Once a handler is set on the upstream side, server messages are no longer passed on by
      // themselves, so those left unchanged have to be sent to the page by hand.
      upstream.onMessage((message) => {
        const text = String(message);
        // 42 marks a Socket.IO event packet. Cutting those two characters from
        // 42["resume_success",{...}] leaves a JSON array of event name and payload, and they are
        // put back before sending.
        if (text.startsWith('42["resume_success"')) {
          const [name, reply] = JSON.parse(text.slice(2)) as [string, { user?: Record<string, unknown> }];
          // The name stays in the record, which lets signedIn pass its avatar check although the
          // id is gone.
          if (reply.user) delete reply.user.userId;
          ws.send("42" + JSON.stringify([name, reply]));
          return;
        }
        ws.send(message);
      });
    });
    await signedIn(page, server, storeLogin);
    await openPayCenter(page);
    await openMonitorMonth(page);
    await modal(page).getByRole("button", { name: "立即支付 ¥200" }).click();
    await expect(toast(page, "参数错误")).toBeVisible();
    // Read after the toast, when the click has been answered. The counter was attached before
    // sign-in, so an earlier order request would show too.
    expect(requests).toEqual([]);
  });

  test("the device back step closes the modal, then the pay center", async ({ page, server, storeLogin }) => {
    await signedIn(page, server, storeLogin);
    await openPayCenter(page);
    await openMonitorMonth(page);
    // The modal must have its own history entry first; a back step taken before that would act on
    // an earlier entry and could close the wrong layer.
    await page.waitForFunction(() =>
      String((history.state as { id?: string } | null)?.id ?? "").startsWith("modal_"),
    );
    await page.goBack();
    await expect(modal(page)).toHaveCount(0);
    await expect(payCenter(page)).toBeVisible();
    await page.goBack();
    await expect(payCenter(page)).toHaveCount(0);
    await expect(page.getByTestId("home-user")).toBeVisible();

    // "← 返回" is one back step too.
    await openPayCenter(page);
    await payCenter(page).getByRole("button", { name: "← 返回" }).click();
    await expect(payCenter(page)).toHaveCount(0);
  });
});
