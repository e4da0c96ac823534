import DOMPurify from "dompurify";
import { safeUrl } from "./url";

// The app's one sanitiser for markup that we render ourselves (rendered markdown, never raw outside HTML):
// no scripts, handlers, forms, frames or styles; every link and picture address passes the URL gate.
let hooked = false;

function hookUrls(): void {
  if (hooked) return;
  hooked = true;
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
    FORBID_ATTR: ["style", "srcset", "action", "formaction"],
  });
}
