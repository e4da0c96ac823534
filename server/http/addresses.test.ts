// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isAvatarAddress } from "./addresses.ts";

// Pins down which strings isAvatarAddress accepts, one table row to a test, so a failure names the
// kind of address that broke. The rows cover the character checks that come first and then the
// three forms an address may take: a data picture, a path on this origin, and an absolute http or
// https address.
describe("isAvatarAddress", () => {
  // The base64 rows turn on length: "iVBORw0KGgo=" has 12 characters, a multiple of 4, while "abc"
  // matches the pattern but leaves 3. The climbing path keeps its host once parsed, so only the
  // check of its segments refuses it.
  it.each([
    ["a classic picture", "/avatars-classic/07.jpg", true],
    ["an upload with a query", "/uploads/chat/a1b2.png?v=2", true],
    ["an https picture", "https://img.example.cn/a/b.webp", true],
    ["an http picture with a port", "http://127.0.0.1:8080/uploads/x.jpg", true],
    ["an emoji drawing", "data:image/png;base64,iVBORw0KGgo=", true],
    ["empty", "", false],
    ["another origin without a scheme", "//evil.example/x.png", false],
    ["a backslash turning into another origin", "/\\evil.example/x.png", false],
    ["a climb out of the path", "/uploads/../server/config.ts", false],
    ["a script address", "javascript:alert(1)", false],
    ["a script address in capitals", "JAVASCRIPT:alert(1)", false],
    ["a quote breaking out of an attribute", 'https://x.cn/a.png" onerror="alert(1)', false],
    ["an angle bracket", "/a<script>.png", false],
    ["a space", "https://x.cn/a b.png", false],
    ["a newline", "https://x.cn/a.png\nSet-Cookie: x", false],
    ["credentials in the address", "https://user:pw@x.cn/a.png", false],
    ["a scheme with nothing after it", "https://", false],
    ["an ftp picture", "ftp://x.cn/a.png", false],
    ["an svg drawing (may carry script)", "data:image/svg+xml;base64,PHN2Zz4=", false],
    ["a data picture that is not base64", "data:image/png;base64,<svg onload=alert(1)>", false],
    ["a data picture with a broken length", "data:image/png;base64,abc", false],
    ["a data page", "data:text/html;base64,PGgxPg==", false],
    ["a bare word", "avatar.png", false],
  ])("%s: %s → %s", (_name, value, expected) => {
    expect(isAvatarAddress(value)).toBe(expected);
  });
});
