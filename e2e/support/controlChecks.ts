/*
 * Finds controls on a screen that are cut off, covered, too small for a finger or too faint to
 * read. controlFaults sends checkControls into the page, where it works on live layout and
 * computed styles and returns plain objects. Since only the function's source travels, its helpers
 * are nested in it and the contrast limit comes as an argument. A control that is off screen or
 * covered gets that one fault; the size and contrast checks that follow can both report.
 */
import type { Locator, Page } from "@playwright/test";

// What the phone-fit guard checks on each control of a screen, computed in the page.
export interface ControlFault {
  control: string;
  fault: string;
}

// Runs in the page: every visible button, link and input of the view (or of the page) lies inside
// the viewport, is not covered, and its text reaches 3:1 against its own background.
function checkControls(scope: Element, minContrast: number): ControlFault[] {
  type Rgba = [number, number, number, number];
  const parse = (c: string): Rgba | null => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Blends a colour over another, alpha included: black at 0.5 over opaque white gives alpha 1 and
  // 127.5 per channel. Two fully transparent colours return early, which avoids dividing by zero.
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const lum = ([r, g, b]: Rgba) => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
    return (x + 0.05) / (y + 0.05);
  };
  // The backgrounds behind a point of an element: what is painted there, top down, until an opaque
  // colour; a gradient counts as each of its colours. null: a picture, video or the globe lies behind.
  const backgrounds = (x: number, y: number): Rgba[] | null => {
    const layers: Rgba[][] = [];
    for (const e of document.elementsFromPoint(x, y)) {
      if (e instanceof HTMLCanvasElement || e instanceof HTMLImageElement || e instanceof HTMLVideoElement)
        return null;
      const s = getComputedStyle(e);
      if (s.backgroundImage.includes("url(")) return null;
      const stops = [...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
      const colour = parse(s.backgroundColor);
      if (stops.length > 0) layers.push(stops);
      else if (colour && colour[3] > 0) layers.push([colour]);
      // Nothing below an opaque layer can show through, so a picture further down no longer
      // matters either.
      if (layers.length > 0 && layers[layers.length - 1].every((c) => c[3] >= 1)) break;
    }
    let result: Rgba[] = [[255, 255, 255, 1]];
    // Layers were collected from the top, so they are reversed and blended upwards from white.
    // Each colour meets each result so far: a gradient of two colours over one of three gives six
    // candidates.
    for (const layer of layers.reverse()) result = layer.flatMap((c) => result.map((u) => over(c, u)));
    return result;
  };
  // Cuts the element's box down to what its clipping ancestors leave, each axis on its own. A
  // button from 300 to 340 in a list that ends at 320 keeps 300 to 320; less than one pixel left
  // gives null.
  const clipOf = (el: Element): DOMRect | null => {
    let r = el.getBoundingClientRect();
    let { left, top, right, bottom } = r;
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (/(auto|scroll|hidden|clip)/.test(s.overflowX + s.overflowY)) {
        r = e.getBoundingClientRect();
        if (/(auto|scroll|hidden|clip)/.test(s.overflowX))
          [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
        if (/(auto|scroll|hidden|clip)/.test(s.overflowY))
          [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
      }
    }
    return right - left < 1 || bottom - top < 1 ? null : new DOMRect(left, top, right - left, bottom - top);
  };
  const shown = (el: Element) => {
    // Opacity and display are not inherited, so a hidden ancestor is found only by walking up.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === "hidden" || s.display === "none" || Number(s.opacity) === 0) return false;
      if (e.getAttribute("aria-hidden") === "true") return false;
    }
    return true;
  };
  const nameOf = (el: Element) => {
    const label =
      el.getAttribute("aria-label") ||
      el.getAttribute("title") ||
      el.getAttribute("placeholder") ||
      (el.textContent ?? "").trim().slice(0, 20);
    // On SVG elements className is an object rather than a string, so the class part is left out
    // there.
    return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).join(".") : ""}> "${label}"`;
  };
  const SMALL_CONTROLS =
    '[aria-label^="关闭"], [aria-label="返回"], .navigation-control, .navigation-control-last';
  const W = window.innerWidth;
  const H = window.innerHeight;
  const faults: ControlFault[] = [];
  const controls = scope.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], ' +
      ".navigation-control, .navigation-control-last",
  );
  for (const el of controls) {
    const rect = el.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1 || !shown(el)) continue;
    const seen = clipOf(el);
    if (!seen) continue; // scrolled out of its list
    const name = nameOf(el);
    // Half a pixel of slack absorbs fractional layout positions.
    if (seen.left < -0.5 || seen.top < -0.5 || seen.right > W + 0.5 || seen.bottom > H + 0.5) {
      faults.push({
        control: name,
        fault: `超出屏幕 (${Math.round(seen.left)},${Math.round(seen.top)})-(${Math.round(seen.right)},${Math.round(seen.bottom)})`,
      });
      continue;
    }
    // The centre of the visible part is kept inside the viewport, as elementFromPoint finds
    // nothing outside it.
    const cx = Math.min(Math.max(seen.left + seen.width / 2, 0), W - 1);
    const cy = Math.min(Math.max(seen.top + seen.height / 2, 0), H - 1);
    const hit = document.elementFromPoint(cx, cy);
    // A hit on the control's own content, on an ancestor or on its label does not count as
    // covered.
    if (
      hit &&
      !el.contains(hit) &&
      !hit.contains(el) &&
      !(hit instanceof HTMLLabelElement && hit.control === el)
    ) {
      faults.push({ control: name, fault: `被遮挡: ${nameOf(hit)}` });
      continue;
    }
    // Close, back and the globe's zoom answer a finger over 44 x 44 px around their centre.
    if (el.matches(SMALL_CONTROLS)) {
      // Probes 21 px from the centre, just inside the 22 px that half of 44 allows. Near a screen
      // edge the probe moves to the edge: a centre at x = 15 is tested at 0 on the left.
      const reach = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].map(([x, y]) =>
        document.elementFromPoint(Math.min(Math.max(x, 0), W - 1), Math.min(Math.max(y, 0), H - 1)),
      );
      if (reach.some((h) => !h || !el.contains(h))) {
        faults.push({
          control: name,
          fault: `触控区小于 44 x 44 (${Math.round(rect.width)} x ${Math.round(rect.height)})`,
        });
      }
    }
    const input =
      (el instanceof HTMLInputElement && /^(text|search|tel|email|number|password|url)$/.test(el.type)) ||
      el instanceof HTMLTextAreaElement;
    // Checkboxes, radio buttons and other inputs without typed text stop here. An empty text field
    // drops out below, as its placeholder is not read.
    if (el instanceof HTMLInputElement && !input) continue;
    const text = input ? (el.value || "").trim() : (el.innerText || "").trim();
    // Only letters, digits and drawn symbols take the text colour; a colour emoji does not.
    if (!/[\p{L}\p{N}×✕+<>]/u.test(text) || (el as HTMLButtonElement).disabled) continue;
    const colour = parse(getComputedStyle(el).color);
    const under = backgrounds(cx, cy);
    if (!colour || !under) continue;
    // Translucent text is blended first, and the worst background decides. Black at 0.5 on white
    // becomes mid grey and reaches about 3.98:1 instead of 21:1.
    const worst = Math.min(...under.map((b) => ratio(over(colour, b), b)));
    if (worst < minContrast) faults.push({ control: name, fault: `对比度 ${worst.toFixed(2)}:1` });
  }
  return faults;
}

export async function controlFaults(
  page: Page,
  view: Locator | null,
  minContrast = 3,
): Promise<ControlFault[]> {
  // Without a view the whole body is searched. Only descendants are examined, not the view element
  // itself.
  return (view ?? page.locator("body")).evaluate(checkControls, minContrast);
}
