import { describe, expect, it } from "vitest";
import {
  makePasswordCheck,
  OFFLINE_HASH_ITERATIONS,
  offlinePasswordMatches,
  offlineProfileFor,
  passwordMatches,
  storeOfflinePassword,
} from "./offlineCredentials";

const profile = { userId: "100001", name: "离线用户" };

function keep(userId: string, value: unknown) {
  localStorage.setItem(`offline_pwd_${userId}`, typeof value === "string" ? value : JSON.stringify(value));
}

describe("offline password check", () => {
  it("stores a salted slow hash, never the password, with a fresh salt each time", async () => {
    await storeOfflinePassword("100001", "secret-密码");
    const first = localStorage.getItem("offline_pwd_100001")!;
    expect(first).not.toContain("secret");
    const stored = JSON.parse(first);
    expect(stored).toMatchObject({ alg: "PBKDF2-SHA256", iterations: OFFLINE_HASH_ITERATIONS });
    expect(OFFLINE_HASH_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(atob(stored.salt)).toHaveLength(16);

    await storeOfflinePassword("100001", "secret-密码");
    const second = JSON.parse(localStorage.getItem("offline_pwd_100001")!);
    expect(second.salt).not.toBe(stored.salt);
    expect(second.hash).not.toBe(stored.hash);
  });

  it.each([
    { name: "the right password", typed: "secret-密码", stored: true, found: true },
    { name: "a wrong password", typed: "secret-密", stored: true, found: false },
    { name: "an empty password", typed: "", stored: true, found: false },
    { name: "no stored check", typed: "secret-密码", stored: false, found: false },
  ])("signs in offline with $name: $found", async ({ typed, stored, found }) => {
    localStorage.setItem("offline_profile_100001", JSON.stringify(profile));
    if (stored) await storeOfflinePassword("100001", "secret-密码");
    expect(await offlineProfileFor("100001", typed)).toEqual(found ? profile : null);
  });

  it("needs the stored profile as well as the check", async () => {
    await storeOfflinePassword("100002", "pw");
    expect(await offlinePasswordMatches("100002", "pw")).toBe(true);
    expect(await offlineProfileFor("100002", "pw")).toBeNull();
    localStorage.setItem("offline_profile_100002", "{broken");
    expect(await offlineProfileFor("100002", "pw")).toBeNull();
  });

  it.each([
    { name: "unparsable text", value: "{not json" },
    { name: "a plain password", value: "pw" },
    { name: "another algorithm", patch: { alg: "SHA1" } },
    { name: "too few iterations", patch: { iterations: 1 } },
    { name: "a salt that is not base64", patch: { salt: "%%%" } },
    { name: "an empty hash", patch: { hash: "" } },
  ])("refuses a stored check with $name", async ({ value, patch }) => {
    keep("100003", value ?? { ...(await makePasswordCheck("pw")), ...patch });
    expect(await offlinePasswordMatches("100003", "pw")).toBe(false);
  });

  it("checks against the stored iteration count", async () => {
    const check = await makePasswordCheck("pw");
    expect(await passwordMatches("pw", { ...check, iterations: check.iterations + 1 })).toBe(false);
    expect(await passwordMatches("pw", check)).toBe(true);
  });
});
