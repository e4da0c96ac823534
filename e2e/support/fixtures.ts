import { test as base, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./server";
import type { TestSession } from "./accounts";

// Each worker gets its own server and database.
export const test = base.extend<
  { storeLogin: (page: Page, session: TestSession) => Promise<void> },
  { server: RunningServer }
>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Puts a stored login on the device before the page's scripts run, as an earlier visit would have.
  storeLogin: async ({}, use) => {
    await use(async (page, session) => {
      await page.addInitScript(
        (record) => {
          if (!sessionStorage.getItem("__seeded")) {
            localStorage.setItem("sessionData", JSON.stringify(record));
            sessionStorage.setItem("__seeded", "1");
          }
        },
        { user: session.user, sessionId: session.sessionId, position: session.user.position },
      );
    });
  },
});

export { expect } from "@playwright/test";
