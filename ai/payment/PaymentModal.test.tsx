/*
 * Drives the checkout modal from choosing a plan to the answer of the order query, with the
 * network, form submission, window opening and native shell replaced by fakes. Tests queue replies
 * in the order the modal will request them; the fetch mock takes one per request and records what
 * was sent. Host owns the open state, so closing really unmounts the modal, and confirmShown moves
 * the clock to the confirmation dialog, which needs fake timers switched on first. Remembered
 * payments, the credential and the history entry outlive a test, so they are reset around each
 * one.
 */
import { act, configure, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCredentialSource } from "../../lib/credential";
import { setNativeShellForTests } from "../../core/native/nativeShell";
import { fakeNativeShell } from "../../core/testing/fakeNativeShell";
import PaymentModal, { paymentPage, type PaymentModalProps } from "./PaymentModal";
import type { PaymentPlan } from "./types";
import { rememberedPayments, resetPaymentReturnsForTests, settleRememberedPayments } from "./paymentReturns";

// A busy machine may take longer than the default second to settle a render.
configure({ asyncUtilTimeout: 5000 });

const PLANS: PaymentPlan[] = [
  { id: "track_oneday", label: "单日解锁", price: 30, unit: "天", productId: "footprint_vip_oneday" },
  { id: "track_month", label: "包月畅看", price: 800, unit: "月", productId: "footprint_vip_month" },
];
const FORM = `<form action="https://pay.example.com/gw" method="post"><input type="hidden" name="t" value="1"></form>`;

/**
 * An object becomes a JSON body; the two words stand for a request that throws and for a 502 page
 * that is not JSON.
 */
type Reply = Record<string, unknown> | "network" | "not json";
/**
 * Consumed from the front, one per request, so the order matters: the replies to new orders first,
 * then one for each order queried.
 */
let replies: Reply[];
let requests: { url: string; body: Record<string, unknown>; auth: string | null }[];
let submitted: HTMLFormElement[];
let windowOpens: boolean;
let opened: { url: string; name: string }[];

beforeEach(() => {
  window.history.replaceState(null, "");
  replies = [];
  requests = [];
  submitted = [];
  windowOpens = true;
  opened = [];
  // Payments remembered by an earlier test would otherwise show up in the exact lists compared
  // below.
  resetPaymentReturnsForTests();
  setCredentialSource(() => "sess-1");
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    requests.push({
      url: String(input),
      body: JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>,
      auth: new Headers(init?.headers).get("Authorization"),
    });
    // An empty queue acts as a failed request, so an unplanned extra call cannot pass for a
    // success.
    const next = replies.shift() ?? "network";
    if (next === "network") throw new TypeError("Failed to fetch");
    if (next === "not json") return new Response("<html>bad gateway</html>", { status: 502 });
    // A refusal comes with status 400 and still a JSON body, so the test of its reason shows that
    // the body is read whatever the status.
    return new Response(JSON.stringify(next), { status: next.success === false ? 400 : 200 });
  });
  vi.spyOn(HTMLFormElement.prototype, "submit").mockImplementation(function (this: HTMLFormElement) {
    submitted.push(this);
  });
  vi.spyOn(paymentPage, "assign").mockImplementation(() => undefined);
  vi.spyOn(paymentPage, "open").mockImplementation((url, name) => {
    opened.push({ url, name });
    return windowOpens ? ({ opener: window } as unknown as Window) : null;
  });
});
afterEach(async () => {
  setCredentialSource(() => null);
  setNativeShellForTests(null);
  vi.useRealTimers();
  // An open modal takes its entry down on unmount; let that back step land before the next test.
  const backStep =
    window.history.state !== null
      ? new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }))
      : null;
  // The listener is registered before cleanup, because the unmount is what starts the back step.
  // With a null state nothing is awaited: no popstate would come and the hook would hang.
  cleanup();
  if (backStep) await backStep;
});

/**
 * Spreading props after the defaults lets a row pass userId: undefined and become a guest. onClose
 * comes after the spread, so closing switches to the closed text whatever a test passes.
 */
function Host(props: Partial<PaymentModalProps> & { onClosed?: () => void }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <PaymentModal
      title="解锁足迹"
      plans={PLANS}
      userId="100001"
      showToast={props.showToast ?? vi.fn()}
      onSuccess={vi.fn()}
      {...props}
      onClose={() => {
        props.onClosed?.();
        setOpen(false);
      }}
    />
  ) : (
    <div>closed</div>
  );
}

/**
 * Matches by the start of the label, since the price follows it. While an order is being made the
 * label reads 发起支付中... and this finds nothing.
 */
const pay = () => fireEvent.click(screen.getByRole("button", { name: /^立即支付/ }));

// The dialog follows 1000 ms after the payment page was handed over.
async function confirmShown() {
  // Gives the order's promises a turn first, since the modal sets its timer only after the payment
  // page is opened; a clock moved earlier would not count towards it.
  await act(async () => undefined);
  await act(() => vi.advanceTimersByTimeAsync(1000));
  return waitFor(() => screen.getByRole("alertdialog", { name: "✅ 支付确认" }), { timeout: 3000 });
}

describe("payment modal", () => {
  it("shows the plans with the first selected and prices the button by the selection", () => {
    render(<Host subtitle="查看 小明 的足迹" />);
    expect(screen.getByText("解锁足迹")).toBeTruthy();
    expect(screen.getByText("查看 小明 的足迹")).toBeTruthy();
    expect(screen.getByRole("button", { name: /单日解锁/ }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "立即支付 ¥30" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /包月畅看/ }));
    expect(screen.getByRole("button", { name: "立即支付 ¥800" })).toBeTruthy();
    expect(screen.getByText("支持 支付宝 / 微信 支付")).toBeTruthy();
    expect(screen.getByText("安全支付")).toBeTruthy();
  });

  // Each row breaks one condition checked before the request: the user, a selected plan, or that
  // plan's productId. The empty request list proves that the refusal comes before any fetch.
  it.each([
    ["a guest", { userId: undefined }],
    ["an empty plan list", { plans: [] }],
    ["a plan without productId", { plans: [{ id: "x", label: "x", price: 1, productId: "" }] }],
  ])("%s gets 参数错误 and no request is sent", (_name, props) => {
    const showToast = vi.fn();
    render(<Host showToast={showToast} {...props} />);
    pay();
    expect(showToast).toHaveBeenCalledWith("参数错误", "error");
    expect(requests).toHaveLength(0);
  });

  it.each([
    ["opens the address beside the app", true],
    ["sends the page to the address when no window may open", false],
  ])(
    "sends the order with the credential, the plan and the caller's details, remembers it and %s",
    async (_name, opens) => {
      // With windowOpens false the attempt to open is still recorded, so both rows expect the same
      // opened list and differ in whether assign was called.
      windowOpens = opens;
      // Carries both an address and a form; the empty submitted list at the end shows that the
      // address wins.
      replies = [
        { success: true, paymentUrl: "https://pay.example.com/p?id=1", orderInfo: FORM, outTradeNo: "A1" },
      ];
      render(
        <Host
          tempOrderData={{ targetUserId: "7", targetName: "小明" }}
          caller={{ kind: "trail_unlock", context: { targetUserId: "7", targetName: "小明" } }}
        />,
      );
      pay();
      await waitFor(() =>
        expect(opened).toEqual([{ url: "https://pay.example.com/p?id=1", name: "_blank" }]),
      );
      expect(paymentPage.assign).toHaveBeenCalledTimes(opens ? 0 : 1);
      // The payment is remembered with the caller's kind and context, while tempOrderData travels
      // separately as orderInfo in the request.
      expect(rememberedPayments()).toEqual([
        {
          outTradeNo: "A1",
          userId: "100001",
          productId: "footprint_vip_oneday",
          caller: "trail_unlock",
          context: { targetUserId: "7", targetName: "小明" },
          createdAt: expect.any(Number) as number,
        },
      ]);
      expect(requests[0]).toEqual({
        url: expect.stringMatching(/\/api\/node\/pay\/create-alipay-order$/),
        auth: "Bearer sess-1",
        body: {
          userId: "100001",
          productId: "footprint_vip_oneday",
          amount: 30,
          orderInfo: { targetUserId: "7", targetName: "小明" },
        },
      });
      expect(submitted).toHaveLength(0);
    },
  );

  it("a form reply is rebuilt and submitted into a new window; the page stays", async () => {
    replies = [{ success: true, orderInfo: FORM, outTradeNo: "A1" }];
    render(<Host />);
    pay();
    await waitFor(() => expect(submitted).toHaveLength(1));
    // about:blank is opened under a name and the form targets that same name, so the submission
    // lands in the new window.
    expect(opened).toEqual([{ url: "about:blank", name: submitted[0].target }]);
    expect(submitted[0].target).toMatch(/^pay_/);
    expect(paymentPage.assign).not.toHaveBeenCalled();
  });

  // A reply can bring its own reason: 余额不足 is shown even with success true, because there is no
  // target. Without a message the fixed gateway text is used, and a request that yields no JSON
  // object gets the connection text.
  it.each([
    ["a refusal with its reason", { success: false, message: "商品不存在" }, "商品不存在"],
    [
      "a reply without outTradeNo",
      { success: true, paymentUrl: "https://pay.example.com/p" },
      "支付网关响应异常",
    ],
    ["a reply without target", { success: true, outTradeNo: "A1", message: "余额不足" }, "余额不足"],
    [
      "an address that is not http(s)",
      { success: true, outTradeNo: "A1", paymentUrl: "javascript:alert(1)" },
      "支付网关响应异常",
    ],
    ["a failed request", "network", "支付网关连接失败"],
    ["an unreadable reply", "not json", "支付网关连接失败"],
  ] as const)("%s is toasted and nothing opens", async (_name, reply, text) => {
    replies = [reply as Reply];
    const showToast = vi.fn();
    render(<Host showToast={showToast} />);
    pay();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(text, "error"));
    expect(paymentPage.assign).not.toHaveBeenCalled();
    expect(submitted).toHaveLength(0);
    await waitFor(() => expect(screen.getByRole("button", { name: "立即支付 ¥30" })).toBeTruthy());
  });

  // Paid needs both success true and status PAID. Other readable answers give the warning, and a
  // query without an answer gives the error.
  it.each([
    ["PAID with success", { success: true, status: "PAID" }, "success"],
    ["PAID without success", { success: false, status: "PAID" }, "warning"],
    ["waiting", { success: true, status: "WAIT_BUYER_PAY" }, "warning"],
    ["a failed query", "network", "error"],
  ] as const)("the query answering %s", async (_name, reply, outcome) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    replies = [{ success: true, orderInfo: FORM, outTradeNo: "A1" }, reply as Reply];
    const showToast = vi.fn();
    const onSuccess = vi.fn();
    render(<Host showToast={showToast} onSuccess={onSuccess} />);
    pay();
    await waitFor(() => expect(submitted).toHaveLength(1));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await confirmShown();
    fireEvent.click(screen.getByRole("button", { name: "支付已完成" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(requests[1].body).toEqual({ outTradeNo: "A1" });
    expect(onSuccess).toHaveBeenCalledTimes(outcome === "success" ? 1 : 0);
    if (outcome === "warning")
      expect(showToast).toHaveBeenCalledWith("未检测到支付成功状态，请稍后再试或联系客服", "warning");
    if (outcome === "error")
      expect(showToast).toHaveBeenCalledWith("查单网络异常，若已扣款请稍后刷新", "error");
  });

  it("after 还未支付 a second order is made, and a payment of the first still counts", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Two orders, then the two queries of one click: A1 answers paid and A2 still waits, so one
    // paid order is enough for the success.
    replies = [
      { success: true, orderInfo: FORM, outTradeNo: "A1" },
      { success: true, orderInfo: FORM, outTradeNo: "A2" },
      { success: true, status: "PAID" },
      { success: true, status: "WAIT_BUYER_PAY" },
    ];
    const onSuccess = vi.fn();
    render(<Host onSuccess={onSuccess} />);
    pay();
    await confirmShown();
    fireEvent.click(screen.getByRole("button", { name: "还未支付" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    pay();
    await waitFor(() => expect(submitted).toHaveLength(2));
    await confirmShown();
    fireEvent.click(screen.getByRole("button", { name: "支付已完成" }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(requests.slice(2).map((r) => r.body.outTradeNo)).toEqual(["A1", "A2"]);
  });

  it("paid and found by the app's own check while open: the modal's success runs once, and 支付已完成 adds nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    replies = [
      { success: true, orderInfo: FORM, outTradeNo: "A1" },
      { success: true, status: "PAID" },
      { success: true, status: "PAID" },
    ];
    const onSuccess = vi.fn();
    const elsewhere = vi.fn();
    render(<Host onSuccess={onSuccess} caller={{ kind: "pay_center" }} />);
    pay();
    await confirmShown();
    // The check uses the second reply and finds A1 paid, and the watching modal handles it in
    // place of onPaid. The later click uses the third reply, sees PAID again, and must not run the
    // success twice.
    await act(() => settleRememberedPayments({ userId: "100001", onPaid: elsewhere }));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(elsewhere).not.toHaveBeenCalled();
    expect(rememberedPayments()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "支付已完成" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["with the Alipay app", { value: true }, "app"],
    ["without the Alipay app", { value: false }, "browser"],
    ["when the launcher fails", "throws", "browser"],
  ] as const)("in the native shell %s the address goes to %s", async (_name, canOpen, where) => {
    const fake = fakeNativeShell();
    // A launcher that throws must count the same as a missing app: the address goes to the
    // browser.
    if (canOpen === "throws") fake.shell.appLauncher.canOpenUrl.mockRejectedValue(new Error("no plugin"));
    else fake.shell.appLauncher.canOpenUrl.mockResolvedValue(canOpen);
    setNativeShellForTests(fake.shell);
    const url = "https://pay.example.com/p?a=1&b=2";
    replies = [{ success: true, paymentUrl: url, outTradeNo: "A1" }];
    render(<Host />);
    pay();
    // Encoding keeps the address whole inside url=: ?a=1&b=2 becomes %3Fa%3D1%26b%3D2, so its &b=2
    // is not read as a parameter of the outer address.
    if (where === "app") {
      await waitFor(() =>
        expect(fake.shell.appLauncher.openUrl).toHaveBeenCalledWith({
          url: "alipays://platformapi/startapp?appId=20000067&url=" + encodeURIComponent(url),
        }),
      );
      expect(fake.shell.browser.open).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(fake.shell.browser.open).toHaveBeenCalledWith({ url }));
    }
    expect(fake.shell.appLauncher.canOpenUrl).toHaveBeenCalledWith({ url: "alipays://" });
    expect(paymentPage.assign).not.toHaveBeenCalled();
  });

  it("pushes its entry 50 ms after opening; a back step closes it, and × steps back", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const onClosed = vi.fn();
    const view = render(<Host onClosed={onClosed} />);
    expect(window.history.state).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(String((window.history.state as { id?: string }).id)).toMatch(/^modal_[0-9a-z]{9}$/);
    // × leaves through history: the null state at the end shows that the entry is gone, and
    // onClosed ran once, not once for the click and again for the back step.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(view.getByText("closed")).toBeTruthy());
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(window.history.state).toBeNull();
  });
});
