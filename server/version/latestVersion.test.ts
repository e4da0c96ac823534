// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../testing/harness.ts";

let h: Harness | null = null;
// Runs after a failed test too, so no server is left open; resetting to null keeps a later test
// that fails to start from closing the old harness again.
afterEach(async () => {
  await h?.close();
  h = null;
});

describe("latest version", () => {
  it("answers the defaults without a credential", async () => {
    h = await startHarness();
    const reply = await fetch(h.url + "/api/node/admin/latest-version");
    expect(reply.status).toBe(200);
    // The whole body is compared, so an extra field or an envelope around the object would fail.
    expect(await reply.json()).toEqual({
      latestVersionCode: 1,
      latestVersionName: "0.1.0",
      updateLog: "",
      apkSize: 0,
      apkUrl: "",
      isForceUpdate: false,
    });
  });

  it("answers what the settings name", async () => {
    const latestVersion = {
      latestVersionCode: 12,
      latestVersionName: "1.2.0",
      updateLog: "新功能",
      apkSize: 1048576,
      apkUrl: "https://downloads.example.com/zorvik.apk",
      isForceUpdate: true,
    };
    // Every value differs from the defaults expected above, so an answer built from them cannot
    // pass.
    h = await startHarness({ latestVersion });
    const reply = await fetch(h.url + "/api/node/admin/latest-version");
    expect(await reply.json()).toEqual(latestVersion);
  });
});
