/*
 * Checks the price list as data and then the path from a price button to the checkout. The page is
 * rendered with the real payment modal, so the tests cover what the modal makes of the plan it is
 * given: its label, its amount and its refusal when no user is signed in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import PayCenter from "./PayCenter";
import { DURATION_ROWS, MODEL_CARDS, SHOP_SVIP, SHOP_VIP, SOCIAL_SVIP, SOCIAL_VIP } from "./payCenterPlans";

afterEach(() => vi.restoreAllMocks());

const user = { userId: "100001", name: "买家" } as never;
const checkout = () => screen.getByRole("dialog", { name: "Zorvik云服务：会员与权益开通" });

describe("pay center", () => {
  it("every price entry names one product by its label, priced as the page shows", () => {
    const entries = [
      ...MODEL_CARDS.flatMap((c) => c.entries),
      SHOP_VIP,
      SHOP_SVIP,
      SOCIAL_VIP,
      SOCIAL_SVIP,
      ...DURATION_ROWS.flatMap((r) => [r.footprint, r.monitor]),
    ];
    // Ten model entries, four level entries and six duration entries make 20. A smaller set would
    // mean that two entries share a label, and so a product id.
    expect(new Set(entries.map((e) => e.label)).size).toBe(20);
    expect(entries.map((e) => [e.label, e.price])).toContainEqual(["AI理工版-包年尊享", 7300]);
    expect(entries.map((e) => [e.label, e.price])).toContainEqual(["单人轨迹权限-1年", 8000]);
  });

  it("the science year entry opens the checkout with that one plan", () => {
    render(<PayCenter currentUser={user} showToast={vi.fn()} onClose={vi.fn()} />);
    // Both model cards have a button with this duration, so the search is limited to the science
    // card.
    fireEvent.click(within(screen.getByTestId("pc-model-science")).getByRole("button", { name: /包年尊享/ }));
    const modal = checkout();
    const cards = within(modal)
      .getAllByRole("button")
      .filter((b) => b.className.includes("pay-plan"));
    expect(cards.map((c) => c.textContent)).toEqual([expect.stringContaining("AI理工版-包年尊享")]);
    expect(cards[0].textContent).toContain("¥7300");
    expect(cards[0].textContent).toContain("付费会员专属权益");
    expect(within(modal).getByRole("button", { name: "立即支付 ¥7300" })).toBeTruthy();
  });

  it("a guest's checkout answers 参数错误 and sends nothing", () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const toast = vi.fn();
    render(<PayCenter currentUser={null} showToast={toast} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "尊享开通 社交等级-SVIP版" }));
    fireEvent.click(within(checkout()).getByRole("button", { name: "立即支付 ¥10000" }));
    expect(toast).toHaveBeenCalledWith("参数错误", "error");
    // The refusal has to come before the request: the modal got no user id, as currentUser is
    // null.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
