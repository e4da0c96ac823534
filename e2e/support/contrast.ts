/*
 * Measures text contrast with the WCAG luminance formula; black on white gives 1.05 / 0.05 = 21.
 * The helpers live inside the callback because evaluate runs it in the page, out of this module's
 * reach.
 */
import type { Locator } from "@playwright/test";

// The contrast ratio of an element's text against the first opaque background behind it (computed styles).
export function textContrast(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let back: number[] = [255, 255, 255];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const c = rgb(getComputedStyle(node).backgroundColor);
      // Alpha above 0.5 counts as opaque, without blending. rgba(0, 0, 0, 0) is passed over, and
      // white remains if no ancestor qualifies.
      if (c.length >= 3 && (c.length === 3 || c[3] > 0.5)) {
        back = c;
        break;
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(back)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
