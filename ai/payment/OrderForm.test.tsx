/*
 * Exercises the order form at two levels: deliveryProblem alone, through a table of small changes
 * to one valid set of details, and the rendered form, through clicks and typed values. The
 * rendered tests pass mocks as callbacks, so what reaches onConfirm and showToast is the evidence.
 * The last test needs a host that unmounts the form, because closing is left to the owner of the
 * open state.
 */
import { act, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import OrderForm, { deliveryProblem, type DeliveryDetails } from "./OrderForm";

// A busy machine may take longer than the default second to settle a render.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  // Clears the history state that the back test reads its id from, so an entry left by an earlier
  // test cannot pass for the form's own.
  window.history.replaceState(null, "");
});

/**
 * Passes all the checks as it stands, so a row below that changes one field and fails does so
 * because of that field.
 */
const OK: DeliveryDetails = { name: "张三", phone: "13912345678", address: "北京市朝阳区1号" };

describe("order form", () => {
  it.each([
    ["all complete", {}, null],
    ["a name of blanks", { name: "   " }, "请填写收货人姓名"],
    ["no phone", { phone: " " }, "请填写联系电话"],
    ["a valid number with a blank after it", { phone: "13912345678 " }, "手机号格式不正确"],
    ["a valid number with a blank before it", { phone: " 13912345678" }, "手机号格式不正确"],
    ["second digit 2", { phone: "12912345678" }, "手机号格式不正确"],
    ["199 numbers", { phone: "19912345678" }, null],
    ["ten digits", { phone: "1391234567" }, "手机号格式不正确"],
    ["twelve digits", { phone: "139123456789" }, "手机号格式不正确"],
    ["no address", { address: "\n  " }, "请填写详细收货地址"],
    ["the first failure wins", { name: "", phone: "", address: "" }, "请填写收货人姓名"],
  ])("%s", (_name, change, problem) => {
    expect(deliveryProblem({ ...OK, ...change })).toBe(problem);
  });

  it("hands the details over as typed, blanks included, and toasts a failure as a warning", () => {
    const onConfirm = vi.fn();
    const showToast = vi.fn();
    render(
      <OrderForm
        totalPrice={59.8}
        initialName=" 张三 "
        onClose={vi.fn()}
        onConfirm={onConfirm}
        showToast={showToast}
      />,
    );
    expect(screen.getByText("确认订单信息")).toBeTruthy();
    expect(screen.getByText("¥59.8")).toBeTruthy();
    // The name trims to 张三 and passes, while the phone still starts empty, so the phone check is
    // the first to answer.
    fireEvent.click(screen.getByRole("button", { name: "提交订单并支付" }));
    expect(showToast).toHaveBeenCalledWith("请填写联系电话", "warning");
    fireEvent.change(screen.getByPlaceholderText("请填写手机号码"), { target: { value: "13912345678" } });
    fireEvent.change(screen.getByPlaceholderText("详细地址：如街道、门牌号等"), {
      target: { value: "上海 1 号 " },
    });
    fireEvent.click(screen.getByRole("button", { name: "提交订单并支付" }));
    expect(onConfirm).toHaveBeenCalledWith({ name: " 张三 ", phone: "13912345678", address: "上海 1 号 " });
  });

  it("the device back step closes the form through its entry", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    function Host() {
      const [open, setOpen] = useState(true);
      return open ? (
        <OrderForm totalPrice={1} onClose={() => setOpen(false)} onConfirm={vi.fn()} showToast={vi.fn()} />
      ) : (
        <div>closed</div>
      );
    }
    render(<Host />);
    // Reaches the form's 50 ms entry delay; before that there is no entry of its own for back to
    // leave.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(String((window.history.state as { id?: string }).id)).toMatch(/^modal_/);
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText("closed")).toBeTruthy());
    vi.useRealTimers();
  });
});
