/*
 * Checks usePaymentReturns against a fake payment server: orders are remembered first, the hook is
 * mounted, and the test then looks at toasts, alerts and what is still remembered. The set named
 * paid decides what the mocked fetch answers, and because it is read at request time a test can
 * turn an order paid halfway through. Remembered orders and the credential source live outside the
 * hook, so they are reset around each test.
 */
import { renderHook, waitFor, act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCredentialSource } from "../../lib/credential";
import {
  rememberPayment,
  rememberedPayments,
  resetPaymentReturnsForTests,
  type PaymentCallerKind,
  type PaymentContext,
} from "../../ai/payment/paymentReturns";
import { usePaymentReturns, type PaymentReturnDeps } from "./usePaymentReturns";

/**
 * Order numbers the mocked server reports as PAID. An order not in the set answers WAIT_BUYER_PAY.
 */
let paid: Set<string>;

beforeEach(() => {
  // Clears remembered payments first, so an order left by an earlier test can't be asked about or
  // shown here.
  resetPaymentReturnsForTests();
  paid = new Set();
  setCredentialSource(() => "sess-1");
  // The order number is read back from the request body, so the answer depends on which order the
  // code under test asked about.
  vi.spyOn(globalThis, "fetch").mockImplementation(async (_input, init) => {
    const { outTradeNo } = JSON.parse(String(init?.body)) as { outTradeNo: string };
    return new Response(
      JSON.stringify({ success: true, status: paid.has(outTradeNo) ? "PAID" : "WAIT_BUYER_PAY" }),
    );
  });
  vi.spyOn(window, "alert").mockImplementation(() => undefined);
});
afterEach(() => {
  setCredentialSource(() => null);
  vi.restoreAllMocks();
});

/**
 * The user id matches the default of host, which makes the order belong to the user who is signed
 * in.
 */
const remember = (outTradeNo: string, caller: PaymentCallerKind, context: PaymentContext = {}) =>
  rememberPayment({ outTradeNo, userId: "100001", productId: "p", caller, context, createdAt: Date.now() });

/**
 * Passing null mounts the hook as a guest. The mocks are returned with the view so that a test can
 * rerender with the same callbacks and a different user.
 */
function host(userId: string | null = "100001") {
  const deps: PaymentReturnDeps = {
    currentUser: userId ? { userId, name: "买家", avatar: "" } : null,
    showToast: vi.fn(),
    refreshSocialConfig: vi.fn(),
    closeRidePanel: vi.fn(),
  };
  const view = renderHook((d: PaymentReturnDeps) => usePaymentReturns(d), { initialProps: deps });
  return { deps, view };
}

describe("orders paid away from the app", () => {
  it.each([
    ["shop_order", {}, "支付成功，联系店主将尽快发货", "info"],
    ["agent_shop_order", {}, "🎉 支付成功！店主将尽快为您发货。", "success"],
    ["pay_center", {}, "支付成功！权益已生效", "success"],
    ["monitor_plan", {}, "🎉 支付成功！已为你开通 AI监控服务", "success"],
    ["social_tier", {}, "支付成功！社交特权已升级", "success"],
    ["trail_unlock", { targetUserId: "7", targetName: "小明" }, "支付成功，轨迹已解锁！", "success"],
  ] as const)(
    "a paid %s order shows its line once at the signed-in start",
    async (caller, context, text, type) => {
      // The order must be remembered before host mounts the hook, because the first settling
      // happens in the mount effect.
      remember("A1", caller, context);
      paid.add("A1");
      const { deps, view } = host();
      await waitFor(() => expect(deps.showToast).toHaveBeenCalledWith(text, type));
      // An emptied list shows that the settled order is forgotten, which is what keeps the later
      // visibility event from showing it again.
      expect(rememberedPayments()).toEqual([]);
      expect(deps.refreshSocialConfig).toHaveBeenCalledTimes(caller === "social_tier" ? 1 : 0);
      expect(view.result.current.trailTarget).toEqual(
        caller === "trail_unlock" ? { userId: "7", name: "小明" } : null,
      );
      // Back on the page: nothing is shown twice.
      await act(async () => document.dispatchEvent(new Event("visibilitychange")));
      expect(deps.showToast).toHaveBeenCalledTimes(1);
    },
  );

  it("a ride paid away from its panel ends with the ride's alert and closes the panel", async () => {
    // Stands for the mark left by the ride panel; the hook has to remove it once the ride is paid.
    localStorage.setItem("pending_ride_pay", "R1");
    remember("R1", "ride", { rideOrderId: "9" });
    paid.add("R1");
    const { deps } = host();
    await waitFor(() => expect(window.alert).toHaveBeenCalledWith("支付成功，本次行程圆满结束！"));
    expect(deps.closeRidePanel).toHaveBeenCalled();
    expect(localStorage.getItem("pending_ride_pay")).toBeNull();
  });

  it("waits for a signed-in user, and asks again when the page is visible again", async () => {
    remember("A1", "pay_center");
    const { deps, view } = host(null);
    // Lets effects and pending promises finish, so the check that no request was made isn't simply
    // too early.
    await act(async () => undefined);
    expect(fetch).not.toHaveBeenCalled();
    // The new user id gives the hook a new settle function, which reruns its effect and sends the
    // first request.
    view.rerender({ ...deps, currentUser: { userId: "100001", name: "买家", avatar: "" } });
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    expect(deps.showToast).not.toHaveBeenCalled();
    // The first answer was unpaid, so the order stays remembered. Marking it paid now makes the
    // next visibility event succeed.
    paid.add("A1");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() => expect(deps.showToast).toHaveBeenCalledWith("支付成功！权益已生效", "success"));
  });
});
