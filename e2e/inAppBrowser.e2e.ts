/*
 * Drives the app's embedded browser, a dialog wrapping a sandboxed iframe, through one long
 * signed-in scenario. The login is stored before the page loads, then the dialog is opened from
 * the home screen and its toolbar is worked step by step. After the toolbar's navigation steps,
 * the heading inside the frame shows where it landed, so each step depends on the page the
 * previous one left. The dialog is then opened a second time to prove that a browser back step
 * also closes it.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { newSession } from "./support/accounts";

const browser = (page: Page) => page.getByRole("dialog", { name: "资源导航" });
/**
 * Looked up again at each use, so the locator keeps working after the iframe moves to another
 * document.
 */
const frame = (page: Page) => page.frameLocator('iframe[title="资源导航"]');

// From the home screen: the avatar opens the left drawer, whose "资源导航" opens the browser.
async function openBrowser(page: Page) {
  await page.getByTestId("home-user").click();
  await page.getByRole("button", { name: "🧭 资源导航" }).click();
  await expect(browser(page)).toBeVisible();
  await expect(frame(page).getByRole("heading", { name: "🧭 资源导航" })).toBeVisible();
}

test("the in-app browser shows the resource page, follows its links, goes home and closes", async ({
  page,
  server,
  storeLogin,
}) => {
  await storeLogin(page, (await newSession(server.url, "游客")) as never);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText("游客");

  await openBrowser(page);
  // A string here is matched against the whole attribute, so adding, dropping or reordering a
  // sandbox token fails the test.
  await expect(page.locator('iframe[title="资源导航"]')).toHaveAttribute(
    "sandbox",
    "allow-scripts allow-same-origin allow-popups allow-forms allow-top-navigation-by-user-activation",
  );
  await frame(page).getByRole("link", { name: "📖 新手使用指南" }).click();
  await expect(frame(page).getByRole("heading", { name: "📖 新手使用指南" })).toBeVisible();
  // The link click put a second entry in the frame's history: back returns to the resource page,
  // and forward then has the guide to go to.
  await browser(page).getByRole("button", { name: "后退" }).click();
  await expect(frame(page).getByRole("heading", { name: "🧭 资源导航" })).toBeVisible();
  await browser(page).getByRole("button", { name: "前进" }).click();
  await expect(frame(page).getByRole("heading", { name: "📖 新手使用指南" })).toBeVisible();
  await browser(page).getByRole("button", { name: "回到主页" }).click();
  await expect(frame(page).getByRole("heading", { name: "🧭 资源导航" })).toBeVisible();
  await browser(page).getByRole("button", { name: "刷新" }).click();
  await expect(frame(page).getByRole("heading", { name: "🧭 资源导航" })).toBeVisible();
  await browser(page).getByRole("button", { name: "关闭" }).click();
  await expect(browser(page)).toHaveCount(0);
  await expect(page.getByTestId("home-user")).toBeVisible();

  // The device back step closes it too.
  await openBrowser(page);
  // Going back before the panel has its own history entry would leave the app's page instead of
  // closing the panel, so wait until the current entry names it.
  await page.waitForFunction(() => (history.state as { panel?: string } | null)?.panel === "inAppBrowser");
  await page.goBack();
  await expect(browser(page)).toHaveCount(0);
  await expect(page.getByTestId("home-user")).toBeVisible();
});
