/*
 * Checks that payment markup is reduced to plain data and that a form built from this data is what
 * gets submitted. readPaymentForm gives the data or null, buildPaymentForm makes a form of hidden
 * inputs from it, and submitPaymentForm takes the markup and sends such a form to a new window or
 * to the page itself. Markup that manages to run sets a flag on window, which the first table
 * expects to stay undefined.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildPaymentForm, readPaymentForm, submitPaymentForm } from "./paymentForm";

declare global {
  interface Window {
    /**
     * Optional, so that the cleanup may delete it and a test can expect undefined when no markup
     * ran.
     */
    __markupRan?: boolean;
  }
}

afterEach(() => {
  delete window.__markupRan;
  // Removes forms still in the body, since the refusal tests expect the body to have no children.
  document.body.innerHTML = "";
});

const GW = "https://openapi.alipay.com/gateway.do?charset=utf-8";

describe("payment form rebuild", () => {
  // toMatchObject compares the listed keys only, so a row may leave out what it is not about, such
  // as enctype in the first.
  it.each([
    [
      "a script beside the form and handlers on it",
      `<script>window.__markupRan = true</script><form action="${GW}" method="POST" onsubmit="window.__markupRan = true" class="x" id="f" style="color:red" target="_self" data-a="1" novalidate>` +
        `<input type="hidden" name="biz_content" value="{&quot;a&quot;:1}" onfocus="window.__markupRan = true" autofocus>` +
        `<input type="submit" value="立即支付" onclick="window.__markupRan = true"></form><img src=x onerror="window.__markupRan = true">`,
      { action: GW, method: "post", fields: [{ name: "biz_content", value: '{"a":1}' }] },
    ],
    [
      "nested forms: the outer one, with every named field",
      `<form action="https://pay.example.com/a" method="get"><input name="a" value="1"><form action="javascript:alert(1)"><input name="b" value="2"></form></form>`,
      {
        action: "https://pay.example.com/a",
        method: "get",
        fields: [
          { name: "a", value: "1" },
          { name: "b", value: "2" },
        ],
      },
    ],
    [
      "enctype, charset, text areas, selects and checked boxes",
      `<form action="http://127.0.0.1:8080/pay" method="post" enctype="multipart/form-data" accept-charset="utf-8">` +
        `<textarea name="t">多行&lt;b&gt;</textarea><select name="s"><option value="1">一</option><option value="2" selected>二</option></select>` +
        `<input type="checkbox" name="c1" value="y" checked><input type="checkbox" name="c2" value="n"><input name="" value="unnamed"></form>`,
      {
        action: "http://127.0.0.1:8080/pay",
        enctype: "multipart/form-data",
        acceptCharset: "utf-8",
        fields: [
          { name: "t", value: "多行<b>" },
          { name: "s", value: "2" },
          { name: "c1", value: "y" },
        ],
      },
    ],
    [
      "an enctype or charset we do not know is dropped",
      `<form action="${GW}" method="dialog" enctype="evil/type" accept-charset="utf-8&quot;><x"><input name="a" value="1"></form>`,
      { action: GW, method: "get", enctype: null, acceptCharset: null },
    ],
  ])("%s", (_name, markup, expected) => {
    const shape = readPaymentForm(markup);
    expect(shape).toMatchObject(expected);
    const form = buildPaymentForm(shape!);
    const attributes = form.getAttributeNames().sort();
    // Compares with a list of allowed names, so an attribute copied over from the markup, such as
    // onsubmit, class or data-a, fails the test without being named here.
    expect(
      attributes.every((a) =>
        ["accept-charset", "action", "enctype", "method", "style", "target"].includes(a),
      ),
    ).toBe(true);
    expect(form.getAttribute("target")).toBe("_blank");
    for (const input of Array.from(form.elements)) {
      expect(input.getAttributeNames().every((a) => ["name", "type", "value"].includes(a))).toBe(true);
      // Text areas, selects and checkboxes end as hidden inputs too: the select with its second
      // option chosen becomes the name s with the value 2.
      expect((input as HTMLInputElement).type).toBe("hidden");
    }
    expect(window.__markupRan).toBeUndefined();
  });

  it.each([
    [
      "a javascript: action",
      `<form action="javascript:window.__markupRan=true"><input name="a" value="1"></form>`,
    ],
    ["a data: action", `<form action="data:text/html,<script>1</script>"></form>`],
    ["a relative action", `<form action="/pay"></form>`],
    ["no action", `<form><input name="a"></form>`],
    ["no form at all", `<p>支付</p><script>window.__markupRan = true</script>`],
    ["empty markup", ""],
  ])("refuses %s", (_name, markup) => {
    expect(readPaymentForm(markup)).toBeNull();
    // A refusal must also reach the caller as false, with no form left in the body.
    expect(submitPaymentForm(markup)).toBe(false);
    expect(document.body.children).toHaveLength(0);
  });

  it.each([
    ["into the new window it opened", true],
    ["into the page itself when no window may open", false],
  ])("submits our own form %s and removes it 2000 ms later", (_name, windowOpens) => {
    // Faked before submitting, so that the removal timer set during the call follows the test's
    // clock.
    vi.useFakeTimers();
    const submitted: HTMLFormElement[] = [];
    vi.spyOn(HTMLFormElement.prototype, "submit").mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this);
    });
    const opened = { opener: window as unknown } as Window;
    const names: string[] = [];
    expect(
      submitPaymentForm(
        `<form action="${GW}" method="post" onsubmit="x()"><input name="a" value="1"></form><script>window.__markupRan = true</script>`,
        (name) => {
          names.push(name);
          return windowOpens ? opened : null;
        },
      ),
    ).toBe(true);
    expect(submitted).toHaveLength(1);
    // The name handed to the opener must be the form's target, or the submission would miss the
    // window just opened.
    expect(submitted[0].target).toBe(windowOpens ? names[0] : "_self");
    // The payment page gets no handle on the app's page.
    if (windowOpens) expect(opened.opener).toBeNull();
    expect(document.querySelectorAll("script")).toHaveLength(0);
    // Checks both sides of the limit: still in the page at 1999 ms, gone at 2000.
    vi.advanceTimersByTime(1999);
    expect(document.body.contains(submitted[0])).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.contains(submitted[0])).toBe(false);
    vi.useRealTimers();
  });
});
