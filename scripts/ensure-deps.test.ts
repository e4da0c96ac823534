// @vitest-environment node
import { describe, expect, it } from "vitest";
import { installMatchesLock } from "./ensure-deps.mjs";

/**
 * The "" entry stands for the project itself and is skipped in the comparison. The darwin package
 * is optional, so its absence from an install is accepted, while a and b must be present with
 * equal version and integrity.
 */
const lock = {
  packages: {
    "": { name: "app", dependencies: { a: "1.0.0" } },
    "node_modules/a": { version: "1.0.0", integrity: "sha512-a" },
    "node_modules/b": { version: "2.0.0", integrity: "sha512-b", dev: true },
    "node_modules/@esbuild/darwin-arm64": { version: "0.1.0", integrity: "sha512-d", optional: true },
  },
};
/**
 * Wraps entries in the shape of npm's own install record.
 */
const installed = (packages: Record<string, object>) => ({ packages });
const a = { version: "1.0.0", integrity: "sha512-a" };
const b = { version: "2.0.0", integrity: "sha512-b" };

describe("an install is taken as it is when it matches the lock file", () => {
  it.each([
    [
      "what npm ci leaves, other platforms' optional packages skipped",
      installed({ "node_modules/a": a, "node_modules/b": b }),
      true,
    ],
    ["a package missing", installed({ "node_modules/a": a }), false],
    [
      "another version",
      installed({ "node_modules/a": { ...a, version: "1.0.1" }, "node_modules/b": b }),
      false,
    ],
    [
      "other content under the same version",
      installed({ "node_modules/a": { ...a, integrity: "sha512-x" }, "node_modules/b": b }),
      false,
    ],
    [
      "a package the lock does not name",
      installed({ "node_modules/a": a, "node_modules/b": b, "node_modules/c": b }),
      false,
    ],
    ["no record of an install", null, false],
  ])("%s", (_case, record, matches) => {
    // The comparison runs both ways: a locked package may not be missing or differ, and an extra
    // one such as node_modules/c also fails. A null record counts as no match instead of throwing.
    expect(installMatchesLock(lock, record)).toBe(matches);
  });
});
