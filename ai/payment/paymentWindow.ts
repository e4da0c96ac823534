import { safeUrl } from "../../lib/url";
import { native } from "../../core/native/nativeShell";
import { readPaymentForm, submitPaymentForm } from "./paymentForm";

const ALIPAY_SCHEME = "alipays://";
const ALIPAY_START = "alipays://platformapi/startapp?appId=20000067&url=";

// The page's own navigation and new windows, one seam so component tests can watch them.
export const paymentPage = {
  assign(url: string): void {
    window.location.assign(url);
  },
  open(url: string, name: string): Window | null {
    try {
      return window.open(url, name) ?? null;
    } catch {
      return null;
    }
  },
};

export type PaymentTarget = { kind: "url"; url: string } | { kind: "form"; markup: string };

// An address only when it is an absolute http(s) one; else the form, when the markup holds a usable one.
export function paymentTargetOf(paymentUrl?: string, orderInfo?: string): PaymentTarget | null {
  const url = safeUrl(paymentUrl);
  if (url && /^https?:\/\//i.test(url)) return { kind: "url", url };
  if (orderInfo && readPaymentForm(orderInfo)) return { kind: "form", markup: orderInfo };
  return null;
}

// In a plain browser the payment page opens beside the app, so the app stays to hear that it is paid;
// a browser that refuses the window sees the page go there, and the remembered order brings it back.
function openBeside(url: string): void {
  const opened = paymentPage.open(url, "_blank");
  if (!opened) {
    paymentPage.assign(url);
    return;
  }
  try {
    opened.opener = null;
  } catch {
    // Nothing to cut once the window is out of reach.
  }
}

export async function openPaymentTarget(target: PaymentTarget): Promise<void> {
  const shell = native();
  if (target.kind === "form") {
    // Rebuilt as our own form in a new window, in the shell's web view as in a browser.
    submitPaymentForm(target.markup, (name) => paymentPage.open("about:blank", name));
    return;
  }
  if (!shell.isNativePlatform()) {
    openBeside(target.url);
    return;
  }
  try {
    const { value } = await shell.appLauncher.canOpenUrl({ url: ALIPAY_SCHEME });
    if (value) {
      await shell.appLauncher.openUrl({ url: ALIPAY_START + encodeURIComponent(target.url) });
      return;
    }
  } catch {
    // Any failure on the way to the Alipay app falls back to the system browser.
  }
  await shell.browser.open({ url: target.url }).catch(() => undefined);
}
