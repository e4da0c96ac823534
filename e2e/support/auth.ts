import { expect, type Page } from "@playwright/test";
import type { RunningServer } from "./server";

// Opens the login screen the way a guest does: the home screen's sign-in control.
export async function openLoginScreen(page: Page): Promise<void> {
  const control = page
    .getByTestId("guest-signin")
    .or(page.getByText("未登录", { exact: true }))
    .first();
  await control.click();
  await expect(page.getByRole("button", { name: "✕ 先去逛逛" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "ID密码登录" })).toBeVisible();
}

// Opens the own profile page as a person does: the avatar, then the drawer's settings entry.
export async function openProfilePage(page: Page): Promise<void> {
  await page.getByTestId("home-user").click();
  await page.getByRole("button", { name: "🛠️ 个人设置" }).click();
  await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
}

// Logs out as a person does: the profile page's logout, then the confirmation; the page reloads as a guest.
export async function logOut(page: Page): Promise<void> {
  await openProfilePage(page);
  await page.getByRole("button", { name: "退出登录", exact: true }).click();
  const reloaded = page.waitForEvent("load");
  await page.getByRole("button", { name: "退出", exact: true }).click();
  await reloaded;
  await expect(page.getByTestId("guest-signin")).toBeVisible();
}

// The code the server's log sender wrote for that phone (needs LOG_LEVEL info).
export async function smsCodeFromLog(
  server: RunningServer,
  phone: string,
  purpose: "login" | "register",
): Promise<string> {
  let code = "";
  await expect
    .poll(() => {
      for (const line of server.output().split("\n").reverse()) {
        if (!line.startsWith("{")) continue;
        try {
          const entry = JSON.parse(line) as { phone?: string; purpose?: string; code?: string };
          if (entry.phone === phone && entry.purpose === purpose && entry.code) {
            code = entry.code;
            return true;
          }
        } catch {
          // not a log record
        }
      }
      return false;
    })
    .toBe(true);
  return code;
}
