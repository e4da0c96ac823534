// @vitest-environment node
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHarness } from "./harness.ts";

describe("test server data folder", () => {
  it("gives every server a folder of its own and removes it when the server closes", async () => {
    // Started together, so two servers picking the same folder would show up as a set of size 1.
    const [a, b] = await Promise.all([startHarness(), startHarness()]);
    const dirs = [a.ctx.config.dataDir, b.ctx.config.dataDir];
    expect(new Set(dirs).size).toBe(2);
    for (const dir of dirs) {
      // Closing deletes the folder recursively, so it must never be the system's temporary folder
      // itself.
      expect(path.resolve(dir)).not.toBe(path.resolve(os.tmpdir()));
      expect(existsSync(dir)).toBe(true);
    }
    await Promise.all([a.close(), b.close()]);
    // No dataDir was passed in, which is the case where close() removes the folder.
    for (const dir of dirs) expect(existsSync(dir)).toBe(false);
  });
});
