/*
 * Renders small dialogs through useModalDialog and checks where focus lands and what Escape does
 * to history. Opener mounts and unmounts Dialog, so opening and closing run the hook's effect and
 * its cleanup. Window history and the history helper's pending steps outlive a single test, so
 * both are put back before each one.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetBackStepsForTests } from "./historyEntry";
import { useModalDialog } from "./useModalDialog";

function Dialog({
  name,
  children,
  autoFocusField = false,
}: {
  name: string;
  children?: React.ReactNode;
  autoFocusField?: boolean;
}) {
  const dialog = useModalDialog();
  return (
    <div {...dialog} aria-label={name}>
      <button type="button">{name} 第一</button>
      {autoFocusField && <input aria-label={`${name} 输入`} autoFocus />}
      <button type="button">{name} 最后</button>
      {children}
    </div>
  );
}

/**
 * The button stays mounted while the dialog comes and goes, so focus has somewhere to return to.
 */
function Opener({ nested = false }: { nested?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen((o) => !o)}>
        打开
      </button>
      {open && <Dialog name="外层">{nested && <Dialog name="内层" />}</Dialog>}
    </>
  );
}

const focused = () =>
  document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent;

beforeEach(() => {
  // The Escape case replaces history.back, so its step never lands and would otherwise still count
  // as pending in the next test.
  resetBackStepsForTests();
  window.history.replaceState(null, "");
});

describe("the shared way a dialog opens", () => {
  it("is modal, takes focus on open and gives it back to its opener on close", () => {
    const view = render(<Opener />);
    const opener = view.getByText("打开");
    // click() moves no focus, and the hook remembers whatever is focused when its effect runs, so
    // the opener has to be focused first.
    opener.focus();
    act(() => opener.click());
    const dialog = view.getByRole("dialog", { name: "外层" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(dialog);
    act(() => opener.click());
    expect(document.activeElement).toBe(opener);
  });

  it("leaves focus on a field that took it itself", () => {
    render(<Dialog name="表单" autoFocusField />);
    expect(focused()).toBe("表单 输入");
  });

  // The dialog itself is focused at first, which is index -1 among its two buttons. Three Tabs go
  // to 0, to 1, then to (1 + 1 + 2) % 2 = 0; Shift+Tab from 0 goes to (0 - 1 + 2) % 2 = 1.
  it.each([
    { keys: ["Tab"], lands: "外层 第一" },
    { keys: ["Tab", "Tab", "Tab"], lands: "外层 第一" },
    { keys: [{ key: "Tab", shiftKey: true }], lands: "外层 最后" },
    { keys: ["Tab", { key: "Tab", shiftKey: true }], lands: "外层 最后" },
  ])("keeps Tab inside: $keys lands on $lands", ({ keys, lands }) => {
    const view = render(<Opener />);
    act(() => view.getByText("打开").click());
    for (const k of keys) fireEvent.keyDown(document.activeElement!, typeof k === "string" ? { key: k } : k);
    expect(focused()).toBe(lands);
  });

  it("traps Tab in the inner dialog only, even though its effect ran first", () => {
    const view = render(<Opener nested />);
    act(() => view.getByText("打开").click());
    // The open list reads inner, outer here; topDialog passes over the outer one because it
    // contains the inner.
    expect(document.activeElement).toBe(view.getByRole("dialog", { name: "内层" }));
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(focused()).toBe("内层 最后");
  });

  // With a state object closeTopView calls history.back; with null it dispatches a popstate itself
  // and never steps.
  it.each([
    { state: { page: "chat" }, steps: 1, synthetic: 0 },
    { state: null, steps: 0, synthetic: 1 },
  ])("Escape is one device back: state $state", ({ state, steps, synthetic }) => {
    window.history.replaceState(state, "");
    const step = vi.spyOn(window.history, "back").mockImplementation(() => {});
    const pops: PopStateEvent[] = [];
    const onPop = (e: PopStateEvent) => pops.push(e);
    window.addEventListener("popstate", onPop);
    render(<Dialog name="面板" />);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    window.removeEventListener("popstate", onPop);
    expect(step).toHaveBeenCalledTimes(steps);
    expect(pops.length).toBe(synthetic);
  });
});
