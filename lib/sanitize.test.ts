/*
 * Checks which inline styles survive sanitizeHtml, first on real KaTeX output, then on handwritten
 * markup. Only style attributes are compared. A DOM is required: the helper builds elements, and
 * sanitizeHtml returns an empty string without window.
 */
import { describe, expect, it } from "vitest";
import katex from "katex";
import { formulaStyle, sanitizeHtml } from "./sanitize";

const styles = (html: string) => {
  const box = document.createElement("div");
  box.innerHTML = html;
  // An element whose style was removed drops out of the list, so [] means no styled element is
  // left.
  return [...box.querySelectorAll("[style]")].map((el) => el.getAttribute("style"));
};

describe("the sanitiser and formula styles", () => {
  it.each(["3\\times10^8", "\\frac{a}{b}", "\\sqrt{x^2+1}", "\\color{red}{x}", "\\overline{AB}"])(
    "keeps every inline style the formula renderer writes for %s",
    (tex) => {
      const raw = katex.renderToString(tex, { throwOnError: false, trust: false, strict: "ignore" });
      const rawStyles = styles(raw).map((s) => formulaStyle(s ?? ""));
      // Without this, two empty lists would match below and prove nothing.
      expect(rawStyles.length).toBeGreaterThan(0);
      // Each declaration the renderer writes is one the sanitiser keeps.
      expect(rawStyles).toEqual(styles(raw).map((s) => (s ?? "").replace(/;$/, "").replace(/: /g, ":")));
      expect(styles(sanitizeHtml(raw))).toEqual(rawStyles);
    },
  );

  // The bare p loses its colour for want of a .katex element around it; inside one, position
  // passes only as relative, so position:fixed goes while top:0;height:1em stays.
  it.each([
    ['<p style="color:red">x</p>', []],
    [
      '<span class="katex"><span style="position:fixed;top:0;height:1em">x</span></span>',
      ["top:0;height:1em"],
    ],
    ['<span class="katex"><span style="position:relative">x</span></span>', ["position:relative"]],
    ['<span class="katex"><span style="background-image:url(https://x.test/a.png)">x</span></span>', []],
    ['<span class="katex"><span style="width:expression(alert(1))">x</span></span>', []],
    ['<span class="katex"><span style="color:url(javascript:alert(1))">x</span></span>', []],
  ])("%s keeps only %j", (html, expected) => {
    expect(styles(sanitizeHtml(html))).toEqual(expected);
  });
});
