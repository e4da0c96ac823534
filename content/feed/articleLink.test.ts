/*
 * Checks that an article address is built on the app's address whatever page it is made from, that
 * the id can be read back from it, and that it can be removed again.
 */
import { describe, expect, it } from "vitest";
import { articleAddress, sharedPostId, withoutArticle } from "./articleLink";

describe("article links", () => {
  it.each([
    ["the page's own origin", "http://127.0.0.1:8080/?x=1#top", "/", "http://127.0.0.1:8080/?post=42"],
    ["the agent route", "http://127.0.0.1:8080/bot/?mode=a", "/", "http://127.0.0.1:8080/?post=42"],
    ["a native shell", "https://localhost/", "https://zorvik.app/", "https://zorvik.app/?post=42"],
  ])("from %s point at the app with the post", (_, page, app, expected) => {
    expect(articleAddress("42", page, app)).toBe(expected);
    expect(sharedPostId(new URL(expected).search)).toBe("42");
  });

  // "%207%20" decodes to " 7 " and is trimmed to "7"; empty or not purely numeric values give
  // null.
  it.each([
    ["?post=7", "7"],
    ["?a=1&post=%207%20", "7"],
    ["?post=", null],
    ["?post=7abc", null],
    ["?post=../x", null],
    ["", null],
  ])("reads the post of %s", (search, expected) => {
    expect(sharedPostId(search)).toBe(expected);
  });

  it("drops only the post from the address", () => {
    expect(withoutArticle("http://h/?a=1&post=7#x")).toBe("/?a=1#x");
  });
});
