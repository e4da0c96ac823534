/*
 * Renders the whole chat in a DOM and drives it by clicks, covering the copy mode's outcome and
 * the clearing of the input after a welcome card. History is seeded through localStorage, and the
 * clipboard and fetch are replaced, so no test needs a server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import AgentChat from "./AgentChat";
import { agentHistoryKey } from "./agentCore";
import type { UserProfile } from "../../lib/types";

/**
 * Only the fields these tests rely on are filled in, hence the double cast.
 */
const user = { userId: 9, name: "小明" } as unknown as UserProfile;

function open() {
  const showToast = vi.fn();
  render(
    <AgentChat
      isOpen
      onClose={vi.fn()}
      currentUser={user}
      onShowConfirmation={vi.fn()}
      showToast={showToast}
    />,
  );
  return showToast;
}

// The chat stores its messages under the user's key, so without the clear one test's conversation
// would show up in the next.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe("agent chat", () => {
  it.each([
    ["a refused write", () => Promise.reject(new Error("denied")), "复制失败", "error", true],
    ["a written copy", () => Promise.resolve(), "已复制所选消息", "success", false],
  ])("copy reports %s as it went", async (_, write, text, kind, staysInMode) => {
    // Must come before open(), because the view reads its history once, on mount.
    localStorage.setItem(
      agentHistoryKey(user.userId),
      JSON.stringify([{ id: "1", role: "ai", text: "回答一" }]),
    );
    // configurable lets the second row define the property again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: vi.fn(write) } });
    const showToast = open();
    fireEvent.click(screen.getByTitle("批量复制"));
    fireEvent.click(screen.getByText("回答一"));
    fireEvent.click(screen.getByRole("button", { name: "复制所选 (1)" }));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(text, kind));
    await waitFor(() => expect(screen.queryByText("已选择 1 条") !== null).toBe(staysInMode));
  });

  it("a welcome card's send leaves no typed text behind", async () => {
    // The promise never settles, so the field has to be emptied by the send itself and not by a
    // reply.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise(() => undefined)),
    );
    open();
    const field = screen.getByPlaceholderText("可以找对象,找商品,看视频...") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "打到一半" } });
    fireEvent.click(screen.getByText("AI交友找对象"));
    await waitFor(() => expect(field.value).toBe(""));
  });
});
