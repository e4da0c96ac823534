/*
 * Checks password hashing end to end through the real worker threads: parallel use, malformed
 * stored texts, and recovery after a failed derivation.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.ts";

describe("password hashes on their own threads", () => {
  it("checks many passwords at once, each against its own hash", async () => {
    const passwords = Array.from({ length: 12 }, (_, i) => `密码-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    expect(new Set(hashes).size).toBe(passwords.length);
    const right = await Promise.all(passwords.map((p, i) => verifyPassword(p, hashes[i])));
    // Each password meets its neighbour's hash; the last one wraps round to the first.
    const wrong = await Promise.all(passwords.map((p, i) => verifyPassword(p, hashes[(i + 1) % 12])));
    expect(right.every(Boolean)).toBe(true);
    expect(wrong.some(Boolean)).toBe(false);
  });

  // The first text has six fields, so only its scheme is wrong; the second has the right scheme
  // but five fields.
  it.each([
    ["another scheme", "bcrypt$1$2$3$4$5"],
    ["too few fields", "scrypt$16384$8$1$c2FsdA=="],
  ])("refuses a stored text of %s", async (_name, stored) => {
    expect(await verifyPassword("x", stored)).toBe(false);
  });

  it("a hash that cannot be derived fails alone and the threads keep working", async () => {
    // Parameters past the memory bound make the derivation throw on its thread.
    const impossible = "scrypt$1048576$64$1$c2FsdA==$a2V5";
    // These parameters need about 128 * 1048576 * 64 bytes, or 8 GiB, against a bound of 64 MiB.
    await expect(verifyPassword("x", impossible)).rejects.toThrow();
    const stored = await hashPassword("还在");
    expect(await verifyPassword("还在", stored)).toBe(true);
  });
});
