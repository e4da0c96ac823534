import type { ServerContext } from "../context.ts";
import { DEFAULT_LATEST_VERSION } from "../config.ts";

// The app asks without a credential and reads this shape as it is (no envelope).
export function registerLatestVersion(ctx: ServerContext): void {
  ctx.http.get("/api/node/admin/latest-version", async () => ({
    ...(ctx.config.latestVersion ?? DEFAULT_LATEST_VERSION),
  }));
}
