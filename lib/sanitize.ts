import DOMPurify from "dompurify";
import { safeUrl } from "./url";

// The app's one sanitiser for markup that we render ourselves (rendered markdown, never raw outside HTML):
// no scripts, handlers, forms, frames or styles; every link and picture address passes the URL gate.
// The one exception: inside a formula, the inline sizes and offsets the formula renderer lays it out with.
let hooked = false;

// What the formula renderer writes: lengths, colours, and a relative position.
const FORMULA_PROPERTIES = new Set([
  "height",
  "width",
  "min-width",
  "top",
  "bottom",
  "left",
  "vertical-align",
  "margin",
  "margin-left",
  "margin-right",
  "margin-top",
  "padding-left",
  "border-width",
  "border-top-width",
  "border-bottom-width",
  "border-right-width",
  "border-style",
  "border-right-style",
  "border-color",
  "color",
  "background-color",
  "text-shadow",
]);
const FORMULA_VALUE =
  /^(?:\s*(?:-?\d*\.?\d+(?:em|ex|px|%)?|#[0-9a-f]{3,8}|[a-z]+|rgba?\(\s*[\d.\s,%]+\))\s*)+$/i;

// Keeps the declarations a formula is laid out with, drops every other one.
export function formulaStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const allowed =
      property === "position"
        ? value === "relative"
        : FORMULA_PROPERTIES.has(property) && FORMULA_VALUE.test(value);
    if (allowed) kept.push(`${property}:${value}`);
  }
  return kept.join(";");
}

function hookUrls(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook("uponSanitizeAttribute", (node, data) => {
    if (data.attrName !== "style") return;
    const inFormula = (node as Element).closest?.(".katex") != null;
    const style = inFormula ? formulaStyle(data.attrValue) : "";
    if (style) data.attrValue = style;
    else data.keepAttr = false;
  });
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.hasAttribute?.("href")) {
      const href = safeUrl(el.getAttribute("href"));
      if (href) {
        el.setAttribute("href", href);
        el.setAttribute("rel", "noopener noreferrer");
        el.setAttribute("target", "_blank");
      } else el.removeAttribute("href");
    }
    if (el.hasAttribute?.("src")) {
      const src = safeUrl(el.getAttribute("src"), { image: true });
      if (src) el.setAttribute("src", src);
      else el.removeAttribute("src");
    }
  });
}

export function sanitizeHtml(html: string): string {
  if (typeof window === "undefined") return "";
  hookUrls();
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true, mathMl: true, svg: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
    // `style` is left to the hook above, which keeps it only inside formulas.
    FORBID_ATTR: ["srcset", "action", "formaction"],
  });
}
