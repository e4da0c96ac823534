// A payment form that arrives as markup is read in an inert document (nothing in it runs, nothing of it
// enters the page) and rebuilt as our own form: only action (http or https), method, enctype and
// accept-charset are copied, every field becomes a hidden input with its name and value, and the
// target is always a new window.

export interface PaymentFormShape {
  action: string;
  method: "get" | "post";
  enctype: string | null;
  acceptCharset: string | null;
  fields: { name: string; value: string }[];
}

const ENCTYPES = new Set(["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"]);
const SKIPPED_INPUTS = new Set(["submit", "button", "image", "reset", "file"]);
export const FORM_REMOVE_DELAY_MS = 2000;

function httpAction(value: string | null): string | null {
  const text = (value ?? "").trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function fieldsOf(form: HTMLFormElement): PaymentFormShape["fields"] {
  const out: PaymentFormShape["fields"] = [];
  for (const el of Array.from(form.querySelectorAll("input, textarea, select"))) {
    const name = el.getAttribute("name");
    if (!name) continue;
    const tag = el.tagName.toLowerCase();
    if (tag === "input") {
      const type = (el.getAttribute("type") ?? "text").toLowerCase();
      if (SKIPPED_INPUTS.has(type)) continue;
      if ((type === "checkbox" || type === "radio") && !el.hasAttribute("checked")) continue;
      out.push({
        name,
        value: el.getAttribute("value") ?? (type === "checkbox" || type === "radio" ? "on" : ""),
      });
    } else if (tag === "textarea") {
      out.push({ name, value: el.textContent ?? "" });
    } else {
      const options = Array.from(el.querySelectorAll("option"));
      const chosen = options.find((o) => o.hasAttribute("selected")) ?? options[0];
      if (chosen) out.push({ name, value: chosen.getAttribute("value") ?? chosen.textContent ?? "" });
    }
  }
  return out;
}

// The first form of the markup, as data; null without a form or without an http(s) action.
export function readPaymentForm(markup: string): PaymentFormShape | null {
  if (typeof markup !== "string" || markup.trim() === "") return null;
  const doc = new DOMParser().parseFromString(markup, "text/html");
  const form = doc.querySelector("form");
  if (!form) return null;
  const action = httpAction(form.getAttribute("action"));
  if (!action) return null;
  const method = (form.getAttribute("method") ?? "").trim().toLowerCase() === "post" ? "post" : "get";
  const enctype = (form.getAttribute("enctype") ?? "").trim().toLowerCase();
  const charset = (form.getAttribute("accept-charset") ?? "").trim();
  return {
    action,
    method,
    enctype: ENCTYPES.has(enctype) ? enctype : null,
    acceptCharset: /^[A-Za-z0-9._\- ]{1,40}$/.test(charset) ? charset : null,
    fields: fieldsOf(form),
  };
}

// Our own form element for the parsed shape, built property by property.
export function buildPaymentForm(shape: PaymentFormShape, doc: Document = document): HTMLFormElement {
  const form = doc.createElement("form");
  form.action = shape.action;
  form.method = shape.method;
  if (shape.enctype) form.enctype = shape.enctype;
  if (shape.acceptCharset) form.acceptCharset = shape.acceptCharset;
  form.target = "_blank";
  form.style.display = "none";
  for (const field of shape.fields) {
    const input = doc.createElement("input");
    input.type = "hidden";
    input.name = field.name;
    input.value = field.value;
    form.appendChild(input);
  }
  return form;
}

// Opens an empty window of this name for the form; null where the browser refuses new windows.
export type WindowOpener = (name: string) => Window | null;

const openNamedWindow: WindowOpener = (name) => {
  try {
    return window.open("about:blank", name) ?? null;
  } catch {
    return null;
  }
};

// Submits the rebuilt form into a new window and takes it down again; where no window may open, the
// page itself goes (and the app settles the order when it is back). Markup without a usable form does nothing.
export function submitPaymentForm(markup: string, openWindow: WindowOpener = openNamedWindow): boolean {
  const shape = readPaymentForm(markup);
  if (!shape) return false;
  const form = buildPaymentForm(shape);
  const name = "pay_" + Math.random().toString(36).slice(2, 11);
  const opened = openWindow(name);
  form.target = opened ? name : "_self";
  document.body.appendChild(form);
  form.submit();
  // The payment page gets no handle on the app's page.
  if (opened) {
    try {
      opened.opener = null;
    } catch {
      // A window we cannot reach any more needs nothing.
    }
  }
  setTimeout(() => form.remove(), FORM_REMOVE_DELAY_MS);
  return true;
}
