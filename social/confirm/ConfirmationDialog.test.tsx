/*
 * Checks the confirmation dialog in two ways: rendered directly with fixed props, and through a
 * small host component that keeps one request in state. The host passes its state setter out, so a
 * test can open, replace or clear a request from outside React and then read the DOM. Clicks go
 * through the handlers that answerConfirmation builds, so the hosted tests cover the dialog and
 * its hosting rule together.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { ConfirmationRequest } from "../../lib/types";
import ConfirmationDialog, { answerConfirmation } from "./ConfirmationDialog";

// A root that keeps one request, as App and the bot shell do.
function Host({ onReady }: { onReady: (open: (r: ConfirmationRequest | null) => void) => void }) {
  // One slot holds the request, so a later request overwrites an earlier one; there is no queue.
  const [request, setRequest] = useState<ConfirmationRequest | null>(null);
  // Runs during render and hands out the state setter, which React keeps the same between renders,
  // so repeated calls are harmless.
  onReady(setRequest);
  // The request is spread first and the built handlers last: the wrapped onConfirm must override
  // the request's own, or confirming would run the action without closing.
  return request ? (
    <ConfirmationDialog isOpen {...request} {...answerConfirmation(request, setRequest)} />
  ) : null;
}

/**
 * Renders the host and returns an opener. The variable starts as a no-op and is replaced when Host
 * renders; the returned function reads it at call time and wraps it in act, so the DOM is up to
 * date when it returns.
 */
function host() {
  let open: (r: ConfirmationRequest | null) => void = () => undefined;
  const view = render(<Host onReady={(o) => (open = o)} />);
  return { view, open: (r: ConfirmationRequest | null) => act(() => open(r)) };
}

describe("confirmation dialog", () => {
  it("renders nothing while closed", () => {
    const view = render(<ConfirmationDialog isOpen={false} onConfirm={vi.fn()} onCancel={vi.fn()} />);
    // An empty container shows that not even the backdrop is left while closed.
    expect(view.container.innerHTML).toBe("");
  });

  // Both an absent and an empty title must fall back to the default, which a default parameter
  // alone would not do for "".
  it.each([
    { name: "no title", title: undefined },
    { name: "an empty title", title: "" },
  ])("shows the defaults with $name", ({ title }) => {
    render(<ConfirmationDialog isOpen title={title} onConfirm={vi.fn()} onCancel={vi.fn()} />);
    expect(screen.getByRole("dialog").textContent).toContain("请确认");
    // An exact match on the class, so an extra class on either button fails here.
    expect(screen.getByRole("button", { name: "确认" }).className).toBe("confirm-button");
    expect(screen.getByRole("button", { name: "取消" }).className).toBe("cancel-button");
  });

  it("lays out backdrop, header, body and buttons with the given texts and class", () => {
    const view = render(
      <ConfirmationDialog
        isOpen
        title="退出登录"
        message={"第一段\n\n第二段"}
        confirmText="退出"
        cancelText="再想想"
        customClassName="reminder-dialog"
        onConfirm={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    // The dialog renders in place, without a portal, so the container's first element is the
    // backdrop.
    const backdrop = view.container.firstElementChild as HTMLElement;
    expect(backdrop.className).toBe("confirmation-overlay reminder-dialog");
    expect(backdrop.querySelector(".confirmation-dialog")).not.toBeNull();
    // The blank line survives as text; the body is shown pre-wrapped.
    expect(backdrop.querySelector(".confirmation-body")?.textContent).toBe("第一段\n\n第二段");
    // Reading the buttons in DOM order pins cancel before confirm.
    const buttons = [...backdrop.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["再想想", "退出"]);
  });

  it("renders message markup as text", () => {
    render(
      <ConfirmationDialog
        isOpen
        message="<img src=x onerror=alert(1)>"
        onConfirm={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // The text query above finds the literal markup; this one shows that no element was made from
    // it.
    expect(document.querySelector("img")).toBeNull();
  });

  it("a one-button notice ignores taps on the backdrop", () => {
    const { view, open } = host();
    const onConfirm = vi.fn();
    // With the cancel button hidden, confirm is the one way left to answer.
    open({ title: "提醒", showCancelButton: false, onConfirm });
    expect(screen.queryByRole("button", { name: "取消" })).toBeNull();
    fireEvent.click(view.container.querySelector(".confirmation-overlay")!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("confirm runs the action and closes; cancel only closes", () => {
    const { open } = host();
    const onConfirm = vi.fn();
    open({ title: "删除好友", onConfirm });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();

    // The same mock serves both openings, so the single call counted below also shows that the
    // cancelled round added none.
    open({ title: "删除好友", onConfirm });
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a request without an action closes on confirm", () => {
    const { open } = host();
    open({ title: "知道了" });
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a second request replaces the first; only its action can run", () => {
    const { open } = host();
    const first = vi.fn();
    const second = vi.fn();
    open({ title: "第一个", onConfirm: first });
    // Opened without closing the first, so the setter swaps the request in place and the handlers
    // are rebuilt for the second.
    open({ title: "第二个", onConfirm: second });
    expect(screen.getByRole("dialog").textContent).toContain("第二个");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("null closes the dialog", () => {
    const { open } = host();
    open({ title: "x" });
    open(null);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
