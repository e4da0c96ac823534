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

// What a logout leaves behind: no stored login, the last user and the offline credentials kept, the page reloaded.
export async function dropStoredLoginAndReload(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem("sessionData"));
  await page.reload();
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
