import { useEffect, useRef } from "react";
import { closeTopView } from "./historyEntry";

// Every dialog and full-screen panel opens the same way: marked modal, focus moved in, Tab kept inside,
// Escape as the device back (one step through the shared history helper), focus back to its opener on close.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// Open dialogs in the order they opened.
const openDialogs: HTMLElement[] = [];

// The dialog on top: the latest opened one that holds no other open dialog (a child dialog's effect
// runs before its parent's, so opening order alone would put the parent on top).
export function topDialog(): HTMLElement | null {
  for (let i = openDialogs.length - 1; i >= 0; i--) {
    const el = openDialogs[i];
    if (!openDialogs.some((other) => other !== el && el.contains(other))) return el;
  }
  return null;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[hidden], [inert]"));
}

// A library's own popup (a toast, a picker) opens in a portal outside the dialog: it keeps its focus.
function inOtherPopup(top: HTMLElement, node: Node | null): boolean {
  const el = node instanceof Element ? node : null;
  return (
    !!el && !top.contains(el) && !!el.closest('[role="dialog"], [role="alertdialog"], [aria-modal="true"]')
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const top = topDialog();
  if (!top || event.defaultPrevented || inOtherPopup(top, document.activeElement)) return;
  if (event.key === "Escape") {
    if (event.isComposing) return;
    event.preventDefault();
    closeTopView();
    return;
  }
  if (event.key !== "Tab") return;
  const items = focusables(top);
  event.preventDefault();
  if (items.length === 0) {
    top.focus({ preventScroll: true });
    return;
  }
  const n = items.length;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  let next = at < 0 ? (event.shiftKey ? n - 1 : 0) : (at + step + n) % n;
  // A control that cannot take focus (drawn nowhere) is passed over.
  for (let tries = 0; tries < n; tries++, next = (next + step + n) % n) {
    items[next].focus({ preventScroll: true });
    if (document.activeElement === items[next]) return;
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = topDialog();
  const target = event.target as Node | null;
  // Focus that lands behind the dialog (a script, a stray tap) is brought back into it.
  if (top && target && !top.contains(target) && document.contains(target) && !inOtherPopup(top, target)) {
    top.focus({ preventScroll: true });
  }
}

function register(el: HTMLElement): void {
  if (openDialogs.length === 0) {
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
  }
  openDialogs.push(el);
}

function unregister(el: HTMLElement): void {
  const at = openDialogs.indexOf(el);
  if (at >= 0) openDialogs.splice(at, 1);
  if (openDialogs.length === 0) {
    document.removeEventListener("keydown", onKeyDown);
    document.removeEventListener("focusin", onFocusIn);
  }
}

export interface ModalDialogProps<T extends HTMLElement> {
  ref: React.RefObject<T | null>;
  role: "dialog";
  "aria-modal": true;
  tabIndex: -1;
}

// Spread the result on the dialog's root element, next to its aria-label (the dialog's title).
// `open` is for dialogs that stay mounted while hidden.
export function useModalDialog<T extends HTMLElement = HTMLDivElement>(open = true): ModalDialogProps<T> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    register(el);
    // A control that took focus itself (autoFocus) keeps it; otherwise the dialog is focused, never a text
    // field, so that opening a dialog on a phone never raises the keyboard.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      unregister(el);
      const active = document.activeElement;
      const focusWasInside = !active || active === document.body || el.contains(active) || !el.isConnected;
      if (opener && opener.isConnected && focusWasInside && opener !== document.body) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [open]);
  return { ref, role: "dialog", "aria-modal": true, tabIndex: -1 };
}
