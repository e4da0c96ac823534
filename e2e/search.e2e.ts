/*
 * Checks the search overlay in both of its uses: finding places through the server and finding
 * earlier chat messages on the device. The place tests watch the requests the page sends, then the
 * rows, the globe and the history that result from them. The chat test has a second user write
 * over a plain socket, and then searches for that message and for a reply. Helpers look inside the
 * overlay, so equal texts on the home screen behind it do not match.
 */
import type { Page, Request } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { test, expect as baseExpect } from "./support/fixtures";
import { newSession, type TestAccount } from "./support/accounts";

// The globe draws in software WebGL: on a busy machine every step takes several times longer.
const expect = baseExpect.configure({ timeout: 30_000 });
test.describe.configure({ timeout: 240_000 });

const overlay = (page: Page) => page.getByTestId("search-overlay");
const input = (page: Page) => overlay(page).getByRole("searchbox");
const poiRows = (page: Page) => overlay(page).getByTestId("poi-row");

/**
 * Returns a live array that fills as the page sends requests. Call it before the page is opened,
 * because earlier requests are not recorded. The path must match exactly, so other calls to the
 * server stay out of the count.
 */
function poiRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/python/search/poi") seen.push(url);
  });
  return seen;
}

async function openSearch(page: Page) {
  await page.getByRole("button", { name: "搜索" }).click();
  await expect(overlay(page)).toBeVisible();
  // Tests type right after opening, so the overlay has to put the focus into the field by itself.
  await expect(input(page)).toBeFocused();
}

/**
 * Signs in with id and password, not with a stored session. The handlers for both answers are in
 * place before the login is sent, so a quick reply cannot be missed; a refusal rejects with the
 * server's message.
 */
function signedInSocket(url: string, account: TestAccount): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { path: "/socket.io/", transports: ["websocket"], reconnection: false });
    socket.once("connect", () => {
      socket.once("login_success", () => resolve(socket));
      socket.once("auth_failure", (r: { message?: string }) => reject(new Error(r?.message)));
      socket.emit("auth_login_id", {
        userId: account.userId,
        password: account.password,
        clientFeatures: {},
      });
    });
    socket.once("connect_error", reject);
  });
}

test.describe("place search", () => {
  test("waits for two characters and a pause, sends the search square, pages and ends", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "找地方");
    const requests = poiRequests(page);
    // Installed before the app loads, so its timers are created on the controlled clock. That
    // clock runs on normally until it is paused.
    await page.clock.install();
    await storeLogin(page, session);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    await openSearch(page);
    await expect(overlay(page).getByText("开启GPS，搜索全国精确地点")).toBeVisible();

    // Time stands still while the typing delay is checked.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await input(page).pressSequentially("天");
    // Twice the typing delay of 1500 ms passes and still nothing is sent: one character is too
    // short, however long the pause.
    await page.clock.runFor(3000);
    await expect(overlay(page).getByText("未在附近找到相关地点")).toBeVisible();
    expect(requests).toHaveLength(0);
    await input(page).pressSequentially("河");
    // The delay is pinned to the millisecond: after 1499 ms no request, and with one more, at
    // 1500, exactly one.
    await page.clock.runFor(1499);
    expect(requests).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => requests.length).toBe(1);
    // The following steps need time to pass by itself again, for instance for the delay after the
    // next typing.
    await page.clock.resume();

    const first = requests[0].searchParams;
    expect(first.get("q")).toBe("天河");
    expect(first.get("offset")).toBe("0");
    const bound = first.get("mapBound")!;
    // Four numbers with six decimals each, in the order west, south, east, north.
    expect(bound).toMatch(/^-?\d+\.\d{6}(,-?\d+\.\d{6}){3}$/);
    const [w, s, e, n] = bound.split(",").map(Number);
    const [lat, lng] = [Number(first.get("lat")), Number(first.get("lng"))];
    // The square reaches half a degree from the sent position on every side: a longitude of 113.36
    // gives 112.86 to 113.86. Rounding to six decimals stays within the tolerance of five digits.
    expect(lng - w).toBeCloseTo(0.5, 5);
    expect(e - lng).toBeCloseTo(0.5, 5);
    expect(lat - s).toBeCloseTo(0.5, 5);
    expect(n - lat).toBeCloseTo(0.5, 5);
    await expect(poiRows(page).first()).toContainText("天河区");
    await expect(poiRows(page).first()).toContainText("广东省广州市");

    // 32 places end in 江区: a full page, then a short one.
    await input(page).fill("江区");
    await expect(poiRows(page)).toHaveCount(20);
    // Reaching the bottom of the list loads the next page. Its offset is the number of rows
    // already shown, 20, and the 12 rows that follow make up the 32.
    await overlay(page)
      .getByTestId("search-results")
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => requests.at(-1)?.searchParams.get("offset")).toBe("20");
    await expect(poiRows(page)).toHaveCount(32);
    await expect(overlay(page).getByText("已经到底啦")).toBeVisible();
  });

  test("a chosen place flies the globe there with its pin and heads the history; × removes it", async ({
    page,
    server,
    storeLogin,
  }) => {
    const session = await newSession(server.url, "去天河");
    await storeLogin(page, session);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__globeProbe?.ready() ?? false)).toBe(true);
    await openSearch(page);
    await input(page).fill("天河");
    await poiRows(page).filter({ hasText: "天河区" }).click();
    await expect(overlay(page)).toHaveCount(0);

    await expect
      .poll(() => page.evaluate(() => window.__globeProbe?.entity("search-result-pin") ?? null))
      .toMatchObject({ label: "天河区" });
    // The flight takes time, so the camera is polled. It must come within 0.05 degrees of the
    // place and below a height of 2000; without a camera the result is null, not true, and the
    // poll goes on.
    await expect
      .poll(async () => {
        const c = await page.evaluate(() => window.__globeProbe?.camera() ?? null);
        return c && Math.abs(c.lng - 113.36) < 0.05 && Math.abs(c.lat - 23.12) < 0.05 && c.height < 2000;
      })
      .toBe(true);

    await openSearch(page);
    const historyRows = overlay(page).getByTestId("history-row");
    await expect(overlay(page).getByText("最近搜索")).toBeVisible();
    await expect(historyRows).toHaveCount(1);
    await expect(historyRows.first()).toContainText("天河区");
    // The button sits inside a row that can itself be chosen. The overlay must remain open, so
    // removing an entry must not also select the place.
    await historyRows.first().getByTestId("history-remove").click();
    await expect(historyRows).toHaveCount(0);
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByText("开启GPS，搜索全国精确地点")).toBeVisible();

    // The back step closes the overlay and leaves the home screen in place.
    await page.evaluate(() => history.back());
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByTestId("home-user")).toBeVisible();
  });
});

test.describe("chat search", () => {
  test("finds a part of an earlier private message and opens that chat at it, also for an own message", async ({
    page,
    server,
    storeLogin,
  }) => {
    const sender = await newSession(server.url, "约球甲");
    const reader = await newSession(server.url, "约球乙");
    // The sender needs no browser: a signed-in socket is enough to write to the reader, whose page
    // is the one under test.
    const socket = await signedInSocket(server.url, sender.account);
    await storeLogin(page, reader);
    await page.goto("/");
    await expect(page.getByTestId("home-user")).toBeVisible();
    // Sent only once the reader's home screen is up, so the message reaches the open page, whose
    // local records the search goes through.
    socket.emit("private_message", {
      to: reader.user.userId,
      message: "明天下午三点在天河体育中心门口见面",
      type: "text",
      isBurn: false,
    });
    // The message is stored before the search is opened.
    await expect(page.getByText("明天下午三点在天河体育中心门口见面")).toBeVisible();

    await openSearch(page);
    await overlay(page).getByRole("tab", { name: "💬 聊天记录" }).click();
    await expect(input(page)).toHaveAttribute("placeholder", "搜索本机聊天记录...");
    await input(page).fill("体育中心");
    const hit = overlay(page).getByTestId("chat-hit");
    await expect(hit).toHaveCount(1);
    await expect(hit).toContainText("[私聊]");
    await hit.click();
    await expect(overlay(page)).toHaveCount(0);
    const chat = page.getByTestId("private-chat");
    await expect(chat).toBeVisible();
    const row = chat.getByTestId("chat-row").filter({ hasText: "天河体育中心" });
    // Stricter than being visible: the row has to be scrolled into the visible area, which is what
    // opening the chat at the message means.
    await expect(row).toBeInViewport();

    // An own sent message leads to the chat with the other person.
    const composer = chat.getByPlaceholder("输入消息...");
    await composer.fill("好的，我带上羽毛球拍");
    await composer.press("Enter");
    await expect(chat.getByTestId("chat-row").filter({ hasText: "羽毛球拍" })).toBeVisible();
    // The chat is closed first, so that its later appearance can only come from choosing the
    // search result.
    await page.evaluate(() => history.back());
    await expect(chat).toHaveCount(0);
    await openSearch(page);
    await overlay(page).getByRole("tab", { name: "💬 聊天记录" }).click();
    await input(page).fill("羽毛球");
    await expect(overlay(page).getByTestId("chat-hit")).toHaveCount(1);
    await overlay(page).getByTestId("chat-hit").click();
    await expect(chat).toBeVisible();
    // The reader wrote this message, so opening the chat of its author would lead to the reader's
    // own name. The title must show the other person.
    await expect(chat.locator(".pc-title-name")).toHaveText("约球甲");
    socket.close();
  });
});
