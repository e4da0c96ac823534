import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { befriend, newSession, type TestSession } from "./support/accounts";

type StoreLogin = (page: Page, session: TestSession) => Promise<void>;

async function openApp(browser: Browser, session: TestSession, storeLogin: StoreLogin) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeLogin(page, session);
  await page.goto("/");
  await expect(page.getByTestId("home-user")).toContainText(session.user.name);
  return page;
}

const list = (page: Page) => page.getByRole("dialog", { name: "我的群聊" });
const form = (page: Page) => page.getByRole("dialog", { name: "创建新群聊" });
const listed = (page: Page, name: string) =>
  list(page).getByTestId("group-list-item").filter({ hasText: name });

// Records every toast text the page shows, so a short-lived one is not missed on a busy machine.
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const n of document.querySelectorAll(".notifications-container .notification"))
        w.__toasts.push(n.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const toastsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.join("\n"));

// From the home screen: the right drawer's "👥 群聊".
async function openGroups(page: Page) {
  await page.getByTestId("open-right-drawer").click();
  await page.getByRole("button", { name: /👥 群聊/ }).click();
  await expect(list(page)).toBeVisible();
}

test.describe("group list and group creation", () => {
  test("A creates a group with two friends from the list; all three join; a blank name sends nothing; a message raises A's badge", async ({
    browser,
    server,
    storeLogin,
  }) => {
    // Three apps with a globe each, on a shared machine.
    test.slow();
    const a = await newSession(server.url, "阿甲");
    const b = await newSession(server.url, "阿乙");
    const c = await newSession(server.url, "阿丙");
    await befriend(server.url, a, b);
    await befriend(server.url, a, c);
    const [pa, pb, pc] = [
      await openApp(browser, a, storeLogin),
      await openApp(browser, b, storeLogin),
      await openApp(browser, c, storeLogin),
    ];

    await openGroups(pa);
    await expect(list(pa).getByText("您还没有加入任何群聊")).toBeVisible();
    await list(pa).getByRole("button", { name: "+ 创建新群聊" }).click();
    await expect(form(pa).getByTestId("create-group-tier")).toContainText("👑 当前你的社交等级：普通版");
    await form(pa).getByPlaceholder("输入群聊名称").fill("周末群");
    await form(pa).getByRole("checkbox", { name: "阿乙" }).check();
    await form(pa).getByRole("checkbox", { name: "阿丙" }).check();
    await expect(form(pa).getByTestId("create-group-tier")).toContainText("1000人 (当前已选 2 人)");
    // Each member is told.
    for (const page of [pa, pb, pc]) await recordToasts(page);
    await form(pa).getByRole("button", { name: "创建", exact: true }).click();
    for (const page of [pa, pb, pc])
      await expect.poll(() => toastsOf(page), { timeout: 30_000 }).toContain("已加入新群: 周末群");
    // The form closed by its back step; the list it was opened from stays and shows the group.
    await expect(form(pa)).toBeHidden();
    await expect(listed(pa, "周末群")).toBeVisible();
    for (const page of [pb, pc]) {
      await openGroups(page);
      await expect(listed(page, "周末群")).toBeVisible();
    }

    // A name of blanks sends nothing and the form keeps what was entered.
    await list(pa).getByRole("button", { name: "+ 创建新群聊" }).click();
    await form(pa).getByPlaceholder("输入群聊名称").fill("   ");
    await form(pa).getByRole("checkbox", { name: "阿乙" }).check();
    await form(pa).getByRole("button", { name: "创建", exact: true }).click();
    await expect(form(pa).getByPlaceholder("输入群聊名称")).toHaveValue("   ");
    await expect(form(pa).getByRole("checkbox", { name: "阿乙" })).toBeChecked();
    await form(pa).getByRole("button", { name: "关闭" }).click();
    await expect(form(pa)).toBeHidden();
    await expect(list(pa).getByTestId("group-list-item")).toHaveCount(1);

    // A goes home; C posts in the group; A's list shows one unread.
    await list(pa).getByRole("button", { name: "关闭" }).click();
    await expect(list(pa)).toBeHidden();
    await listed(pc, "周末群").click();
    const chat = pc.getByTestId("group-chat");
    await chat.getByPlaceholder("输入消息...").fill("周六去爬山吗");
    await chat.getByRole("button", { name: "发送", exact: true }).click();
    await expect(pa.locator(".notification", { hasText: "周六去爬山吗" })).toBeVisible();
    await openGroups(pa);
    await expect(listed(pa, "周末群").getByTestId("group-unread")).toHaveText("1");

    // Opening it from the list clears the badge and leaves the list under the chat.
    await listed(pa, "周末群").click();
    await expect(pa.getByTestId("group-chat").getByText("周六去爬山吗")).toBeVisible();
    await pa.goBack();
    await expect(pa.getByTestId("group-chat")).toBeHidden();
    await expect(listed(pa, "周末群").getByTestId("group-unread")).toHaveCount(0);
  });
});
